-- Three mends of the money schema as first applied:
-- - ₹10 crore is the largest amount, as its message always said (it let ₹100 crore through).
-- - A leftover paisa of a split goes to the expense's recorder first, then by user id, as the
--   editor and the settlement round; it went by user id alone.
-- - Payer and share rows are counted into the balances by one trigger function.
-- Stored rows are left as they are.

-- An amount of an expense or payment as written: two decimals at most, more than zero, at most
-- ₹10 crore. Answers it in paise.
CREATE OR REPLACE FUNCTION private.checked_paise(p_amount numeric) RETURNS bigint
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
BEGIN
  IF p_amount IS NULL OR p_amount = 'NaN' OR p_amount <= 0 THEN
    RAISE EXCEPTION 'Amount must be more than zero' USING ERRCODE = '22023';
  END IF;
  IF p_amount > 100000000 THEN
    RAISE EXCEPTION 'Amount must be at most ₹10,00,00,000' USING ERRCODE = '22023';
  END IF;
  IF p_amount <> round(p_amount, 2) THEN
    RAISE EXCEPTION 'Amounts can have at most two decimals' USING ERRCODE = '22023';
  END IF;
  RETURN (p_amount * 100)::bigint;
END
$$;

-- Payments stored before over the bound stay; every new or changed one is checked.
ALTER TABLE public.payments DROP CONSTRAINT payments_amount_valid;
ALTER TABLE public.payments ADD CONSTRAINT payments_amount_valid
  CHECK (amount > 0 AND amount <= 100000000 AND amount = round(amount, 2)) NOT VALID;

-- Statement triggers with the changed rows as tables, so a bulk write adds its figures once. Payer
-- and share rows have the same columns: a payer's amount counts as paid, a share's as its share.
CREATE FUNCTION private.count_parts() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_khata uuid[];
  v_user uuid[];
  v_paise bigint[];
  v_zero bigint[];
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT array_agg(k), array_agg(u), array_agg(v) INTO v_khata, v_user, v_paise
    FROM (SELECT n.khata_id AS k, n.user_id AS u, sum(round(n.amount * 100))::bigint AS v FROM new_rows n GROUP BY 1, 2) c;
  ELSIF TG_OP = 'DELETE' THEN
    SELECT array_agg(k), array_agg(u), array_agg(v) INTO v_khata, v_user, v_paise
    FROM (SELECT o.khata_id AS k, o.user_id AS u, -sum(round(o.amount * 100))::bigint AS v FROM old_rows o GROUP BY 1, 2) c;
  ELSE
    SELECT array_agg(k), array_agg(u), array_agg(v) INTO v_khata, v_user, v_paise
    FROM (
      SELECT k, u, sum(v)::bigint AS v FROM (
        SELECT n.khata_id AS k, n.user_id AS u, round(n.amount * 100) AS v FROM new_rows n
        UNION ALL
        SELECT o.khata_id, o.user_id, -round(o.amount * 100) FROM old_rows o
      ) d GROUP BY 1, 2 HAVING sum(v) <> 0
    ) c;
  END IF;
  v_zero := array_fill(0::bigint, ARRAY[coalesce(cardinality(v_khata), 0)]);
  IF TG_TABLE_NAME = 'dhanvo_payers' THEN
    PERFORM private.add_to_balances(v_khata, v_user, v_paise, v_zero, v_zero, v_zero);
  ELSE
    PERFORM private.add_to_balances(v_khata, v_user, v_zero, v_paise, v_zero, v_zero);
  END IF;
  RETURN NULL;
END
$$;

REVOKE EXECUTE ON FUNCTION private.count_parts() FROM PUBLIC, anon, authenticated;

DROP TRIGGER dhanvo_payers_count_insert ON public.dhanvo_payers;
DROP TRIGGER dhanvo_payers_count_update ON public.dhanvo_payers;
DROP TRIGGER dhanvo_payers_count_delete ON public.dhanvo_payers;
DROP TRIGGER splits_count_insert ON public.splits;
DROP TRIGGER splits_count_update ON public.splits;
DROP TRIGGER splits_count_delete ON public.splits;

CREATE TRIGGER dhanvo_payers_count_insert AFTER INSERT ON public.dhanvo_payers
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_parts();
CREATE TRIGGER dhanvo_payers_count_update AFTER UPDATE ON public.dhanvo_payers
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_parts();
CREATE TRIGGER dhanvo_payers_count_delete AFTER DELETE ON public.dhanvo_payers
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_parts();
CREATE TRIGGER splits_count_insert AFTER INSERT ON public.splits
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_parts();
CREATE TRIGGER splits_count_update AFTER UPDATE ON public.splits
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_parts();
CREATE TRIGGER splits_count_delete AFTER DELETE ON public.splits
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_parts();

DROP FUNCTION private.count_payers();
DROP FUNCTION private.count_shares();

-- Each sharer's share in paise, the recorder (p_first) first and then in user id order, as
-- reports/shares.ts splitShares gives it, with the number typed (null for an equal split).
CREATE FUNCTION private.split_shares(p_paise bigint, p_split jsonb, p_first uuid)
RETURNS TABLE (user_id uuid, paise bigint, input numeric)
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  v_mode text := CASE WHEN jsonb_typeof(p_split) = 'object' THEN p_split ->> 'mode' END;
  v_entries jsonb := CASE WHEN jsonb_typeof(p_split) = 'object' THEN p_split -> 'entries' END;
  v_ids uuid[];
  v_values numeric[];
  v_weights numeric[] := '{}';
  v_shares numeric[];
  v_sum numeric;
BEGIN
  IF v_mode IS NULL OR v_mode NOT IN ('equal', 'exact', 'percent', 'shares') THEN
    RAISE EXCEPTION 'Please choose how the expense is split' USING ERRCODE = '22023';
  END IF;
  IF jsonb_typeof(v_entries) IS DISTINCT FROM 'array' OR jsonb_array_length(v_entries) = 0 THEN
    RAISE EXCEPTION 'Please select at least one member to split with' USING ERRCODE = '22023';
  END IF;
  SELECT
    array_agg((e ->> 'user_id')::uuid ORDER BY (e ->> 'user_id')::uuid IS DISTINCT FROM p_first, (e ->> 'user_id')::uuid),
    array_agg((e ->> 'value')::numeric ORDER BY (e ->> 'user_id')::uuid IS DISTINCT FROM p_first, (e ->> 'user_id')::uuid)
  INTO v_ids, v_values
  FROM jsonb_array_elements(v_entries) AS e;
  IF EXISTS (SELECT 1 FROM unnest(v_ids) AS i GROUP BY i HAVING count(*) > 1) THEN
    RAISE EXCEPTION 'Each member can be listed only once' USING ERRCODE = '22023';
  END IF;
  IF v_mode = 'equal' THEN
    v_shares := private.apportion(p_paise, array_fill(1::numeric, ARRAY[array_length(v_ids, 1)]));
    RETURN QUERY SELECT u.i, u.s::bigint, NULL::numeric FROM unnest(v_ids, v_shares) AS u(i, s);
    RETURN;
  END IF;
  FOR i IN 1 .. array_length(v_ids, 1) LOOP
    IF v_values[i] <> round(v_values[i], 2) THEN
      RAISE EXCEPTION 'Amounts can have at most two decimals' USING ERRCODE = '22023';
    END IF;
    IF v_values[i] IS NULL OR v_values[i] IN ('NaN', 'Infinity') OR NOT v_values[i] > 0 THEN
      RAISE EXCEPTION 'Each share must be more than zero' USING ERRCODE = '22023';
    END IF;
    v_weights := v_weights || (v_values[i] * 100);
  END LOOP;
  v_sum := (SELECT sum(w) FROM unnest(v_weights) AS w);
  IF v_mode = 'exact' THEN
    IF v_sum <> p_paise THEN
      RAISE EXCEPTION 'The shares must add up to the amount' USING ERRCODE = '22023';
    END IF;
    v_shares := v_weights;
  ELSIF v_mode = 'percent' THEN
    IF v_sum <> 10000 THEN
      RAISE EXCEPTION 'The percentages must add up to 100' USING ERRCODE = '22023';
    END IF;
    v_shares := private.apportion(p_paise, v_weights);
  ELSE
    v_shares := private.apportion(p_paise, v_weights);
  END IF;
  RETURN QUERY SELECT u.i, u.s::bigint, u.v FROM unnest(v_ids, v_shares, v_values) AS u(i, s, v);
END
$$;

REVOKE EXECUTE ON FUNCTION private.split_shares(bigint, jsonb, uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION private.split_shares(bigint, jsonb, uuid) TO authenticated, service_role;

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

DROP FUNCTION private.split_shares(bigint, jsonb);
