-- What changed in a ledger since a time, for a device whose live feed was away: edits and adds by
-- updated_at (kept by the existing triggers), deletions from a small log kept by a trigger.

CREATE INDEX IF NOT EXISTS dhanvo_khata_id_updated_at_idx ON public.dhanvo (khata_id, updated_at);
CREATE INDEX IF NOT EXISTS payments_khata_id_updated_at_idx ON public.payments (khata_id, updated_at);

-- No key to the ledger: deleting a ledger deletes its rows in the same statement, and their log
-- rows would refer to it. They are read under the ledger's rule, so they are nobody's once it goes.
CREATE TABLE public.deleted_rows (
  khata_id uuid NOT NULL,
  table_name text NOT NULL CHECK (table_name IN ('dhanvo', 'payments')),
  row_id uuid NOT NULL,
  deleted_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  PRIMARY KEY (khata_id, deleted_at, row_id)
);

ALTER TABLE public.deleted_rows ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.deleted_rows FROM anon, authenticated;
GRANT SELECT ON public.deleted_rows TO authenticated;
CREATE POLICY deleted_rows_read ON public.deleted_rows FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));

-- A gap longer than the log keeps is caught up by reading the first page again.
CREATE FUNCTION private.log_deleted_row() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  INSERT INTO public.deleted_rows (khata_id, table_name, row_id) VALUES (OLD.khata_id, TG_TABLE_NAME, OLD.id);
  -- Pruned per ledger as it goes, through the key: the cost stays that of the ledger's old rows.
  DELETE FROM public.deleted_rows WHERE khata_id = OLD.khata_id AND deleted_at < now() - interval '30 days';
  RETURN OLD;
END;
$$;
REVOKE ALL ON FUNCTION private.log_deleted_row() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER dhanvo_log_deleted AFTER DELETE ON public.dhanvo
  FOR EACH ROW EXECUTE FUNCTION private.log_deleted_row();
CREATE TRIGGER payments_log_deleted AFTER DELETE ON public.payments
  FOR EACH ROW EXECUTE FUNCTION private.log_deleted_row();
