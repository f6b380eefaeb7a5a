-- A ledger's cover is removed only after its row is gone, so the creator's right to remove it
-- must outlive the row: deleting a ledger keeps a note of its cover for the one who deleted it.

CREATE TABLE public.deleted_khata_covers (
  cover_image text NOT NULL,
  deleted_by uuid NOT NULL,
  deleted_at timestamptz NOT NULL DEFAULT now()
);
-- Read only through the definer function below.
ALTER TABLE public.deleted_khata_covers ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.deleted_khata_covers FROM PUBLIC, anon, authenticated;

CREATE FUNCTION public.note_deleted_khata_cover() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF coalesce(OLD.cover_image, '') <> '' AND auth.uid() IS NOT NULL AND OLD.created_by = auth.uid() THEN
    INSERT INTO public.deleted_khata_covers (cover_image, deleted_by) VALUES (OLD.cover_image, auth.uid());
  END IF;
  RETURN OLD;
END
$$;
REVOKE EXECUTE ON FUNCTION public.note_deleted_khata_cover() FROM PUBLIC, anon;

CREATE TRIGGER khata_note_deleted_cover
  AFTER DELETE ON public.khata
  FOR EACH ROW EXECUTE FUNCTION public.note_deleted_khata_cover();

CREATE OR REPLACE FUNCTION public.is_own_khata_cover(p_object_name text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.khata k
    WHERE k.created_by = auth.uid()
      AND right(k.cover_image, length(p_object_name) + 8) = '/dhanvo/' || p_object_name
  ) OR EXISTS (
    SELECT 1 FROM public.deleted_khata_covers d
    WHERE d.deleted_by = auth.uid()
      AND right(d.cover_image, length(p_object_name) + 8) = '/dhanvo/' || p_object_name
  )
$$;
