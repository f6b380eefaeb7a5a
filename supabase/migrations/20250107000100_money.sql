-- Money that moves: exact amounts, who paid (one or several), shares by mode, the day an expense
-- was spent, settle-up payments, and each member's balance kept by the database in whole paise.
-- Every sum holds whoever writes it: deferred checks run at commit, so a direct REST write that
-- leaves an expense's payers or shares not adding up is refused with the editor's own message.

DROP FUNCTION public.add_dhanvo(uuid, text, double precision, text, text, jsonb);
DROP FUNCTION public.update_dhanvo(uuid, text, double precision, text, text, text, jsonb);

-- Shares in proportion to weights by the largest remainder, ties to the earlier position; weights
-- that are all equal, or add up to nothing, split evenly. Remainders are compared as whole
-- numbers, as reports/paise.ts apportion() compares them, so both give the same paise.
CREATE FUNCTION private.apportion(p_total numeric, p_weights numeric[]) RETURNS numeric[]
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = '' AS $$
  WITH w AS (
    SELECT u.i, abs(u.w) AS w FROM unnest(p_weights) WITH ORDINALITY AS u(w, i)
  ), s AS (
    SELECT sum(w) AS total, count(*) AS n, min(w) = max(w) AS even FROM w
  ), q AS (
    SELECT w.i,
      CASE WHEN s.total = 0 OR s.even THEN 1 ELSE w.w END AS w,
      CASE WHEN s.total = 0 OR s.even THEN s.n ELSE s.total END AS total
    FROM w, s
  ), b AS (
    SELECT i, div(abs(p_total) * w, total) AS base, mod(abs(p_total) * w, total) AS rest FROM q
  ), r AS (
    SELECT i, base,
      row_number() OVER (ORDER BY rest DESC, i) AS rank,
      abs(p_total) - sum(base) OVER () AS leftover
    FROM b
  )
  SELECT coalesce(array_agg(CASE WHEN p_total < 0 THEN -1 ELSE 1 END * (base + CASE WHEN rank <= leftover THEN 1 ELSE 0 END) ORDER BY i), '{}')
  FROM r
$$;

-- An amount of an expense or payment as written: two decimals at most, more than zero, at most
-- ₹10 crore. Answers it in paise.
CREATE FUNCTION private.checked_paise(p_amount numeric) RETURNS bigint
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
BEGIN
  IF p_amount IS NULL OR p_amount = 'NaN' OR p_amount <= 0 THEN
    RAISE EXCEPTION 'Amount must be more than zero' USING ERRCODE = '22023';
  END IF;
  IF p_amount > 1000000000 THEN
    RAISE EXCEPTION 'Amount must be at most ₹10,00,00,000' USING ERRCODE = '22023';
  END IF;
  IF p_amount <> round(p_amount, 2) THEN
    RAISE EXCEPTION 'Amounts can have at most two decimals' USING ERRCODE = '22023';
  END IF;
  RETURN (p_amount * 100)::bigint;
END
$$;

-- ₹1,23,456.70, as en-IN writes an amount with two decimals.
CREATE FUNCTION private.inr(p_paise bigint) RETURNS text
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  v_whole text := (abs(p_paise) / 100)::text;
  v_head text;
BEGIN
  IF length(v_whole) > 3 THEN
    v_head := left(v_whole, length(v_whole) - 3);
    v_whole := regexp_replace(v_head, '(\d)(?=(\d\d)+$)', '\1,', 'g') || ',' || right(v_whole, 3);
  END IF;
  RETURN CASE WHEN p_paise < 0 THEN '-' ELSE '' END || '₹' || v_whole || '.' || lpad((abs(p_paise) % 100)::text, 2, '0');
END
$$;

---------------------------------------------------------------------------------------------------
-- Expenses: exact amounts, the day spent, the split's mode.

ALTER TABLE public.dhanvo DROP CONSTRAINT dhanvo_amount_check;
ALTER TABLE public.dhanvo ADD COLUMN spent_on date;
-- One rewrite, no row trigger: amounts to the paisa (halves away from zero, as reports/paise.ts
-- toPaise reads a stored double), and the day spent of an older row is its UTC creation date.
ALTER TABLE public.dhanvo
  ALTER COLUMN amount TYPE numeric USING round(amount::numeric, 2),
  ALTER COLUMN spent_on TYPE date USING (created_at AT TIME ZONE 'UTC')::date,
  ALTER COLUMN spent_on SET DEFAULT current_date,
  ALTER COLUMN spent_on SET NOT NULL,
  ADD COLUMN split_mode text CONSTRAINT dhanvo_split_mode_known CHECK (split_mode IN ('equal', 'exact', 'percent', 'shares')),
  ADD CONSTRAINT dhanvo_amount_whole_paise CHECK (amount = round(amount, 2) AND amount NOT IN ('NaN', 'Infinity', '-Infinity'));
GRANT UPDATE (spent_on, split_mode) ON public.dhanvo TO authenticated;

-- Expenses recorded without shares: shared by the current members, worked out when read.
CREATE INDEX dhanvo_without_mode_idx ON public.dhanvo (khata_id) INCLUDE (amount, created_by) WHERE split_mode IS NULL;

---------------------------------------------------------------------------------------------------
-- Shares: in whole paise, adding up to the expense, one per person.

ALTER TABLE public.splits DROP CONSTRAINT splits_amount_check;
ALTER TABLE public.splits
  ALTER COLUMN amount TYPE numeric USING amount::numeric,
  ADD COLUMN input numeric,
  ADD COLUMN khata_id uuid;

-- Older shares were the amount divided unrounded, possibly several rows for one person. Each
-- expense's rows become one per person, its amount apportioned by them in paise, the payer
-- taking a leftover paisa first and then people in id order, as the app's settlement counted.
WITH old AS (
  DELETE FROM public.splits RETURNING dhanvo_id, user_id, amount, created_at
), weights AS (
  SELECT o.dhanvo_id, o.user_id, sum(abs(round(o.amount * 100))) AS weight, min(o.created_at) AS created_at
  FROM old o GROUP BY o.dhanvo_id, o.user_id
), per_expense AS (
  SELECT w.dhanvo_id, d.khata_id, round(d.amount * 100) AS total,
    array_agg(w.user_id ORDER BY w.user_id = d.created_by DESC, w.user_id) AS people,
    array_agg(w.weight ORDER BY w.user_id = d.created_by DESC, w.user_id) AS weights,
    array_agg(w.created_at ORDER BY w.user_id = d.created_by DESC, w.user_id) AS made
  FROM weights w JOIN public.dhanvo d ON d.id = w.dhanvo_id
  GROUP BY w.dhanvo_id, d.khata_id, d.amount, d.created_by
)
INSERT INTO public.splits (dhanvo_id, khata_id, user_id, amount, created_at)
SELECT e.dhanvo_id, e.khata_id, p.user_id, round(p.paise / 100, 2), p.made
FROM per_expense e
CROSS JOIN LATERAL unnest(e.people, private.apportion(e.total, e.weights), e.made) AS p(user_id, paise, made);

DROP INDEX public.splits_dhanvo_id_idx;
ALTER TABLE public.splits
  ALTER COLUMN khata_id SET NOT NULL,
  ADD CONSTRAINT splits_one_per_user UNIQUE (dhanvo_id, user_id),
  ADD CONSTRAINT splits_amount_whole_paise CHECK (amount = round(amount, 2) AND amount NOT IN ('NaN', 'Infinity', '-Infinity'));
CREATE INDEX splits_user_id_idx ON public.splits (user_id);

---------------------------------------------------------------------------------------------------
-- Payers: who paid an expense, adding up to its amount. An expense without payer rows was paid by
-- its recorder; older ones get the recorder's row (those of no amount need none).

CREATE TABLE public.dhanvo_payers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  dhanvo_id uuid NOT NULL REFERENCES public.dhanvo (id) ON DELETE CASCADE,
  khata_id uuid NOT NULL,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  amount numeric NOT NULL CONSTRAINT dhanvo_payers_amount_whole_paise CHECK (amount = round(amount, 2) AND amount NOT IN ('NaN', 'Infinity', '-Infinity')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT dhanvo_payers_one_per_user UNIQUE (dhanvo_id, user_id)
);
CREATE INDEX dhanvo_payers_user_id_idx ON public.dhanvo_payers (user_id);

INSERT INTO public.dhanvo_payers (dhanvo_id, khata_id, user_id, amount, created_at)
SELECT d.id, d.khata_id, d.created_by, d.amount, d.created_at FROM public.dhanvo d WHERE d.amount <> 0;
-- Older expenses of a negative amount keep theirs; every payer written from now on paid something.
ALTER TABLE public.dhanvo_payers ADD CONSTRAINT dhanvo_payers_amount_positive CHECK (amount > 0) NOT VALID;

---------------------------------------------------------------------------------------------------
-- Settle-up payments between two members of a ledger.

CREATE TABLE public.payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  from_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  to_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  amount numeric NOT NULL CONSTRAINT payments_amount_valid CHECK (amount > 0 AND amount <= 1000000000 AND amount = round(amount, 2)),
  method text NOT NULL CONSTRAINT payments_method_known CHECK (method IN ('upi', 'cash', 'bank', 'other')),
  paid_on date NOT NULL DEFAULT current_date,
  note text CONSTRAINT payments_note_length CHECK (length(note) <= 500),
  created_by uuid DEFAULT auth.uid() REFERENCES public.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT payments_between_two CHECK (from_id <> to_id)
);
CREATE INDEX payments_khata_id_created_at_id_idx ON public.payments (khata_id, created_at DESC, id DESC);
CREATE INDEX payments_from_id_idx ON public.payments (from_id);
CREATE INDEX payments_to_id_idx ON public.payments (to_id);
CREATE INDEX payments_created_by_idx ON public.payments (created_by);
CREATE TRIGGER payments_set_updated_at BEFORE UPDATE ON public.payments
  FOR EACH ROW EXECUTE FUNCTION public.set_updated_at();

---------------------------------------------------------------------------------------------------
-- Balances: per ledger and person, in paise, what they paid, their shares, and what they sent and
-- received in payments. Written only by the triggers below.

CREATE TABLE public.balances (
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  paid bigint NOT NULL DEFAULT 0,
  share bigint NOT NULL DEFAULT 0,
  sent bigint NOT NULL DEFAULT 0,
  received bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (khata_id, user_id)
);
CREATE INDEX balances_user_id_idx ON public.balances (user_id);

INSERT INTO public.balances (khata_id, user_id, paid, share)
SELECT khata_id, user_id, sum(paid), sum(share) FROM (
  SELECT p.khata_id, p.user_id, round(p.amount * 100)::bigint AS paid, 0::bigint AS share FROM public.dhanvo_payers p
  UNION ALL
  SELECT s.khata_id, s.user_id, 0, round(s.amount * 100)::bigint FROM public.splits s
) f
GROUP BY khata_id, user_id;

-- Adds changes in paise, each ledger's under a lock taken in ledger order: two saves in one ledger
-- touch the same people's rows and would otherwise wait on each other in opposite orders. Rows of
-- a ledger or a person being deleted are left to go with them.
CREATE FUNCTION private.add_to_balances(
  p_khata uuid[], p_user uuid[], p_paid bigint[], p_share bigint[], p_sent bigint[], p_received bigint[]
) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF p_khata IS NULL THEN
    RETURN;
  END IF;
  PERFORM pg_advisory_xact_lock(1652, hashtext(k::text)) FROM (SELECT DISTINCT k FROM unnest(p_khata) AS k ORDER BY k) ledgers;
  INSERT INTO public.balances AS b (khata_id, user_id, paid, share, sent, received)
  SELECT c.k, c.u, sum(c.paid), sum(c.share), sum(c.sent), sum(c.received)
  FROM unnest(p_khata, p_user, p_paid, p_share, p_sent, p_received) AS c(k, u, paid, share, sent, received)
  WHERE EXISTS (SELECT 1 FROM public.khata k WHERE k.id = c.k) AND EXISTS (SELECT 1 FROM public.users u WHERE u.id = c.u)
  GROUP BY c.k, c.u
  ORDER BY c.k, c.u
  ON CONFLICT (khata_id, user_id) DO UPDATE SET
    paid = b.paid + excluded.paid,
    share = b.share + excluded.share,
    sent = b.sent + excluded.sent,
    received = b.received + excluded.received;
END
$$;

-- Statement triggers with the changed rows as tables, so a bulk write adds its figures once.
CREATE FUNCTION private.count_payers() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(v), array_agg(0::bigint), array_agg(0::bigint), array_agg(0::bigint))
    FROM (SELECT n.khata_id AS k, n.user_id AS u, sum(round(n.amount * 100))::bigint AS v FROM new_rows n GROUP BY 1, 2) c;
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(v), array_agg(0::bigint), array_agg(0::bigint), array_agg(0::bigint))
    FROM (SELECT o.khata_id AS k, o.user_id AS u, -sum(round(o.amount * 100))::bigint AS v FROM old_rows o GROUP BY 1, 2) c;
  ELSE
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(v), array_agg(0::bigint), array_agg(0::bigint), array_agg(0::bigint))
    FROM (
      SELECT k, u, sum(v)::bigint AS v FROM (
        SELECT n.khata_id AS k, n.user_id AS u, round(n.amount * 100) AS v FROM new_rows n
        UNION ALL
        SELECT o.khata_id, o.user_id, -round(o.amount * 100) FROM old_rows o
      ) d GROUP BY 1, 2 HAVING sum(v) <> 0
    ) c;
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION private.count_shares() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(0::bigint), array_agg(v), array_agg(0::bigint), array_agg(0::bigint))
    FROM (SELECT n.khata_id AS k, n.user_id AS u, sum(round(n.amount * 100))::bigint AS v FROM new_rows n GROUP BY 1, 2) c;
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(0::bigint), array_agg(v), array_agg(0::bigint), array_agg(0::bigint))
    FROM (SELECT o.khata_id AS k, o.user_id AS u, -sum(round(o.amount * 100))::bigint AS v FROM old_rows o GROUP BY 1, 2) c;
  ELSE
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(0::bigint), array_agg(v), array_agg(0::bigint), array_agg(0::bigint))
    FROM (
      SELECT k, u, sum(v)::bigint AS v FROM (
        SELECT n.khata_id AS k, n.user_id AS u, round(n.amount * 100) AS v FROM new_rows n
        UNION ALL
        SELECT o.khata_id, o.user_id, -round(o.amount * 100) FROM old_rows o
      ) d GROUP BY 1, 2 HAVING sum(v) <> 0
    ) c;
  END IF;
  RETURN NULL;
END
$$;

-- A payment counts as sent for its payer and received for its payee.
CREATE FUNCTION private.count_payments() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(0::bigint), array_agg(0::bigint), array_agg(sent), array_agg(received))
    FROM (
      SELECT k, u, sum(sent)::bigint AS sent, sum(received)::bigint AS received FROM (
        SELECT n.khata_id AS k, n.from_id AS u, round(n.amount * 100) AS sent, 0 AS received FROM new_rows n
        UNION ALL
        SELECT n.khata_id, n.to_id, 0, round(n.amount * 100) FROM new_rows n
      ) d GROUP BY 1, 2
    ) c;
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(0::bigint), array_agg(0::bigint), array_agg(sent), array_agg(received))
    FROM (
      SELECT k, u, sum(sent)::bigint AS sent, sum(received)::bigint AS received FROM (
        SELECT o.khata_id AS k, o.from_id AS u, -round(o.amount * 100) AS sent, 0 AS received FROM old_rows o
        UNION ALL
        SELECT o.khata_id, o.to_id, 0, -round(o.amount * 100) FROM old_rows o
      ) d GROUP BY 1, 2
    ) c;
  ELSE
    PERFORM private.add_to_balances(array_agg(k), array_agg(u), array_agg(0::bigint), array_agg(0::bigint), array_agg(sent), array_agg(received))
    FROM (
      SELECT k, u, sum(sent)::bigint AS sent, sum(received)::bigint AS received FROM (
        SELECT n.khata_id AS k, n.from_id AS u, round(n.amount * 100) AS sent, 0 AS received FROM new_rows n
        UNION ALL
        SELECT n.khata_id, n.to_id, 0, round(n.amount * 100) FROM new_rows n
        UNION ALL
        SELECT o.khata_id, o.from_id, -round(o.amount * 100), 0 FROM old_rows o
        UNION ALL
        SELECT o.khata_id, o.to_id, 0, -round(o.amount * 100) FROM old_rows o
      ) d GROUP BY 1, 2 HAVING sum(sent) <> 0 OR sum(received) <> 0
    ) c;
  END IF;
  RETURN NULL;
END
$$;

REVOKE EXECUTE ON FUNCTION
  private.add_to_balances(uuid[], uuid[], bigint[], bigint[], bigint[], bigint[]),
  private.count_payers(), private.count_shares(), private.count_payments()
  FROM PUBLIC, anon, authenticated;

CREATE TRIGGER dhanvo_payers_count_insert AFTER INSERT ON public.dhanvo_payers
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_payers();
CREATE TRIGGER dhanvo_payers_count_update AFTER UPDATE ON public.dhanvo_payers
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_payers();
CREATE TRIGGER dhanvo_payers_count_delete AFTER DELETE ON public.dhanvo_payers
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_payers();
CREATE TRIGGER splits_count_insert AFTER INSERT ON public.splits
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_shares();
CREATE TRIGGER splits_count_update AFTER UPDATE ON public.splits
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_shares();
CREATE TRIGGER splits_count_delete AFTER DELETE ON public.splits
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_shares();
CREATE TRIGGER payments_count_insert AFTER INSERT ON public.payments
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_payments();
CREATE TRIGGER payments_count_update AFTER UPDATE ON public.payments
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_payments();
CREATE TRIGGER payments_count_delete AFTER DELETE ON public.payments
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.count_payments();

---------------------------------------------------------------------------------------------------
-- Row checks for new writes, with the editor's messages. Rows stored before keep their meaning.

CREATE FUNCTION private.is_member(p_khata_id uuid, p_user_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM public.members m WHERE m.khata_id = p_khata_id AND m.user_id = p_user_id)
$$;
REVOKE EXECUTE ON FUNCTION private.is_member(uuid, uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION private.is_member(uuid, uuid) TO authenticated, service_role;

CREATE FUNCTION private.check_dhanvo() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.amount IS DISTINCT FROM OLD.amount THEN
    PERFORM private.checked_paise(NEW.amount);
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER dhanvo_check BEFORE INSERT OR UPDATE ON public.dhanvo
  FOR EACH ROW EXECUTE FUNCTION private.check_dhanvo();

-- A share or a payer row takes its ledger from its expense, so the rules and balances can read it.
CREATE FUNCTION private.check_dhanvo_part() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  SELECT d.khata_id INTO NEW.khata_id FROM public.dhanvo d WHERE d.id = NEW.dhanvo_id;
  IF NEW.khata_id IS NULL THEN
    RAISE EXCEPTION 'Expense not found' USING ERRCODE = '23503';
  END IF;
  IF NEW.amount <> round(NEW.amount, 2) THEN
    RAISE EXCEPTION 'Amounts can have at most two decimals' USING ERRCODE = '22023';
  END IF;
  IF TG_TABLE_NAME = 'dhanvo_payers' THEN
    IF NOT NEW.amount > 0 THEN
      RAISE EXCEPTION 'Each share must be more than zero' USING ERRCODE = '22023';
    END IF;
    IF NOT private.is_member(NEW.khata_id, NEW.user_id) THEN
      RAISE EXCEPTION 'Whoever paid must be a member of this khata' USING ERRCODE = '22023';
    END IF;
  ELSE
    -- An equal share of a paisa or two among more people leaves some with nothing.
    IF NOT NEW.amount >= 0 THEN
      RAISE EXCEPTION 'Each share must be more than zero' USING ERRCODE = '22023';
    END IF;
    IF NOT private.is_member(NEW.khata_id, NEW.user_id) THEN
      RAISE EXCEPTION 'Whoever shares an expense must be a member of this khata' USING ERRCODE = '22023';
    END IF;
  END IF;
  RETURN NEW;
END
$$;
REVOKE EXECUTE ON FUNCTION private.check_dhanvo_part() FROM PUBLIC, anon, authenticated;
CREATE TRIGGER splits_check BEFORE INSERT OR UPDATE ON public.splits
  FOR EACH ROW EXECUTE FUNCTION private.check_dhanvo_part();
CREATE TRIGGER dhanvo_payers_check BEFORE INSERT OR UPDATE ON public.dhanvo_payers
  FOR EACH ROW EXECUTE FUNCTION private.check_dhanvo_part();

-- Only the two people of a payment change or delete it; the rules let every member see it, so
-- anyone else is told rather than finding nothing changed. As the caller, to know who that is.
CREATE FUNCTION private.check_payment() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND public.is_end_user_request() AND auth.uid() IS DISTINCT FROM OLD.from_id AND auth.uid() IS DISTINCT FROM OLD.to_id THEN
    IF TG_OP = 'DELETE' THEN
      RAISE EXCEPTION 'Only the two people in a payment can delete it' USING ERRCODE = '42501';
    END IF;
    RAISE EXCEPTION 'Only the two people in a payment can change it' USING ERRCODE = '42501';
  END IF;
  IF TG_OP = 'DELETE' THEN
    RETURN OLD;
  END IF;
  PERFORM private.checked_paise(NEW.amount);
  IF NEW.from_id = NEW.to_id THEN
    RAISE EXCEPTION 'A payment is between two different members' USING ERRCODE = '22023';
  END IF;
  IF NEW.method IS NULL OR NEW.method NOT IN ('upi', 'cash', 'bank', 'other') THEN
    RAISE EXCEPTION 'Please choose how it was paid' USING ERRCODE = '22023';
  END IF;
  IF NOT private.is_member(NEW.khata_id, NEW.from_id) OR NOT private.is_member(NEW.khata_id, NEW.to_id) THEN
    RAISE EXCEPTION 'A payment is between two members of this khata' USING ERRCODE = '22023';
  END IF;
  RETURN NEW;
END
$$;
REVOKE EXECUTE ON FUNCTION private.check_payment() FROM PUBLIC, anon, authenticated;
CREATE TRIGGER payments_check BEFORE INSERT OR UPDATE OR DELETE ON public.payments
  FOR EACH ROW EXECUTE FUNCTION private.check_payment();

---------------------------------------------------------------------------------------------------
-- The sums, checked at commit: an expense with payer rows is paid in full by them, one with share
-- rows is shared in full by them, and one saved with a mode has its shares. Several requests that
-- together keep the sums would each leave them broken, so each is refused.

CREATE FUNCTION private.check_sums(p_dhanvo_id uuid) RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_amount numeric;
  v_mode text;
  v_payers bigint;
  v_paid numeric;
  v_sharers bigint;
  v_shared numeric;
BEGIN
  SELECT d.amount, d.split_mode,
    (SELECT count(*) FROM public.dhanvo_payers p WHERE p.dhanvo_id = d.id),
    (SELECT sum(p.amount) FROM public.dhanvo_payers p WHERE p.dhanvo_id = d.id),
    (SELECT count(*) FROM public.splits s WHERE s.dhanvo_id = d.id),
    (SELECT sum(s.amount) FROM public.splits s WHERE s.dhanvo_id = d.id)
  INTO v_amount, v_mode, v_payers, v_paid, v_sharers, v_shared
  FROM public.dhanvo d WHERE d.id = p_dhanvo_id;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  IF v_payers = 0 AND v_amount <> 0 THEN
    RAISE EXCEPTION 'Please choose who paid' USING ERRCODE = '22023';
  END IF;
  IF v_payers > 0 AND v_paid <> v_amount THEN
    RAISE EXCEPTION 'The amounts paid must add up to the amount' USING ERRCODE = '22023';
  END IF;
  IF v_sharers = 0 AND v_mode IS NOT NULL THEN
    RAISE EXCEPTION 'Please select at least one member to split with' USING ERRCODE = '22023';
  END IF;
  IF v_sharers > 0 AND v_shared <> v_amount THEN
    RAISE EXCEPTION 'The shares must add up to the amount' USING ERRCODE = '22023';
  END IF;
END
$$;

CREATE FUNCTION private.sums_hold() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF TG_TABLE_NAME = 'dhanvo' THEN
    PERFORM private.check_sums(NEW.id);
  ELSE
    IF TG_OP <> 'DELETE' THEN
      PERFORM private.check_sums(NEW.dhanvo_id);
    END IF;
    IF TG_OP <> 'INSERT' AND (TG_OP = 'DELETE' OR OLD.dhanvo_id IS DISTINCT FROM NEW.dhanvo_id) THEN
      PERFORM private.check_sums(OLD.dhanvo_id);
    END IF;
  END IF;
  RETURN NULL;
END
$$;
REVOKE EXECUTE ON FUNCTION private.check_sums(uuid), private.sums_hold() FROM PUBLIC, anon, authenticated;

CREATE CONSTRAINT TRIGGER dhanvo_sums_hold AFTER INSERT OR UPDATE ON public.dhanvo
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION private.sums_hold();
CREATE CONSTRAINT TRIGGER splits_sums_hold AFTER INSERT OR UPDATE OR DELETE ON public.splits
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION private.sums_hold();
CREATE CONSTRAINT TRIGGER dhanvo_payers_sums_hold AFTER INSERT OR UPDATE OR DELETE ON public.dhanvo_payers
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION private.sums_hold();

-- An expense written without payers (a direct insert) was paid by its recorder; while the recorder
-- alone paid it, the row follows a new amount. A moved expense takes its rows with it.
CREATE FUNCTION private.dhanvo_added() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO public.dhanvo_payers (dhanvo_id, khata_id, user_id, amount)
  SELECT n.id, n.khata_id, n.created_by, n.amount FROM new_rows n WHERE n.amount > 0;
  RETURN NULL;
END
$$;

CREATE FUNCTION private.dhanvo_changed() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.dhanvo_payers p SET amount = n.amount
  FROM new_rows n JOIN old_rows o ON o.id = n.id
  WHERE p.dhanvo_id = n.id AND p.user_id = n.created_by AND p.amount = o.amount
    AND n.amount IS DISTINCT FROM o.amount AND n.amount > 0
    AND NOT EXISTS (SELECT 1 FROM public.dhanvo_payers q WHERE q.dhanvo_id = n.id AND q.user_id <> n.created_by);
  UPDATE public.dhanvo_payers p SET khata_id = n.khata_id
  FROM new_rows n JOIN old_rows o ON o.id = n.id
  WHERE p.dhanvo_id = n.id AND n.khata_id IS DISTINCT FROM o.khata_id;
  UPDATE public.splits s SET khata_id = n.khata_id
  FROM new_rows n JOIN old_rows o ON o.id = n.id
  WHERE s.dhanvo_id = n.id AND n.khata_id IS DISTINCT FROM o.khata_id;
  RETURN NULL;
END
$$;
REVOKE EXECUTE ON FUNCTION private.dhanvo_added(), private.dhanvo_changed() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER dhanvo_add_recorder_payer AFTER INSERT ON public.dhanvo
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.dhanvo_added();
CREATE TRIGGER dhanvo_follow_changes AFTER UPDATE ON public.dhanvo
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.dhanvo_changed();

---------------------------------------------------------------------------------------------------
-- Access: everything of a ledger is read by its members. Payer rows are written like shares; the
-- balance table is written by the triggers alone.

ALTER TABLE public.dhanvo_payers ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.payments ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.balances ENABLE ROW LEVEL SECURITY;

ALTER POLICY splits_read ON public.splits USING (khata_id IN (SELECT private.current_user_khata_ids()));
ALTER POLICY splits_insert ON public.splits WITH CHECK (khata_id IN (SELECT private.current_user_khata_ids()));
ALTER POLICY splits_delete ON public.splits USING (khata_id IN (SELECT private.current_user_khata_ids()));

REVOKE UPDATE ON public.dhanvo_payers FROM anon, authenticated;
CREATE POLICY dhanvo_payers_read ON public.dhanvo_payers FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));
CREATE POLICY dhanvo_payers_insert ON public.dhanvo_payers FOR INSERT TO authenticated
  WITH CHECK (khata_id IN (SELECT private.current_user_khata_ids()));
CREATE POLICY dhanvo_payers_delete ON public.dhanvo_payers FOR DELETE TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));

REVOKE UPDATE ON public.payments FROM anon, authenticated;
GRANT UPDATE (from_id, to_id, amount, method, paid_on, note) ON public.payments TO authenticated;
CREATE POLICY payments_read ON public.payments FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));
CREATE POLICY payments_insert ON public.payments FOR INSERT TO authenticated
  WITH CHECK (khata_id IN (SELECT private.current_user_khata_ids()) AND created_by = (SELECT auth.uid()));
CREATE POLICY payments_update ON public.payments FOR UPDATE TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()))
  WITH CHECK (khata_id IN (SELECT private.current_user_khata_ids()));
CREATE POLICY payments_delete ON public.payments FOR DELETE TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));

REVOKE ALL ON public.balances FROM PUBLIC, anon, authenticated, service_role;
GRANT SELECT ON public.balances TO authenticated, service_role;
CREATE POLICY balances_read ON public.balances FOR SELECT TO authenticated
  USING (khata_id IN (SELECT private.current_user_khata_ids()));

ALTER PUBLICATION supabase_realtime ADD TABLE public.payments;

-- The payee hears of a payment someone else recorded, and opens the ledger's settlement from it.
CREATE FUNCTION private.notify_payee() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_payer text;
  v_recorder text;
  v_khata text;
  v_who text;
BEGIN
  IF NEW.to_id IS NOT DISTINCT FROM NEW.created_by THEN
    RETURN NULL;
  END IF;
  SELECT u.full_name INTO v_payer FROM public.users u WHERE u.id = NEW.from_id;
  SELECT k.name INTO v_khata FROM public.khata k WHERE k.id = NEW.khata_id;
  IF NEW.created_by IS NULL OR NEW.created_by = NEW.from_id THEN
    v_who := format('%s recorded paying you', v_payer);
  ELSE
    SELECT u.full_name INTO v_recorder FROM public.users u WHERE u.id = NEW.created_by;
    v_who := format('%s recorded %s paying you', v_recorder, v_payer);
  END IF;
  INSERT INTO public.notifications (user_id, sent_by, title, body, data, type)
  VALUES (
    NEW.to_id,
    NEW.created_by,
    'Payment recorded',
    format('%s %s in %s', v_who, private.inr(round(NEW.amount * 100)::bigint), v_khata),
    jsonb_build_object('url', format('/dashboard/%s?settle=1', NEW.khata_id)),
    'payment'
  );
  RETURN NULL;
END
$$;
REVOKE EXECUTE ON FUNCTION private.notify_payee() FROM PUBLIC, anon, authenticated;
CREATE TRIGGER payments_notify_payee AFTER INSERT ON public.payments
  FOR EACH ROW EXECUTE FUNCTION private.notify_payee();

---------------------------------------------------------------------------------------------------
-- Saving: one call per expense or payment, with an id the client made, so a retry finds the row
-- its first try wrote and an edit is the same call.

-- The payers in user id order, checked as reports/shares.ts checkPayers checks them; no rows for
-- none given, which means the recorder paid it all.
CREATE FUNCTION private.checked_payers(p_paise bigint, p_payers jsonb)
RETURNS TABLE (user_id uuid, paise bigint)
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  v_ids uuid[];
  v_amounts numeric[];
BEGIN
  IF p_payers IS NULL OR jsonb_typeof(p_payers) = 'null' THEN
    RETURN;
  END IF;
  IF jsonb_typeof(p_payers) <> 'array' OR jsonb_array_length(p_payers) = 0 THEN
    RAISE EXCEPTION 'Please choose who paid' USING ERRCODE = '22023';
  END IF;
  SELECT array_agg((e ->> 'user_id')::uuid ORDER BY (e ->> 'user_id')::uuid), array_agg((e ->> 'amount')::numeric ORDER BY (e ->> 'user_id')::uuid)
  INTO v_ids, v_amounts
  FROM jsonb_array_elements(p_payers) AS e;
  IF EXISTS (SELECT 1 FROM unnest(v_ids) AS i GROUP BY i HAVING count(*) > 1) THEN
    RAISE EXCEPTION 'Each member can be listed only once' USING ERRCODE = '22023';
  END IF;
  FOR i IN 1 .. array_length(v_ids, 1) LOOP
    IF v_amounts[i] <> round(v_amounts[i], 2) THEN
      RAISE EXCEPTION 'Amounts can have at most two decimals' USING ERRCODE = '22023';
    END IF;
    IF v_amounts[i] IS NULL OR v_amounts[i] IN ('NaN', 'Infinity') OR NOT v_amounts[i] > 0 THEN
      RAISE EXCEPTION 'Each share must be more than zero' USING ERRCODE = '22023';
    END IF;
  END LOOP;
  IF (SELECT sum(a) FROM unnest(v_amounts) AS a) * 100 <> p_paise THEN
    RAISE EXCEPTION 'The amounts paid must add up to the amount' USING ERRCODE = '22023';
  END IF;
  RETURN QUERY SELECT u.i, (u.a * 100)::bigint FROM unnest(v_ids, v_amounts) AS u(i, a);
END
$$;

-- Each sharer's share in paise, in user id order, as reports/shares.ts splitShares gives it, with
-- the number typed (null for an equal split).
CREATE FUNCTION private.split_shares(p_paise bigint, p_split jsonb)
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
  SELECT array_agg((e ->> 'user_id')::uuid ORDER BY (e ->> 'user_id')::uuid), array_agg((e ->> 'value')::numeric ORDER BY (e ->> 'user_id')::uuid)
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

-- Pure helpers the save functions call as their caller.
REVOKE EXECUTE ON FUNCTION
  private.apportion(numeric, numeric[]), private.checked_paise(numeric), private.inr(bigint),
  private.checked_payers(bigint, jsonb), private.split_shares(bigint, jsonb)
  FROM PUBLIC;
GRANT EXECUTE ON FUNCTION
  private.apportion(numeric, numeric[]), private.checked_paise(numeric), private.inr(bigint),
  private.checked_payers(bigint, jsonb), private.split_shares(bigint, jsonb)
  TO authenticated, service_role;

-- p_payers: [{"user_id", "amount"}] in rupees, or null when the recorder paid it all.
-- p_split: {"mode", "entries": [{"user_id", "value"}]}. A second call with the same id changes that
-- expense; its recorder stays who first wrote it.
CREATE FUNCTION public.save_dhanvo(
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
  SELECT array_agg(s.user_id), array_agg(s.paise), array_agg(s.input) INTO v_sharer_ids, v_share_paise, v_inputs
  FROM private.split_shares(v_paise, p_split) s;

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
CREATE FUNCTION public.save_payment(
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

---------------------------------------------------------------------------------------------------
-- Reading the figures.

-- Each person's figures in paise: one row per current member, and anyone else with a figure.
-- Expenses recorded without shares are shared by the current members, the leftover paisa to the
-- recorder first and then by user id; they are found through their own index, so a ledger
-- without any pays nothing for them. As the caller: a ledger it is not in gives no rows.
CREATE FUNCTION public.khata_balances(p_khata_id uuid)
RETURNS TABLE (user_id uuid, paid bigint, share bigint, sent bigint, received bigint, net bigint)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = '' AS $$
  WITH people AS (
    SELECT m.user_id, row_number() OVER (ORDER BY m.user_id) AS place
    FROM public.members m WHERE m.khata_id = p_khata_id
  ),
  headcount AS (SELECT count(*) AS n FROM people),
  -- One index probe per such expense for its shares: cheaper than reading the ledger's every share.
  shared_by_all AS (
    SELECT d.created_by, round(d.amount * 100)::bigint AS paise
    FROM public.dhanvo d
    LEFT JOIN LATERAL (SELECT true AS found FROM public.splits s WHERE s.dhanvo_id = d.id LIMIT 1) shares ON true
    WHERE d.khata_id = p_khata_id AND d.split_mode IS NULL AND shares.found IS NULL
  ),
  -- Every expense of one recorder, sign and leftover gives each member the same share.
  groups AS (
    SELECT e.created_by, CASE WHEN e.paise < 0 THEN -1 ELSE 1 END AS sign, abs(e.paise) % h.n AS extra, sum(abs(e.paise) / h.n) AS base, count(*) AS count
    FROM shared_by_all e CROSS JOIN headcount h
    WHERE h.n > 0
    GROUP BY 1, 2, 3
  ),
  computed AS (
    SELECT p.user_id,
      sum(g.sign * (g.base + CASE
        WHEN (CASE WHEN p.user_id = g.created_by THEN 1 ELSE p.place + CASE WHEN r.place IS NOT NULL AND p.place < r.place THEN 1 ELSE 0 END END) <= g.extra
        THEN g.count ELSE 0 END)) AS share
    FROM groups g
    CROSS JOIN people p
    LEFT JOIN people r ON r.user_id = g.created_by
    GROUP BY p.user_id
    UNION ALL
    -- With nobody in the ledger, each recorder bears their own.
    SELECT e.created_by, sum(e.paise) FROM shared_by_all e CROSS JOIN headcount h WHERE h.n = 0 GROUP BY 1
  ),
  figures AS (
    SELECT f.user_id, sum(f.paid) AS paid, sum(f.share) AS share, sum(f.sent) AS sent, sum(f.received) AS received
    FROM (
      SELECT b.user_id, b.paid, b.share, b.sent, b.received FROM public.balances b WHERE b.khata_id = p_khata_id
      UNION ALL
      SELECT c.user_id, 0, c.share, 0, 0 FROM computed c
      UNION ALL
      SELECT p.user_id, 0, 0, 0, 0 FROM people p
    ) f
    GROUP BY f.user_id
  )
  SELECT f.user_id, f.paid::bigint, f.share::bigint, f.sent::bigint, f.received::bigint, (f.paid - f.share + f.sent - f.received)::bigint
  FROM figures f
  WHERE f.user_id IN (SELECT p.user_id FROM people p) OR f.paid <> 0 OR f.share <> 0 OR f.sent <> 0 OR f.received <> 0
  ORDER BY f.user_id
$$;

-- Summed exactly; the shape is as before.
DROP FUNCTION public.khata_total(uuid);
CREATE FUNCTION public.khata_total(p_khata_id uuid)
RETURNS TABLE (total numeric, count bigint)
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = '' AS $$
  SELECT coalesce(sum(d.amount), 0), count(*)
  FROM public.dhanvo d
  WHERE d.khata_id = p_khata_id
$$;

-- As before, but each expense counts on the day it was spent; payments are not spending. A
-- present moment that is not a finite time is refused: it could hold the database all day.
CREATE OR REPLACE FUNCTION public.dashboard_figures(
  p_time_zone text,
  p_khata_id uuid DEFAULT NULL,
  p_now timestamptz DEFAULT now()
) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_today date;
  v_month_start date;
  v_result jsonb;
BEGIN
  IF p_time_zone IS NULL OR length(p_time_zone) > 64 THEN
    RAISE EXCEPTION 'A time zone name of at most 64 characters is required' USING ERRCODE = '22023';
  END IF;
  IF p_now IS NULL OR NOT isfinite(p_now) THEN
    RAISE EXCEPTION 'The present moment must be a finite time' USING ERRCODE = '22023';
  END IF;
  v_today := (p_now AT TIME ZONE p_time_zone)::date;
  v_month_start := date_trunc('month', v_today)::date;

  WITH rows AS (
    SELECT
      round(d.amount * 100)::bigint AS paise,
      coalesce(nullif(d.type, ''), 'others') AS key,
      d.spent_on,
      d.created_at
    FROM public.dhanvo d
    WHERE d.khata_id IN (SELECT private.current_user_khata_ids())
      AND (p_khata_id IS NULL OR d.khata_id = p_khata_id)
  ),
  totals AS (
    SELECT
      coalesce(sum(paise), 0) AS total,
      coalesce(sum(paise) FILTER (WHERE spent_on >= v_month_start AND spent_on < (v_month_start + interval '1 month')::date), 0) AS month_total
    FROM rows
  ),
  top_categories AS (
    SELECT key, sum(paise) AS total, max(created_at) AS newest
    FROM rows
    GROUP BY key
    ORDER BY sum(paise) DESC, max(created_at) DESC, key COLLATE "C"
    LIMIT 5
  ),
  recent AS (
    SELECT spent_on AS day, sum(paise) AS total
    FROM rows
    WHERE spent_on BETWEEN v_today - 6 AND v_today
    GROUP BY 1
  ),
  days AS (
    SELECT g.day::date AS day, coalesce(r.total, 0) AS total
    FROM generate_series(v_today - 6, v_today, interval '1 day') AS g(day)
    LEFT JOIN recent r ON r.day = g.day::date
  )
  SELECT jsonb_build_object(
    'total', t.total,
    'month_total', t.month_total,
    'categories', coalesce((
      SELECT jsonb_agg(
        jsonb_build_object(
          'key', c.key,
          'total', c.total,
          'percent', CASE WHEN t.total = 0 THEN 0 ELSE floor((200 * c.total + t.total)::numeric / (2 * t.total)) END
        )
        ORDER BY c.total DESC, c.newest DESC, c.key COLLATE "C"
      )
      FROM top_categories c
    ), '[]'::jsonb),
    'days', (SELECT jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'total', d.total) ORDER BY d.day) FROM days d)
  )
  INTO v_result
  FROM totals t;
  RETURN v_result;
END
$$;

REVOKE EXECUTE ON FUNCTION
  public.save_dhanvo(uuid, uuid, text, numeric, text, text, text, date, jsonb, jsonb),
  public.save_payment(uuid, uuid, uuid, uuid, numeric, text, date, text),
  public.khata_balances(uuid),
  public.khata_total(uuid)
  FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION
  public.save_dhanvo(uuid, uuid, text, numeric, text, text, text, date, jsonb, jsonb),
  public.save_payment(uuid, uuid, uuid, uuid, numeric, text, date, text),
  public.khata_balances(uuid),
  public.khata_total(uuid)
  TO authenticated, service_role;
