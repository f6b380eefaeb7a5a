-- The same access rules, written as sets: each rule reads the caller's ledgers once per
-- statement (auth.uid() wrapped in a sub-select is evaluated once, not per row) instead of
-- calling a helper for every row. The helpers that remain live in a schema the API does not
-- expose, so nobody can call them to ask about ledgers they cannot see.

CREATE SCHEMA IF NOT EXISTS private;
REVOKE ALL ON SCHEMA private FROM PUBLIC;
GRANT USAGE ON SCHEMA private TO anon, authenticated, service_role;

-- The caller's own ledgers, read past the members rule: a rule that read members under its
-- own rule would pass through members again (members -> invites -> members), which
-- PostgreSQL refuses as recursion.
CREATE FUNCTION private.current_user_khata_ids() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' ROWS 20 AS $$
  SELECT m.khata_id FROM public.members m WHERE m.user_id = (SELECT auth.uid())
$$;

-- The ledgers the caller belongs to or is invited to.
CREATE FUNCTION private.current_user_visible_khata_ids() RETURNS SETOF uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' ROWS 20 AS $$
  SELECT m.khata_id FROM public.members m WHERE m.user_id = (SELECT auth.uid())
  UNION ALL
  SELECT i.khata_id FROM public.invites i WHERE i.invited_to_id = (SELECT auth.uid())
$$;

REVOKE EXECUTE ON FUNCTION
  private.current_user_khata_ids(), private.current_user_visible_khata_ids()
  FROM PUBLIC;
GRANT EXECUTE ON FUNCTION
  private.current_user_khata_ids(), private.current_user_visible_khata_ids()
  TO anon, authenticated, service_role;

-- Indexes for the sets the rules read.
DROP INDEX IF EXISTS public.members_user_id_idx;
CREATE INDEX members_user_id_khata_id_idx ON public.members (user_id, khata_id);
CREATE INDEX invites_invited_to_id_idx ON public.invites (invited_to_id, khata_id);
CREATE INDEX invites_invited_by_id_idx ON public.invites (invited_by_id, invited_to_id);
CREATE INDEX khata_created_by_idx ON public.khata (created_by);
CREATE INDEX notifications_sent_by_idx ON public.notifications (sent_by);

-- users
ALTER POLICY users_update ON public.users USING (true) WITH CHECK (id = (SELECT auth.uid()));

-- khata: its creator, its members and the people invited to it.
ALTER POLICY khata_read ON public.khata USING (
  created_by = (SELECT auth.uid()) OR id IN (SELECT private.current_user_visible_khata_ids())
);
ALTER POLICY khata_insert ON public.khata WITH CHECK (created_by = (SELECT auth.uid()));
ALTER POLICY khata_update ON public.khata USING (
  created_by = (SELECT auth.uid()) OR id IN (SELECT private.current_user_visible_khata_ids())
);
ALTER POLICY khata_delete ON public.khata USING (
  created_by = (SELECT auth.uid()) OR id IN (SELECT private.current_user_visible_khata_ids())
);

-- members: the caller's own rows (asked first: the ledger list reads only those) and the rows
-- of its ledgers.
ALTER POLICY members_read ON public.members USING (
  user_id = (SELECT auth.uid()) OR khata_id IN (SELECT private.current_user_khata_ids())
);
ALTER POLICY members_insert ON public.members WITH CHECK (
  user_id = (SELECT auth.uid())
  AND role = 'user'
  AND khata_id IN (
    SELECT i.khata_id FROM public.invites i WHERE i.invited_to_id = (SELECT auth.uid()) AND i.status = 'accepted'
  )
);

-- dhanvo
ALTER POLICY dhanvo_read ON public.dhanvo USING (
  khata_id IN (SELECT private.current_user_khata_ids())
);
ALTER POLICY dhanvo_insert ON public.dhanvo WITH CHECK (
  khata_id IN (SELECT private.current_user_khata_ids())
  AND created_by = (SELECT auth.uid())
);
ALTER POLICY dhanvo_update ON public.dhanvo
  USING (khata_id IN (SELECT private.current_user_khata_ids()))
  WITH CHECK (khata_id IN (SELECT private.current_user_khata_ids()));
ALTER POLICY dhanvo_delete ON public.dhanvo USING (
  khata_id IN (SELECT private.current_user_khata_ids())
);

-- splits: those of an expense in one of the caller's ledgers, found through the expense's key.
ALTER POLICY splits_read ON public.splits USING (
  EXISTS (
    SELECT 1 FROM public.dhanvo d
    WHERE d.id = splits.dhanvo_id
      AND d.khata_id IN (SELECT private.current_user_khata_ids())
  )
);
ALTER POLICY splits_insert ON public.splits WITH CHECK (
  EXISTS (
    SELECT 1 FROM public.dhanvo d
    WHERE d.id = splits.dhanvo_id
      AND d.khata_id IN (SELECT private.current_user_khata_ids())
  )
);
ALTER POLICY splits_delete ON public.splits USING (
  EXISTS (
    SELECT 1 FROM public.dhanvo d
    WHERE d.id = splits.dhanvo_id
      AND d.khata_id IN (SELECT private.current_user_khata_ids())
  )
);

-- invites: an inviter is a member of the ledger, so it sees every member it must not invite again.
ALTER POLICY invites_read ON public.invites USING (
  invited_to_id = (SELECT auth.uid())
  OR invited_by_id = (SELECT auth.uid())
  OR khata_id IN (SELECT private.current_user_khata_ids())
);
ALTER POLICY invites_insert ON public.invites WITH CHECK (
  invited_by_id = (SELECT auth.uid())
  AND status = 'pending'
  AND khata_id IN (SELECT private.current_user_khata_ids())
  AND NOT EXISTS (SELECT 1 FROM public.members m WHERE m.khata_id = invites.khata_id AND m.user_id = invites.invited_to_id)
);
ALTER POLICY invites_update ON public.invites USING (
  invited_to_id = (SELECT auth.uid())
  OR invited_by_id = (SELECT auth.uid())
  OR khata_id IN (SELECT private.current_user_khata_ids())
);

-- notifications
ALTER POLICY notifications_read ON public.notifications USING (
  user_id = (SELECT auth.uid()) OR sent_by = (SELECT auth.uid())
);
ALTER POLICY notifications_insert ON public.notifications WITH CHECK (
  sent_by = (SELECT auth.uid())
  AND type = 'invite'
  AND user_id IN (SELECT i.invited_to_id FROM public.invites i WHERE i.invited_by_id = (SELECT auth.uid()))
);
ALTER POLICY notifications_delete ON public.notifications USING (
  user_id = (SELECT auth.uid()) OR sent_by = (SELECT auth.uid())
);

-- logged_in_devices
ALTER POLICY logged_in_devices_read ON public.logged_in_devices USING (user_id = (SELECT auth.uid()));
ALTER POLICY logged_in_devices_insert ON public.logged_in_devices WITH CHECK (user_id = (SELECT auth.uid()));

-- The write guards, reading the caller's ledgers through the set the rules use. The end-user check stays
-- public: it tells only whether the caller holds an end user's token, nothing about anyone's ledgers.
CREATE OR REPLACE FUNCTION public.guard_users_update() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() AND OLD.id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'You can only edit your own profile' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;

CREATE OR REPLACE FUNCTION public.guard_khata_write() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() THEN
    IF TG_OP = 'DELETE' AND OLD.created_by IS DISTINCT FROM auth.uid() THEN
      RAISE EXCEPTION 'Only the creator can delete this khata' USING ERRCODE = '42501';
    END IF;
    IF TG_OP = 'UPDATE' AND OLD.id NOT IN (SELECT private.current_user_khata_ids()) THEN
      RAISE EXCEPTION 'Only members can edit this khata' USING ERRCODE = '42501';
    END IF;
  END IF;
  RETURN CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END;
END
$$;

CREATE OR REPLACE FUNCTION public.guard_invites_update() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() THEN
    IF OLD.invited_to_id IS DISTINCT FROM auth.uid() THEN
      RAISE EXCEPTION 'Only the invited user can accept this invitation' USING ERRCODE = '42501';
    END IF;
    IF NEW.status IS DISTINCT FROM 'accepted' THEN
      RAISE EXCEPTION 'An invitation can only be accepted' USING ERRCODE = '42501';
    END IF;
  END IF;
  RETURN NEW;
END
$$;

CREATE OR REPLACE FUNCTION public.guard_notifications_delete() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() AND OLD.user_id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'You can only delete your own notifications' USING ERRCODE = '42501';
  END IF;
  RETURN OLD;
END
$$;

DROP FUNCTION public.is_khata_member(uuid);
DROP FUNCTION public.is_user_in_khata(uuid, uuid);
DROP FUNCTION public.is_invited_to_khata(uuid);
DROP FUNCTION public.has_accepted_invite(uuid);
DROP FUNCTION public.is_dhanvo_member(uuid);
DROP FUNCTION public.has_invited(uuid);
