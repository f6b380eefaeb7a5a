-- Profile fields have limits the database keeps, whoever writes them (sign-up metadata
-- included), so no name can bloat every access token or break a screen. Only a field that is
-- written is checked: stored profiles from before keep working as they are until changed.
-- A username can also be checked before signing up, without seeing anyone's profile.

CREATE OR REPLACE FUNCTION public.check_profile_fields() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.full_name IS DISTINCT FROM OLD.full_name THEN
    IF length(NEW.full_name) > 100 THEN
      RAISE EXCEPTION 'Full name must be at most 100 characters' USING ERRCODE = '23514';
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
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_check_profile_fields BEFORE INSERT OR UPDATE OF full_name, username, email ON public.users
  FOR EACH ROW EXECUTE FUNCTION public.check_profile_fields();

-- Answers only whether the name is in use, in any case; callable before signing in.
CREATE OR REPLACE FUNCTION public.is_username_taken(p_username text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.users u WHERE lower(u.username) = lower(p_username))
$$;
REVOKE EXECUTE ON FUNCTION public.is_username_taken(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.is_username_taken(text) TO anon, authenticated, service_role;
