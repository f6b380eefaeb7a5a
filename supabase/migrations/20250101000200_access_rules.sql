-- Row-level security for every table. Read rules are policies; a write the rules refuse on a
-- row the caller can see raises a plain error from a trigger (SQLSTATE 42501) instead of
-- silently touching nothing. Operations nobody may perform have no privilege at all.

CREATE OR REPLACE FUNCTION public.is_khata_member(p_khata_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.members m WHERE m.khata_id = p_khata_id AND m.user_id = auth.uid())
$$;

CREATE OR REPLACE FUNCTION public.is_user_in_khata(p_khata_id uuid, p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.members m WHERE m.khata_id = p_khata_id AND m.user_id = p_user_id)
$$;

CREATE OR REPLACE FUNCTION public.is_invited_to_khata(p_khata_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.invites i WHERE i.khata_id = p_khata_id AND i.invited_to_id = auth.uid())
$$;

CREATE OR REPLACE FUNCTION public.has_accepted_invite(p_khata_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.invites i
    WHERE i.khata_id = p_khata_id AND i.invited_to_id = auth.uid() AND i.status = 'accepted'
  )
$$;

CREATE OR REPLACE FUNCTION public.is_dhanvo_member(p_dhanvo_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.dhanvo d JOIN public.members m ON m.khata_id = d.khata_id
    WHERE d.id = p_dhanvo_id AND m.user_id = auth.uid()
  )
$$;

CREATE OR REPLACE FUNCTION public.has_invited(p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.invites i WHERE i.invited_by_id = auth.uid() AND i.invited_to_id = p_user_id)
$$;

REVOKE EXECUTE ON FUNCTION
  public.is_khata_member(uuid), public.is_user_in_khata(uuid, uuid), public.is_invited_to_khata(uuid),
  public.has_accepted_invite(uuid), public.is_dhanvo_member(uuid), public.has_invited(uuid)
  FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION
  public.is_khata_member(uuid), public.is_user_in_khata(uuid, uuid), public.is_invited_to_khata(uuid),
  public.has_accepted_invite(uuid), public.is_dhanvo_member(uuid), public.has_invited(uuid)
  TO authenticated, service_role;

-- True for requests made with a user's token; the service role and the database owner
-- (cascades, service duties) are not held to the per-user rules.
CREATE OR REPLACE FUNCTION public.is_end_user_request() RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT current_user IN ('anon', 'authenticated')
$$;

ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.khata ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.members ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.dhanvo ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.splits ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.invites ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.logged_in_devices ENABLE ROW LEVEL SECURITY;

-- users: profiles are found by search, so any signed-in user reads them; rows come from sign-up.
REVOKE INSERT, UPDATE, DELETE ON public.users FROM anon, authenticated;
GRANT UPDATE (email, username, full_name, avatar, expo_push_token) ON public.users TO authenticated;
CREATE POLICY users_read ON public.users FOR SELECT TO authenticated USING (true);
CREATE POLICY users_update ON public.users FOR UPDATE TO authenticated USING (true) WITH CHECK (id = auth.uid());

CREATE OR REPLACE FUNCTION public.guard_users_update() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() AND OLD.id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'You can only edit your own profile' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_guard_update BEFORE UPDATE ON public.users
  FOR EACH ROW EXECUTE FUNCTION public.guard_users_update();

-- khata
REVOKE UPDATE ON public.khata FROM anon, authenticated;
GRANT UPDATE (name, description, cover_image) ON public.khata TO authenticated;
CREATE POLICY khata_read ON public.khata FOR SELECT TO authenticated
  USING (created_by = auth.uid() OR public.is_khata_member(id) OR public.is_invited_to_khata(id));
CREATE POLICY khata_insert ON public.khata FOR INSERT TO authenticated
  WITH CHECK (created_by = auth.uid());
CREATE POLICY khata_update ON public.khata FOR UPDATE TO authenticated
  USING (created_by = auth.uid() OR public.is_khata_member(id) OR public.is_invited_to_khata(id));
CREATE POLICY khata_delete ON public.khata FOR DELETE TO authenticated
  USING (created_by = auth.uid() OR public.is_khata_member(id) OR public.is_invited_to_khata(id));

CREATE OR REPLACE FUNCTION public.guard_khata_write() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() THEN
    IF TG_OP = 'DELETE' AND OLD.created_by IS DISTINCT FROM auth.uid() THEN
      RAISE EXCEPTION 'Only the creator can delete this khata' USING ERRCODE = '42501';
    END IF;
    IF TG_OP = 'UPDATE' AND NOT public.is_khata_member(OLD.id) THEN
      RAISE EXCEPTION 'Only members can edit this khata' USING ERRCODE = '42501';
    END IF;
  END IF;
  RETURN CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END;
END
$$;
CREATE TRIGGER khata_guard_write BEFORE UPDATE OR DELETE ON public.khata
  FOR EACH ROW EXECUTE FUNCTION public.guard_khata_write();

-- members: the creator's row comes from the service; others join with an accepted invitation.
REVOKE UPDATE, DELETE ON public.members FROM anon, authenticated;
CREATE POLICY members_read ON public.members FOR SELECT TO authenticated
  USING (user_id = auth.uid() OR public.is_khata_member(khata_id));
CREATE POLICY members_insert ON public.members FOR INSERT TO authenticated
  WITH CHECK (user_id = auth.uid() AND role = 'user' AND public.has_accepted_invite(khata_id));

-- dhanvo: everything is open to the ledger's members and closed to everyone else.
REVOKE UPDATE ON public.dhanvo FROM anon, authenticated;
GRANT UPDATE (name, amount, description, type, payment_mode) ON public.dhanvo TO authenticated;
CREATE POLICY dhanvo_read ON public.dhanvo FOR SELECT TO authenticated USING (public.is_khata_member(khata_id));
CREATE POLICY dhanvo_insert ON public.dhanvo FOR INSERT TO authenticated
  WITH CHECK (public.is_khata_member(khata_id) AND created_by = auth.uid());
CREATE POLICY dhanvo_update ON public.dhanvo FOR UPDATE TO authenticated
  USING (public.is_khata_member(khata_id)) WITH CHECK (public.is_khata_member(khata_id));
CREATE POLICY dhanvo_delete ON public.dhanvo FOR DELETE TO authenticated USING (public.is_khata_member(khata_id));

-- splits
REVOKE UPDATE ON public.splits FROM anon, authenticated;
CREATE POLICY splits_read ON public.splits FOR SELECT TO authenticated USING (public.is_dhanvo_member(dhanvo_id));
CREATE POLICY splits_insert ON public.splits FOR INSERT TO authenticated WITH CHECK (public.is_dhanvo_member(dhanvo_id));
CREATE POLICY splits_delete ON public.splits FOR DELETE TO authenticated USING (public.is_dhanvo_member(dhanvo_id));

-- invites: written by members, accepted by the invitee, removed only with the ledger.
REVOKE UPDATE, DELETE ON public.invites FROM anon, authenticated;
GRANT UPDATE (status) ON public.invites TO authenticated;
CREATE POLICY invites_read ON public.invites FOR SELECT TO authenticated
  USING (invited_to_id = auth.uid() OR invited_by_id = auth.uid() OR public.is_khata_member(khata_id));
CREATE POLICY invites_insert ON public.invites FOR INSERT TO authenticated
  WITH CHECK (
    invited_by_id = auth.uid()
    AND status = 'pending'
    AND public.is_khata_member(khata_id)
    AND NOT public.is_user_in_khata(khata_id, invited_to_id)
  );
CREATE POLICY invites_update ON public.invites FOR UPDATE TO authenticated
  USING (invited_to_id = auth.uid() OR invited_by_id = auth.uid() OR public.is_khata_member(khata_id));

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
CREATE TRIGGER invites_guard_update BEFORE UPDATE ON public.invites
  FOR EACH ROW EXECUTE FUNCTION public.guard_invites_update();

-- notifications: a sender may notify only someone it has invited.
REVOKE UPDATE ON public.notifications FROM anon, authenticated;
CREATE POLICY notifications_read ON public.notifications FOR SELECT TO authenticated
  USING (user_id = auth.uid() OR sent_by = auth.uid());
CREATE POLICY notifications_insert ON public.notifications FOR INSERT TO authenticated
  WITH CHECK (sent_by = auth.uid() AND type = 'invite' AND public.has_invited(user_id));
CREATE POLICY notifications_delete ON public.notifications FOR DELETE TO authenticated
  USING (user_id = auth.uid() OR sent_by = auth.uid());

CREATE OR REPLACE FUNCTION public.guard_notifications_delete() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF public.is_end_user_request() AND OLD.user_id IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'You can only delete your own notifications' USING ERRCODE = '42501';
  END IF;
  RETURN OLD;
END
$$;
CREATE TRIGGER notifications_guard_delete BEFORE DELETE ON public.notifications
  FOR EACH ROW EXECUTE FUNCTION public.guard_notifications_delete();

-- logged_in_devices
REVOKE UPDATE, DELETE ON public.logged_in_devices FROM anon, authenticated;
CREATE POLICY logged_in_devices_read ON public.logged_in_devices FOR SELECT TO authenticated
  USING (user_id = auth.uid());
CREATE POLICY logged_in_devices_insert ON public.logged_in_devices FOR INSERT TO authenticated
  WITH CHECK (user_id = auth.uid());
