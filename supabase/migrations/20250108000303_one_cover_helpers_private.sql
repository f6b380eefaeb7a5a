-- The one-cover rule's functions live out of the API, as the other rules' do: nobody calls them by
-- name. The trigger runs as the writer and asks the definer helper, so signed-in users keep
-- EXECUTE on the helper.

ALTER FUNCTION public.is_other_khata_cover(text, uuid) SET SCHEMA private;
ALTER FUNCTION public.guard_one_cover_per_khata() SET SCHEMA private;

CREATE OR REPLACE FUNCTION private.guard_one_cover_per_khata() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_object text := public.dhanvo_object_in_url(NEW.cover_image);
BEGIN
  IF public.is_end_user_request()
    AND auth.uid() IS NOT NULL
    AND v_object IS NOT NULL
    AND (TG_OP = 'INSERT' OR NEW.cover_image IS DISTINCT FROM OLD.cover_image)
  THEN
    -- Two ledgers written at once with one picture: the second waits here and then sees the first.
    PERFORM pg_advisory_xact_lock(hashtext('khata_cover:' || v_object));
    IF private.is_other_khata_cover(v_object, NEW.id) THEN
      RAISE EXCEPTION 'This picture is already the cover of another khata' USING ERRCODE = '23505';
    END IF;
  END IF;
  RETURN NEW;
END
$$;
REVOKE EXECUTE ON FUNCTION private.guard_one_cover_per_khata() FROM PUBLIC, anon, authenticated;
