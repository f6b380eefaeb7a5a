-- public.is_end_user_request stays where the write guards, the cover guard among them, call it:
-- it tells only whether the caller holds an end user's token, nothing about anyone's ledgers.

CREATE OR REPLACE FUNCTION public.is_end_user_request() RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT current_user IN ('anon', 'authenticated')
$$;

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

DROP FUNCTION private.is_end_user_request();
