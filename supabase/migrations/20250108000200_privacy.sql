-- Nobody lists what is not theirs: a profile is read by its owner, by fellow members of a ledger
-- and by the two sides of an invitation; anyone else is found only through the bounded search. A
-- UPI ID is read by fellow members only. Helpers the API has no use for move to a schema it does
-- not serve, texts people type are bounded where they are written, and the schema gives the
-- platform's advisor nothing to flag.

---------------------------------------------------------------------------------------------------
-- Who sees whom: the caller's fellow members; anyone its ledgers' figures still name (a former
-- member's name stays on the settlement); whoever its ledgers invited; whoever invited it.
--
-- The people the caller knows, each with whether they share a ledger now. It runs as the tables'
-- owner, so the profile rule does not plan and run the rules of every table it reads; it holds
-- only rows the caller could read anyway, and the API does not serve this schema. Asked about one
-- profile, each part is an index probe against the caller's ledgers, which are read once.
CREATE VIEW private.caller_people AS
  SELECT m.user_id, true AS fellow FROM public.members m
  WHERE m.khata_id = ANY (ARRAY(SELECT private.current_user_khata_ids()))
  UNION ALL
  SELECT b.user_id, false FROM public.balances b
  WHERE b.khata_id = ANY (ARRAY(SELECT private.current_user_khata_ids()))
  UNION ALL
  SELECT i.invited_to_id, false FROM public.invites i
  WHERE i.khata_id = ANY (ARRAY(SELECT private.current_user_khata_ids())) OR i.invited_by_id = (SELECT auth.uid())
  UNION ALL
  SELECT i.invited_by_id, false FROM public.invites i
  WHERE i.invited_to_id = (SELECT auth.uid());
REVOKE ALL ON private.caller_people FROM PUBLIC, anon;
GRANT SELECT ON private.caller_people TO authenticated, service_role;

ALTER POLICY users_read ON public.users USING (
  id = (SELECT auth.uid()) OR EXISTS (SELECT 1 FROM private.caller_people p WHERE p.user_id = users.id)
);
-- A fellow member's profile is refused by the guard trigger with its message; others are not
-- there to change.
ALTER POLICY users_update ON public.users
  USING (id = (SELECT auth.uid()) OR EXISTS (SELECT 1 FROM private.caller_people p WHERE p.user_id = users.id AND p.fellow))
  WITH CHECK (id = (SELECT auth.uid()));

-- What the API roles read of users directly, every column named (the push token's migration ran
-- before this one and is kept): e-mail, push token and UPI ID are read by their owner through
-- own_profile(), and UPI IDs by fellow members through list_people(). Rows are the rules' to
-- decide; anonymous callers have none. A select of every column is refused, as it already was.
REVOKE SELECT ON public.users FROM anon, authenticated;
GRANT SELECT (id, username, full_name, avatar, created_at, updated_at) ON public.users TO anon, authenticated;

-- The names, pictures and UPI IDs of some people, for a settlement: only profiles the caller may
-- read, and a UPI ID only of the caller and its fellow members. p_user_ids is a JSON array of at
-- most 1000 ids.
CREATE FUNCTION public.list_people(p_user_ids jsonb)
RETURNS TABLE (id uuid, full_name text, avatar text, upi_id text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF jsonb_typeof(p_user_ids) IS DISTINCT FROM 'array' OR jsonb_array_length(p_user_ids) > 1000 THEN
    RAISE EXCEPTION 'A list of at most 1000 user ids is required' USING ERRCODE = '22023';
  END IF;
  RETURN QUERY
    SELECT u.id, u.full_name, u.avatar,
      CASE WHEN u.id = auth.uid() OR EXISTS (SELECT 1 FROM private.caller_people p WHERE p.user_id = u.id AND p.fellow) THEN u.upi_id END
    FROM public.users u
    WHERE u.id IN (SELECT (e.value #>> '{}')::uuid FROM jsonb_array_elements(p_user_ids) AS e)
      AND (u.id = auth.uid() OR EXISTS (SELECT 1 FROM private.caller_people p WHERE p.user_id = u.id))
    ORDER BY u.id;
END
$$;
REVOKE EXECUTE ON FUNCTION public.list_people(jsonb) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.list_people(jsonb) TO authenticated, service_role;

---------------------------------------------------------------------------------------------------
-- Helpers out of the API's reach. Triggers and policies name their functions by identity, so they
-- keep working from the new schema; a trigger function needs no EXECUTE right to fire.

ALTER FUNCTION public.add_creator_membership() SET SCHEMA private;
ALTER FUNCTION public.ensure_username_available() SET SCHEMA private;
ALTER FUNCTION public.handle_new_user() SET SCHEMA private;
ALTER FUNCTION public.note_deleted_khata_cover() SET SCHEMA private;
ALTER FUNCTION public.notify_invitee() SET SCHEMA private;
REVOKE EXECUTE ON FUNCTION
  private.add_creator_membership(), private.ensure_username_available(), private.handle_new_user(),
  private.note_deleted_khata_cover(), private.notify_invitee()
  FROM PUBLIC, anon, authenticated;

-- The storage rule on removing a cover calls it as the caller, so signed-in users keep EXECUTE.
ALTER FUNCTION public.is_own_khata_cover(text) SET SCHEMA private;

-- The other trigger functions too: nothing calls them by name. (The cover-address reader and the
-- end-user check stay: later rules name them, and they tell nobody anything.)
ALTER FUNCTION public.set_updated_at() SET SCHEMA private;
ALTER FUNCTION public.guard_users_update() SET SCHEMA private;
ALTER FUNCTION public.guard_khata_write() SET SCHEMA private;
ALTER FUNCTION public.guard_invites_update() SET SCHEMA private;
ALTER FUNCTION public.guard_notifications_delete() SET SCHEMA private;
ALTER FUNCTION public.guard_khata_cover() SET SCHEMA private;
ALTER FUNCTION public.check_profile_fields() SET SCHEMA private;
REVOKE EXECUTE ON FUNCTION
  private.set_updated_at(), private.guard_users_update(), private.guard_khata_write(), private.guard_invites_update(),
  private.guard_notifications_delete(), private.guard_khata_cover(), private.check_profile_fields()
  FROM PUBLIC, anon, authenticated;

-- Short pieces of a username for the search index, over at most its first 100 characters (names
-- are at most 30), so no text can make it slow. A new function and index replace the old ones
-- (an index holds its function's answers, so the function is not changed in place). Keeping the
-- index up to date on a rename evaluates it as the caller.
CREATE FUNCTION private.short_grams(p_text text) RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT coalesce(array_agg(DISTINCT substr(t.v, i, n)), '{}')
  FROM (SELECT left(p_text, 100) AS v) t, generate_series(1, 2) AS n, generate_series(1, length(t.v)) AS i
  WHERE i + n - 1 <= length(t.v)
$$;
REVOKE EXECUTE ON FUNCTION private.short_grams(text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.short_grams(text) TO authenticated, service_role;

CREATE INDEX users_username_short_pieces ON public.users USING gin (private.short_grams(lower(username)));

-- As before, without the push token, and with the short pieces from their new place.
DROP FUNCTION public.search_users(text);
CREATE FUNCTION public.search_users(p_query text)
RETURNS TABLE (id uuid, full_name text, avatar text, username text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_text text;
  v_escaped text;
BEGIN
  IF p_query IS NULL OR length(p_query) = 0 OR length(p_query) > 100 THEN
    RETURN;
  END IF;
  v_text := lower(p_query);
  v_escaped := replace(replace(replace(v_text, '\', '\\'), '%', '\%'), '_', '\_');
  -- The texts go in as quoted literals so that the plan is made for them: an index range for
  -- the prefix, trigrams or a short scan for the rest, whichever their frequency favours.
  RETURN QUERY EXECUTE format($sql$
    SELECT s.id, s.full_name, s.avatar, s.username FROM (
      (SELECT u.id, u.full_name, u.avatar, u.username, 0 AS rank
       FROM public.users u WHERE lower(u.username) = %1$L AND u.id IS DISTINCT FROM auth.uid())
      UNION ALL
      (SELECT u.id, u.full_name, u.avatar, u.username, 1
       FROM public.users u
       WHERE lower(u.username) LIKE %2$L AND lower(u.username) <> %1$L AND u.id IS DISTINCT FROM auth.uid()
       ORDER BY lower(u.username) LIMIT 25)
      UNION ALL
      (SELECT c.id, c.full_name, c.avatar, c.username, 2
       FROM (SELECT u.id, u.full_name, u.avatar, u.username
             FROM public.users u
             WHERE lower(u.username) LIKE %3$L AND u.id IS DISTINCT FROM auth.uid() %4$s LIMIT 51) c
       WHERE lower(c.username) NOT LIKE %2$L)
    ) s
    ORDER BY s.rank, lower(s.username)
    LIMIT 25
  $sql$, v_text, v_escaped || '%', '%' || v_escaped || '%',
    CASE WHEN length(v_text) <= 2 THEN format('AND private.short_grams(lower(u.username)) @> ARRAY[%L]', v_text) ELSE '' END);
END
$$;
REVOKE EXECUTE ON FUNCTION public.search_users(text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.search_users(text) TO authenticated, service_role;

DROP INDEX public.users_username_short_grams;
DROP FUNCTION public.short_grams(text);

---------------------------------------------------------------------------------------------------
-- The notes of deleted ledgers' covers: a key of their own, and a rule saying whose they are
-- (nobody reads them through the API; the cover check reads them as their owner).

ALTER TABLE public.deleted_khata_covers ADD COLUMN id uuid NOT NULL DEFAULT gen_random_uuid() PRIMARY KEY;
CREATE POLICY deleted_khata_covers_own ON public.deleted_khata_covers FOR SELECT TO authenticated
  USING (deleted_by = (SELECT auth.uid()));

-- Deleting a user finds their expenses through this.
CREATE INDEX dhanvo_created_by_idx ON public.dhanvo (created_by);

---------------------------------------------------------------------------------------------------
-- Texts people type have limits, checked when a field is written (a row stored before keeps
-- working until that field changes), with the forms' own messages. Length first, so nothing else
-- ever looks at a long text.

-- Nothing but spaces (of any kind) counts as empty.
CREATE FUNCTION private.is_blank(p_text text) RETURNS boolean
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT p_text IS NULL OR p_text !~ '[^[:space:]]'
$$;

CREATE FUNCTION private.check_khata_texts() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.name IS DISTINCT FROM OLD.name THEN
    IF length(NEW.name) > 100 THEN
      RAISE EXCEPTION 'Name can be at most 100 characters' USING ERRCODE = '23514';
    END IF;
    IF private.is_blank(NEW.name) THEN
      RAISE EXCEPTION 'Name is required' USING ERRCODE = '23514';
    END IF;
  END IF;
  IF (TG_OP = 'INSERT' OR NEW.description IS DISTINCT FROM OLD.description) AND length(NEW.description) > 500 THEN
    RAISE EXCEPTION 'Description can be at most 500 characters' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER khata_check_texts BEFORE INSERT OR UPDATE OF name, description ON public.khata
  FOR EACH ROW EXECUTE FUNCTION private.check_khata_texts();

CREATE FUNCTION private.check_dhanvo_texts() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_known boolean := TG_OP = 'UPDATE';
  v_name text;
  v_description text;
BEGIN
  -- A save that meets the row it wrote before becomes an update of it: a text left as it was is not new.
  IF TG_OP = 'UPDATE' THEN
    v_name := OLD.name;
    v_description := OLD.description;
  ELSE
    SELECT d.name, d.description INTO v_name, v_description FROM public.dhanvo d WHERE d.id = NEW.id;
    v_known := FOUND;
  END IF;
  IF NOT v_known OR NEW.name IS DISTINCT FROM v_name THEN
    IF length(NEW.name) > 100 THEN
      RAISE EXCEPTION 'Title can be at most 100 characters' USING ERRCODE = '23514';
    END IF;
    IF private.is_blank(NEW.name) THEN
      RAISE EXCEPTION 'Title is required' USING ERRCODE = '23514';
    END IF;
  END IF;
  IF (NOT v_known OR NEW.description IS DISTINCT FROM v_description) AND length(NEW.description) > 500 THEN
    RAISE EXCEPTION 'Note can be at most 500 characters' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER dhanvo_check_texts BEFORE INSERT OR UPDATE OF name, description ON public.dhanvo
  FOR EACH ROW EXECUTE FUNCTION private.check_dhanvo_texts();

-- The column's own check stays the guarantee; this gives its message.
CREATE FUNCTION private.check_payment_texts() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_known boolean := TG_OP = 'UPDATE';
  v_note text;
BEGIN
  IF TG_OP = 'UPDATE' THEN
    v_note := OLD.note;
  ELSE
    SELECT p.note INTO v_note FROM public.payments p WHERE p.id = NEW.id;
    v_known := FOUND;
  END IF;
  IF (NOT v_known OR NEW.note IS DISTINCT FROM v_note) AND length(NEW.note) > 500 THEN
    RAISE EXCEPTION 'Note can be at most 500 characters' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER payments_check_texts BEFORE INSERT OR UPDATE OF note ON public.payments
  FOR EACH ROW EXECUTE FUNCTION private.check_payment_texts();

-- The profile's checks, with a full name and an e-mail now required and the UPI ID's own limit
-- (the stored IDs' check allows up to 255, so older ones stay valid).
CREATE OR REPLACE FUNCTION private.check_profile_fields() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.full_name IS DISTINCT FROM OLD.full_name THEN
    IF length(NEW.full_name) > 100 THEN
      RAISE EXCEPTION 'Full name must be at most 100 characters' USING ERRCODE = '23514';
    END IF;
    IF private.is_blank(NEW.full_name) THEN
      RAISE EXCEPTION 'Full name is required' USING ERRCODE = '23514';
    END IF;
  END IF;
  IF TG_OP = 'INSERT' OR NEW.username IS DISTINCT FROM OLD.username THEN
    -- Length first, so the pattern only ever sees a short text.
    IF length(NEW.username) NOT BETWEEN 3 AND 30 THEN
      RAISE EXCEPTION 'Username must be 3 to 30 characters' USING ERRCODE = '23514';
    END IF;
    IF NEW.username !~ '^[A-Za-z0-9_.]+$' THEN
      RAISE EXCEPTION 'Username may only contain letters, digits, underscores and periods' USING ERRCODE = '23514';
    END IF;
  END IF;
  IF TG_OP = 'INSERT' OR NEW.email IS DISTINCT FROM OLD.email THEN
    IF length(NEW.email) > 254 THEN
      RAISE EXCEPTION 'Email must be at most 254 characters' USING ERRCODE = '23514';
    END IF;
    IF private.is_blank(NEW.email) THEN
      RAISE EXCEPTION 'Email is required' USING ERRCODE = '23514';
    END IF;
  END IF;
  IF (TG_OP = 'INSERT' OR NEW.upi_id IS DISTINCT FROM OLD.upi_id) AND length(NEW.upi_id) > 50 THEN
    RAISE EXCEPTION 'UPI ID can be at most 50 characters' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END
$$;
DROP TRIGGER users_check_profile_fields ON public.users;
CREATE TRIGGER users_check_profile_fields BEFORE INSERT OR UPDATE OF full_name, username, email, upi_id ON public.users
  FOR EACH ROW EXECUTE FUNCTION private.check_profile_fields();

-- Notification texts are composed by the database from names people chose: a text too long for
-- its place is cut to fit, ending in an ellipsis. A signed-in user writing one directly is told.
CREATE FUNCTION private.fit_notification_texts() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_direct boolean := public.is_end_user_request() AND pg_trigger_depth() = 1;
BEGIN
  IF (TG_OP = 'INSERT' OR NEW.title IS DISTINCT FROM OLD.title) AND length(NEW.title) > 200 THEN
    IF v_direct THEN
      RAISE EXCEPTION 'Title can be at most 200 characters' USING ERRCODE = '23514';
    END IF;
    NEW.title := left(NEW.title, 199) || '…';
  END IF;
  IF (TG_OP = 'INSERT' OR NEW.body IS DISTINCT FROM OLD.body) AND length(NEW.body) > 1000 THEN
    IF v_direct THEN
      RAISE EXCEPTION 'Message can be at most 1000 characters' USING ERRCODE = '23514';
    END IF;
    NEW.body := left(NEW.body, 999) || '…';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER notifications_fit_texts BEFORE INSERT OR UPDATE OF title, body ON public.notifications
  FOR EACH ROW EXECUTE FUNCTION private.fit_notification_texts();

-- A share of nothing is refused, as a negative one already is, unless the database worked it out
-- (an equal, percentage or shares split, where a paisa or two among more people leaves some with
-- nothing); a typed number is always more than zero. Runs after the share takes its ledger.
CREATE FUNCTION private.check_share_positive() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF NEW.amount = 0
    AND coalesce((SELECT d.split_mode FROM public.dhanvo d WHERE d.id = NEW.dhanvo_id), '') NOT IN ('equal', 'percent', 'shares')
  THEN
    RAISE EXCEPTION 'Each share must be more than zero' USING ERRCODE = '22023';
  END IF;
  IF NOT NEW.input > 0 THEN
    RAISE EXCEPTION 'Each share must be more than zero' USING ERRCODE = '22023';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER splits_share_positive BEFORE INSERT OR UPDATE ON public.splits
  FOR EACH ROW EXECUTE FUNCTION private.check_share_positive();

REVOKE EXECUTE ON FUNCTION
  private.check_khata_texts(), private.check_dhanvo_texts(), private.check_payment_texts(),
  private.fit_notification_texts(), private.check_share_positive()
  FROM PUBLIC, anon, authenticated;
-- Called by the checks as whoever writes.
REVOKE EXECUTE ON FUNCTION private.is_blank(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.is_blank(text) TO anon, authenticated, service_role;
