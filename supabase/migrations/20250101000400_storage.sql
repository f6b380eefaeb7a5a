-- Picture buckets: public for reading, written by signed-in users, each object changed or
-- removed by its uploader; a ledger's cover may also be removed by the ledger's creator.
-- SVG is left out on purpose: a public SVG can carry script.

INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
VALUES
  ('dhanvo', 'dhanvo', true, 5242880,
   ARRAY['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp']),
  ('users', 'users', true, 5242880,
   ARRAY['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/bmp'])
ON CONFLICT (id) DO NOTHING;

CREATE OR REPLACE FUNCTION public.is_own_khata_cover(p_object_name text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.khata k
    WHERE k.created_by = auth.uid()
      AND right(k.cover_image, length(p_object_name) + 8) = '/dhanvo/' || p_object_name
  )
$$;
REVOKE EXECUTE ON FUNCTION public.is_own_khata_cover(text) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.is_own_khata_cover(text) TO authenticated, service_role;

CREATE POLICY pictures_read ON storage.objects FOR SELECT TO public
  USING (bucket_id IN ('dhanvo', 'users'));
CREATE POLICY pictures_insert ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id IN ('dhanvo', 'users') AND owner_id = auth.uid()::text);
CREATE POLICY pictures_update ON storage.objects FOR UPDATE TO authenticated
  USING (bucket_id IN ('dhanvo', 'users') AND owner_id = auth.uid()::text);
CREATE POLICY pictures_delete ON storage.objects FOR DELETE TO authenticated
  USING (
    bucket_id IN ('dhanvo', 'users')
    AND (owner_id = auth.uid()::text OR (bucket_id = 'dhanvo' AND public.is_own_khata_cover(name)))
  );
