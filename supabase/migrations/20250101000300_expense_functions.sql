-- One expense save is one transaction: the row and its splits together, or nothing.
-- Security invoker, so the callers' access rules apply to every statement.

CREATE OR REPLACE FUNCTION public.add_dhanvo(
  p_khata_id uuid,
  p_name text,
  p_amount double precision,
  p_type text,
  p_payment_mode text,
  p_splits jsonb
) RETURNS SETOF public.dhanvo
LANGUAGE plpgsql SECURITY INVOKER SET search_path = '' AS $$
DECLARE
  v_row public.dhanvo;
BEGIN
  INSERT INTO public.dhanvo (khata_id, name, amount, type, payment_mode, created_by)
  VALUES (p_khata_id, p_name, p_amount, p_type, p_payment_mode, auth.uid())
  RETURNING * INTO v_row;

  INSERT INTO public.splits (dhanvo_id, user_id, amount)
  SELECT v_row.id, (e.split ->> 'user_id')::uuid, (e.split ->> 'amount')::double precision
  FROM jsonb_array_elements(coalesce(p_splits, '[]'::jsonb)) WITH ORDINALITY AS e(split, position)
  ORDER BY e.position;

  RETURN NEXT v_row;
END
$$;

CREATE OR REPLACE FUNCTION public.update_dhanvo(
  p_id uuid,
  p_name text,
  p_amount double precision,
  p_description text,
  p_type text,
  p_payment_mode text,
  p_splits jsonb
) RETURNS void
LANGUAGE plpgsql SECURITY INVOKER SET search_path = '' AS $$
BEGIN
  UPDATE public.dhanvo
  SET name = p_name, amount = p_amount, description = p_description, type = p_type, payment_mode = p_payment_mode
  WHERE id = p_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Expense not found, or you are not a member of its khata';
  END IF;

  DELETE FROM public.splits WHERE dhanvo_id = p_id;

  INSERT INTO public.splits (dhanvo_id, user_id, amount)
  SELECT p_id, (e.split ->> 'user_id')::uuid, (e.split ->> 'amount')::double precision
  FROM jsonb_array_elements(coalesce(p_splits, '[]'::jsonb)) WITH ORDINALITY AS e(split, position)
  ORDER BY e.position;
END
$$;

REVOKE EXECUTE ON FUNCTION
  public.add_dhanvo(uuid, text, double precision, text, text, jsonb),
  public.update_dhanvo(uuid, text, double precision, text, text, text, jsonb)
  FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION
  public.add_dhanvo(uuid, text, double precision, text, text, jsonb),
  public.update_dhanvo(uuid, text, double precision, text, text, text, jsonb)
  TO authenticated, service_role;
