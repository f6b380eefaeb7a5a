-- A member's UPI ID is read beside their name by everyone who settles up with them, and saved
-- with the rest of the profile form.
GRANT SELECT (upi_id) ON public.users TO authenticated;

DROP FUNCTION public.update_own_profile(uuid, text, text, text, text);

CREATE FUNCTION public.update_own_profile(p_id uuid, p_full_name text, p_username text, p_avatar text, p_email text, p_upi_id text)
RETURNS SETOF public.users
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF p_id IS DISTINCT FROM auth.uid() AND EXISTS (SELECT 1 FROM public.users u WHERE u.id = p_id) THEN
    RAISE EXCEPTION 'You can only edit your own profile' USING ERRCODE = '42501';
  END IF;
  RETURN QUERY
    UPDATE public.users
    SET full_name = p_full_name, username = p_username, avatar = p_avatar, email = p_email, upi_id = p_upi_id
    WHERE id = p_id AND id = auth.uid()
    RETURNING *;
END
$$;

REVOKE EXECUTE ON FUNCTION public.update_own_profile(uuid, text, text, text, text, text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.update_own_profile(uuid, text, text, text, text, text) TO authenticated, service_role;
