-- The address a profile shows is the one that signs in: a change of the sign-in address reaches the
-- profile in the same transaction, and a signed-in user cannot give the profile any other, so the
-- two never differ (a profile save that failed after the sign-in address moved left them apart).

CREATE FUNCTION private.copy_sign_in_email() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.users SET email = NEW.email WHERE id = NEW.id AND email IS DISTINCT FROM NEW.email;
  RETURN NULL;
END
$$;
REVOKE EXECUTE ON FUNCTION private.copy_sign_in_email() FROM PUBLIC;

CREATE TRIGGER on_auth_user_email_changed AFTER UPDATE OF email ON auth.users
  FOR EACH ROW WHEN (NEW.email IS DISTINCT FROM OLD.email) EXECUTE FUNCTION private.copy_sign_in_email();

CREATE FUNCTION private.keep_profile_email() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF auth.role() IN ('anon', 'authenticated') AND NEW.email IS DISTINCT FROM OLD.email
     AND NOT EXISTS (SELECT 1 FROM auth.users a WHERE a.id = NEW.id AND a.email = NEW.email) THEN
    RAISE EXCEPTION 'The e-mail is changed with the sign-in address' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;
REVOKE EXECUTE ON FUNCTION private.keep_profile_email() FROM PUBLIC;

CREATE TRIGGER users_keep_sign_in_email BEFORE UPDATE OF email ON public.users
  FOR EACH ROW EXECUTE FUNCTION private.keep_profile_email();
