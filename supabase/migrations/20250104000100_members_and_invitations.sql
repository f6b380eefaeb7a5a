-- Members and invitations: the user search, an invitation written with its notification,
-- acceptance as one transaction, and e-mail addresses readable by their owners only.

CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA extensions;

-- Usernames are matched without regard to case, so the indexes hold the lower-cased name:
-- trigrams for "contains", text_pattern_ops for "starts with" (the unique index answers "equals").
CREATE INDEX users_username_trgm ON public.users USING gin (lower(username) extensions.gin_trgm_ops);
CREATE INDEX users_username_prefix ON public.users (lower(username) text_pattern_ops);

-- Trigrams say nothing about a text of one or two letters; these index every such piece of a name.
CREATE FUNCTION public.short_grams(p_text text) RETURNS text[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  SELECT coalesce(array_agg(DISTINCT substr(p_text, i, n)), '{}')
  FROM generate_series(1, 2) AS n, generate_series(1, length(p_text)) AS i
  WHERE i + n - 1 <= length(p_text)
$$;
CREATE INDEX users_username_short_grams ON public.users USING gin (public.short_grams(lower(username)));

-- E-mail addresses: a signed-in user reads every other column of any profile (they are shown
-- beside names and avatars everywhere), and its own row whole through own_profile().
REVOKE SELECT ON public.users FROM authenticated;
GRANT SELECT (id, username, full_name, avatar, expo_push_token, created_at, updated_at) ON public.users TO authenticated;

CREATE FUNCTION public.own_profile() RETURNS SETOF public.users
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT * FROM public.users WHERE id = auth.uid()
$$;

-- The profile form's save, as an update of the row with that id would be, and answering the
-- whole row, e-mail included.
CREATE FUNCTION public.update_own_profile(p_id uuid, p_full_name text, p_username text, p_avatar text, p_email text)
RETURNS SETOF public.users
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF p_id IS DISTINCT FROM auth.uid() AND EXISTS (SELECT 1 FROM public.users u WHERE u.id = p_id) THEN
    RAISE EXCEPTION 'You can only edit your own profile' USING ERRCODE = '42501';
  END IF;
  RETURN QUERY
    UPDATE public.users
    SET full_name = p_full_name, username = p_username, avatar = p_avatar, email = p_email
    WHERE id = p_id AND id = auth.uid()
    RETURNING *;
END
$$;

-- Users whose username holds the typed text, ignoring case; "%", "_" and "\" match themselves.
-- At most 25, best first: the exact name, then names that start with the text, then the rest.
-- Every group reads a bounded number of rows from its index: starting with the text, 25 in name
-- order; holding it anywhere, 51 (by trigrams, or by short pieces for one or two letters), enough
-- to fill what the first two groups leave (they hold at most 26), so a one-letter search costs no
-- more than a long one. It runs as the table's owner:
-- under row-level security LIKE (not leakproof) may not use an index, and it returns no e-mail.
CREATE FUNCTION public.search_users(p_query text)
RETURNS TABLE (id uuid, full_name text, avatar text, username text, expo_push_token text)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_text text := lower(p_query);
  v_escaped text;
BEGIN
  IF p_query IS NULL OR length(p_query) = 0 OR length(p_query) > 100 THEN
    RETURN;
  END IF;
  v_escaped := replace(replace(replace(v_text, '\', '\\'), '%', '\%'), '_', '\_');
  -- The texts go in as quoted literals so that the plan is made for them: an index range for
  -- the prefix, trigrams or a short scan for the rest, whichever their frequency favours.
  RETURN QUERY EXECUTE format($sql$
    SELECT s.id, s.full_name, s.avatar, s.username, s.expo_push_token FROM (
      (SELECT u.id, u.full_name, u.avatar, u.username, u.expo_push_token, 0 AS rank
       FROM public.users u WHERE lower(u.username) = %1$L AND u.id IS DISTINCT FROM auth.uid())
      UNION ALL
      (SELECT u.id, u.full_name, u.avatar, u.username, u.expo_push_token, 1
       FROM public.users u
       WHERE lower(u.username) LIKE %2$L AND lower(u.username) <> %1$L AND u.id IS DISTINCT FROM auth.uid()
       ORDER BY lower(u.username) LIMIT 25)
      UNION ALL
      (SELECT c.id, c.full_name, c.avatar, c.username, c.expo_push_token, 2
       FROM (SELECT u.id, u.full_name, u.avatar, u.username, u.expo_push_token
             FROM public.users u
             WHERE lower(u.username) LIKE %3$L AND u.id IS DISTINCT FROM auth.uid() %4$s LIMIT 51) c
       WHERE lower(c.username) NOT LIKE %2$L)
    ) s
    ORDER BY s.rank, lower(s.username)
    LIMIT 25
  $sql$, v_text, v_escaped || '%', '%' || v_escaped || '%',
    CASE WHEN length(v_text) <= 2 THEN format('AND public.short_grams(lower(u.username)) @> ARRAY[%L]', v_text) ELSE '' END);
END
$$;

REVOKE EXECUTE ON FUNCTION
  public.own_profile(), public.update_own_profile(uuid, text, text, text, text), public.search_users(text)
  FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION
  public.own_profile(), public.update_own_profile(uuid, text, text, text, text), public.search_users(text)
  TO authenticated, service_role;

-- Every invitation gets its in-app notification in the same transaction: an invitation whose
-- row was lost would be invisible to the invitee.
CREATE FUNCTION public.notify_invitee() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_khata text;
  v_inviter text;
  v_invitee text;
BEGIN
  SELECT k.name INTO v_khata FROM public.khata k WHERE k.id = NEW.khata_id;
  SELECT u.full_name INTO v_inviter FROM public.users u WHERE u.id = NEW.invited_by_id;
  SELECT u.full_name INTO v_invitee FROM public.users u WHERE u.id = NEW.invited_to_id;
  INSERT INTO public.notifications (user_id, sent_by, title, body, data, type)
  VALUES (
    NEW.invited_to_id,
    NEW.invited_by_id,
    format('%s invited you to join %s', v_inviter, v_khata),
    format('Hey %s have been invited to join %s by %s', v_invitee, v_khata, v_inviter),
    jsonb_build_object('url', '/accept_invite/' || NEW.id),
    'invite'
  );
  RETURN NULL;
END
$$;
REVOKE EXECUTE ON FUNCTION public.notify_invitee() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER invites_notify_invitee AFTER INSERT ON public.invites
  FOR EACH ROW EXECUTE FUNCTION public.notify_invitee();

-- The invitation as its acceptance screen shows it. Whoever holds the invitation's id (it travels
-- only in the invitee's notification) may see it, so a wrong account gets a plain answer.
CREATE FUNCTION public.invite_details(p_invite_id uuid)
RETURNS TABLE (
  id uuid, khata_id uuid, invited_to_id uuid, invited_by_id uuid, status text,
  created_at timestamptz, updated_at timestamptz, khata json, users json
)
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  RETURN QUERY
    SELECT i.id, i.khata_id, i.invited_to_id, i.invited_by_id, i.status, i.created_at, i.updated_at,
      json_build_object('name', k.name),
      json_build_object('full_name', u.full_name, 'avatar', u.avatar)
    FROM public.invites i
    JOIN public.khata k ON k.id = i.khata_id
    JOIN public.users u ON u.id = i.invited_to_id
    WHERE i.id = p_invite_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Invitation not found' USING ERRCODE = 'P0002';
  END IF;
END
$$;

-- Accepting marks the invitation and adds the membership together. Only the invitee may; a
-- repeated call, or one for an invitation accepted earlier without its membership, leaves
-- exactly one membership.
CREATE FUNCTION public.accept_invite(p_invite_id uuid) RETURNS SETOF public.invites
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_invite public.invites;
BEGIN
  SELECT * INTO v_invite FROM public.invites WHERE id = p_invite_id FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Invitation not found' USING ERRCODE = 'P0002';
  END IF;
  IF v_invite.invited_to_id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'Only the invited user can accept this invitation' USING ERRCODE = '42501';
  END IF;
  UPDATE public.invites SET status = 'accepted' WHERE id = p_invite_id AND status <> 'accepted';
  INSERT INTO public.members (khata_id, user_id, role)
  VALUES (v_invite.khata_id, v_invite.invited_to_id, 'user')
  ON CONFLICT ON CONSTRAINT members_one_per_user_and_khata DO NOTHING;
  RETURN QUERY SELECT * FROM public.invites WHERE id = p_invite_id;
END
$$;

REVOKE EXECUTE ON FUNCTION public.invite_details(uuid), public.accept_invite(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.invite_details(uuid), public.accept_invite(uuid) TO authenticated, service_role;
