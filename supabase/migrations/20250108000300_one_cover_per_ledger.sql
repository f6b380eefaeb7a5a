-- A cover picture belongs to one ledger: deleting a ledger removes its cover, so a second ledger
-- pointing at the same object would lose its picture with the first. A signed-in user's write naming
-- an object that another ledger's cover already names is refused; rows stored before stay as they
-- are. An anonymous write is refused by the ledger's access rules, with their own answer, before any
-- cover is compared. The functions live out of the API, as the other rules' do.

CREATE INDEX IF NOT EXISTS khata_cover_object ON public.khata (public.dhanvo_object_in_url(cover_image));

-- Definer rights: the other ledger is usually one the caller cannot read. The trigger runs as the
-- writer and asks this helper, so signed-in users keep EXECUTE on it.
CREATE OR REPLACE FUNCTION private.is_other_khata_cover(p_object_name text, p_khata_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.khata k
    WHERE public.dhanvo_object_in_url(k.cover_image) = p_object_name AND k.id IS DISTINCT FROM p_khata_id
  )
$$;
REVOKE EXECUTE ON FUNCTION private.is_other_khata_cover(text, uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.is_other_khata_cover(text, uuid) TO authenticated, service_role;

-- Runs as the caller, so only end users' writes are held to it, as with the cover's other rule.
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

CREATE TRIGGER khata_one_cover BEFORE INSERT OR UPDATE OF cover_image ON public.khata
  FOR EACH ROW EXECUTE FUNCTION private.guard_one_cover_per_khata();
