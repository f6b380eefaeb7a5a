-- Home reads a user's ledgers a page at a time, newest membership first by (created_at, id): this
-- index answers each page from its cursor, so the hundredth page costs what the first does.
CREATE INDEX members_user_id_created_at_id_idx ON public.members (user_id, created_at DESC, id DESC);
