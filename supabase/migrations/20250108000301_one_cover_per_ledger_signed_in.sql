-- The one-cover rule asks only about signed-in writers: an anonymous write is refused by the
-- ledger's access rules, with their own answer, before any cover is compared.

CREATE OR REPLACE FUNCTION public.guard_one_cover_per_khata() RETURNS trigger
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
    IF public.is_other_khata_cover(v_object, NEW.id) THEN
      RAISE EXCEPTION 'This picture is already the cover of another khata' USING ERRCODE = '23505';
    END IF;
  END IF;
  RETURN NEW;
END
$$;
