-- A write made on a device can arrive after another member deleted its row, or its ledger: the
-- save functions insert on a second arrival of an id they no longer hold, which would bring the
-- row back. Such a write is refused with a stable code (PT410, answered as 410 Gone) and a reason
-- the device shows in its "Not saved" list. Ids are the deletion log's, kept thirty days.

CREATE INDEX IF NOT EXISTS deleted_rows_row_id_idx ON public.deleted_rows (row_id);

-- After the row went in: an insert that waited on the id for a deleting transaction reads the
-- log once that transaction is done, so a deletion committed meanwhile is seen. Every path that
-- inserts a row (the save functions, a direct insert) is held to it.
CREATE FUNCTION private.refuse_deleted_id() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM public.deleted_rows d WHERE d.row_id = NEW.id AND d.table_name = TG_TABLE_NAME) THEN
    RAISE EXCEPTION '%', CASE TG_TABLE_NAME WHEN 'dhanvo' THEN 'This expense was deleted' ELSE 'This payment was deleted' END
      USING ERRCODE = 'PT410';
  END IF;
  RETURN NULL;
END
$$;
REVOKE EXECUTE ON FUNCTION private.refuse_deleted_id() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER dhanvo_refuse_deleted_id AFTER INSERT ON public.dhanvo
  FOR EACH ROW EXECUTE FUNCTION private.refuse_deleted_id();
CREATE TRIGGER payments_refuse_deleted_id AFTER INSERT ON public.payments
  FOR EACH ROW EXECUTE FUNCTION private.refuse_deleted_id();

-- Whether a ledger exists, past its read rule: a member removed and a ledger deleted are told apart
-- for the caller, who held the ledger's id.
CREATE FUNCTION private.khata_exists(p_khata_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.khata k WHERE k.id = p_khata_id)
$$;
REVOKE EXECUTE ON FUNCTION private.khata_exists(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.khata_exists(uuid) TO authenticated, service_role;

-- The save functions as before, but a write to a ledger deleted meanwhile says so.

-- p_payers: [{"user_id", "amount"}] in rupees, or null when the recorder paid it all.
-- p_split: {"mode", "entries": [{"user_id", "value"}]}. A second call with the same id changes that
-- expense; its recorder stays who first wrote it.
CREATE OR REPLACE FUNCTION public.save_dhanvo(
  p_id uuid,
  p_khata_id uuid,
  p_name text,
  p_amount numeric,
  p_type text,
  p_payment_mode text,
  p_description text,
  p_spent_on date,
  p_payers jsonb,
  p_split jsonb
) RETURNS SETOF public.dhanvo
LANGUAGE plpgsql VOLATILE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_paise bigint;
  v_payer_ids uuid[];
  v_payer_paise bigint[];
  v_sharer_ids uuid[];
  v_share_paise bigint[];
  v_inputs numeric[];
  v_recorder uuid;
  v_row public.dhanvo;
BEGIN
  IF p_id IS NULL OR p_khata_id IS NULL THEN
    RAISE EXCEPTION 'An expense is saved with its id and its khata' USING ERRCODE = '22023';
  END IF;
  IF p_khata_id NOT IN (SELECT private.current_user_khata_ids()) THEN
    IF NOT private.khata_exists(p_khata_id) THEN
      RAISE EXCEPTION 'This khata was deleted' USING ERRCODE = 'PT410';
    END IF;
    RAISE EXCEPTION 'Only members can add expenses to this khata' USING ERRCODE = '42501';
  END IF;
  v_paise := private.checked_paise(p_amount);
  SELECT array_agg(p.user_id), array_agg(p.paise) INTO v_payer_ids, v_payer_paise FROM private.checked_payers(v_paise, p_payers) p;
  -- The recorder takes a leftover paisa first: whoever first wrote it, or the caller for a new one.
  v_recorder := coalesce((SELECT d.created_by FROM public.dhanvo d WHERE d.id = p_id), auth.uid());
  SELECT array_agg(s.user_id), array_agg(s.paise), array_agg(s.input) INTO v_sharer_ids, v_share_paise, v_inputs
  FROM private.split_shares(v_paise, p_split, v_recorder) s;

  INSERT INTO public.dhanvo (id, khata_id, name, amount, description, type, payment_mode, spent_on, split_mode, created_by)
  VALUES (p_id, p_khata_id, p_name, p_amount, p_description, p_type, p_payment_mode, coalesce(p_spent_on, current_date), p_split ->> 'mode', auth.uid())
  ON CONFLICT (id) DO NOTHING
  RETURNING * INTO v_row;
  IF NOT FOUND THEN
    UPDATE public.dhanvo
    SET name = p_name, amount = p_amount, description = p_description, type = p_type, payment_mode = p_payment_mode,
        spent_on = coalesce(p_spent_on, spent_on), split_mode = p_split ->> 'mode'
    WHERE id = p_id AND khata_id = p_khata_id
    RETURNING * INTO v_row;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'This expense is not in this khata' USING ERRCODE = '42501';
    END IF;
  END IF;

  DELETE FROM public.dhanvo_payers WHERE dhanvo_id = p_id;
  IF v_payer_ids IS NULL THEN
    INSERT INTO public.dhanvo_payers (dhanvo_id, khata_id, user_id, amount) VALUES (p_id, p_khata_id, v_row.created_by, p_amount);
  ELSE
    INSERT INTO public.dhanvo_payers (dhanvo_id, khata_id, user_id, amount)
    SELECT p_id, p_khata_id, u.i, round(u.p / 100.0, 2) FROM unnest(v_payer_ids, v_payer_paise) AS u(i, p);
  END IF;
  DELETE FROM public.splits WHERE dhanvo_id = p_id;
  INSERT INTO public.splits (dhanvo_id, khata_id, user_id, amount, input)
  SELECT p_id, p_khata_id, u.i, round(u.s / 100.0, 2), u.v FROM unnest(v_sharer_ids, v_share_paise, v_inputs) AS u(i, s, v);

  RETURN QUERY SELECT * FROM public.dhanvo WHERE id = p_id;
END
$$;

-- A second call with the same id changes that payment; the same payment saved again is left as it is.
CREATE OR REPLACE FUNCTION public.save_payment(
  p_id uuid,
  p_khata_id uuid,
  p_from uuid,
  p_to uuid,
  p_amount numeric,
  p_method text,
  p_paid_on date,
  p_note text
) RETURNS SETOF public.payments
LANGUAGE plpgsql VOLATILE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_row public.payments;
BEGIN
  IF p_id IS NULL OR p_khata_id IS NULL THEN
    RAISE EXCEPTION 'A payment is saved with its id and its khata' USING ERRCODE = '22023';
  END IF;
  IF p_khata_id NOT IN (SELECT private.current_user_khata_ids()) THEN
    IF NOT private.khata_exists(p_khata_id) THEN
      RAISE EXCEPTION 'This khata was deleted' USING ERRCODE = 'PT410';
    END IF;
    RAISE EXCEPTION 'Only members can record payments in this khata' USING ERRCODE = '42501';
  END IF;
  INSERT INTO public.payments (id, khata_id, from_id, to_id, amount, method, paid_on, note, created_by)
  VALUES (p_id, p_khata_id, p_from, p_to, p_amount, p_method, coalesce(p_paid_on, current_date), p_note, auth.uid())
  ON CONFLICT (id) DO NOTHING
  RETURNING * INTO v_row;
  IF NOT FOUND THEN
    SELECT * INTO v_row FROM public.payments WHERE id = p_id AND khata_id = p_khata_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'This payment is not in this khata' USING ERRCODE = '42501';
    END IF;
    IF (v_row.from_id, v_row.to_id, v_row.amount, v_row.method, v_row.paid_on, v_row.note)
       IS DISTINCT FROM (p_from, p_to, p_amount, p_method, coalesce(p_paid_on, v_row.paid_on), p_note) THEN
      UPDATE public.payments
      SET from_id = p_from, to_id = p_to, amount = p_amount, method = p_method, paid_on = coalesce(p_paid_on, paid_on), note = p_note
      WHERE id = p_id
      RETURNING * INTO v_row;
    END IF;
  END IF;
  RETURN NEXT v_row;
END
$$;
