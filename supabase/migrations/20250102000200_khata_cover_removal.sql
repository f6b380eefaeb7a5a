-- A ledger's creator may remove a picture only when it really is that ledger's cover: the
-- cover names exactly that object, and a member of the ledger uploaded it. A cover can only be
-- set to a picture its setter uploaded, so nobody can point a ledger at someone else's picture
-- and then remove it, directly or through the note kept when the ledger is deleted.

-- The object a public URL names in the dhanvo bucket, whatever the host; NULL for anything else.
CREATE OR REPLACE FUNCTION public.dhanvo_object_in_url(p_url text) RETURNS text
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT CASE WHEN length(p_url) <= 2048
    THEN substring(p_url FROM '^https?://[^/?#]+/storage/v1/object/public/dhanvo/([^?#]+)$')
  END
$$;

-- Runs as the caller, so it sees the objects the caller's rules let it see. Anonymous callers
-- write no ledger at all; the access rules answer them.
CREATE OR REPLACE FUNCTION public.guard_khata_cover() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  v_object text := public.dhanvo_object_in_url(NEW.cover_image);
BEGIN
  IF public.is_end_user_request()
    AND auth.uid() IS NOT NULL
    AND v_object IS NOT NULL
    AND (TG_OP = 'INSERT' OR NEW.cover_image IS DISTINCT FROM OLD.cover_image)
    AND NOT EXISTS (
      SELECT 1 FROM storage.objects o
      WHERE o.bucket_id = 'dhanvo' AND o.name = v_object AND o.owner_id = auth.uid()::text
    )
  THEN
    RAISE EXCEPTION 'A khata cover must be a picture you uploaded' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER khata_guard_cover BEFORE INSERT OR UPDATE OF cover_image ON public.khata
  FOR EACH ROW EXECUTE FUNCTION public.guard_khata_cover();

-- Notes name the object itself; notes written before this rule name none and no longer count.
ALTER TABLE public.deleted_khata_covers ADD COLUMN object_name text;

-- Noted before the row goes, while its members are still there to be checked.
CREATE OR REPLACE FUNCTION public.note_deleted_khata_cover() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_object text := public.dhanvo_object_in_url(OLD.cover_image);
BEGIN
  IF v_object IS NOT NULL AND auth.uid() IS NOT NULL AND OLD.created_by = auth.uid() AND EXISTS (
    SELECT 1 FROM storage.objects o JOIN public.members m ON m.khata_id = OLD.id AND m.user_id::text = o.owner_id
    WHERE o.bucket_id = 'dhanvo' AND o.name = v_object
  ) THEN
    INSERT INTO public.deleted_khata_covers (cover_image, deleted_by, object_name) VALUES (OLD.cover_image, auth.uid(), v_object);
  END IF;
  RETURN OLD;
END
$$;
DROP TRIGGER khata_note_deleted_cover ON public.khata;
CREATE TRIGGER khata_note_deleted_cover BEFORE DELETE ON public.khata
  FOR EACH ROW EXECUTE FUNCTION public.note_deleted_khata_cover();

CREATE OR REPLACE FUNCTION public.is_own_khata_cover(p_object_name text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.khata k
    JOIN storage.objects o ON o.bucket_id = 'dhanvo' AND o.name = p_object_name
    JOIN public.members m ON m.khata_id = k.id AND m.user_id::text = o.owner_id
    WHERE k.created_by = auth.uid() AND public.dhanvo_object_in_url(k.cover_image) = p_object_name
  ) OR EXISTS (
    SELECT 1 FROM public.deleted_khata_covers d
    WHERE d.deleted_by = auth.uid() AND d.object_name = p_object_name
  )
$$;
