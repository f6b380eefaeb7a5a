-- The ledger app's tables, with the duties the app leaves to the service: ids, timestamps,
-- the profile row of each account, the creator's membership and cascades.

CREATE OR REPLACE FUNCTION public.set_updated_at() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  NEW.updated_at := now();
  RETURN NEW;
END
$$;

CREATE TABLE public.users (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  email text,
  username text,
  full_name text,
  avatar text NOT NULL DEFAULT '',
  expo_push_token text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX users_username_unique_ci ON public.users (lower(username));

CREATE TABLE public.khata (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  description text,
  cover_image text,
  created_by uuid NOT NULL DEFAULT auth.uid() REFERENCES public.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.members (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  role text NOT NULL DEFAULT 'user' CHECK (role IN ('admin', 'user')),
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  CONSTRAINT members_one_per_user_and_khata UNIQUE (khata_id, user_id)
);
CREATE INDEX members_user_id_idx ON public.members (user_id);

CREATE TABLE public.dhanvo (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  name text NOT NULL,
  amount double precision NOT NULL CHECK (amount NOT IN ('NaN', 'Infinity', '-Infinity')),
  description text,
  type text,
  payment_mode text,
  created_by uuid NOT NULL DEFAULT auth.uid() REFERENCES public.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX dhanvo_khata_id_idx ON public.dhanvo (khata_id);

CREATE TABLE public.splits (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  dhanvo_id uuid NOT NULL REFERENCES public.dhanvo (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  amount double precision NOT NULL CHECK (amount NOT IN ('NaN', 'Infinity', '-Infinity')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX splits_dhanvo_id_idx ON public.splits (dhanvo_id);

CREATE TABLE public.invites (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  khata_id uuid NOT NULL REFERENCES public.khata (id) ON DELETE CASCADE,
  invited_to_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  invited_by_id uuid NOT NULL DEFAULT auth.uid() REFERENCES public.users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT invites_one_per_invitee_and_khata UNIQUE (khata_id, invited_to_id)
);

CREATE TABLE public.notifications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  -- Kept so the sender may read back the row it wrote (inserts return rows under read rules).
  sent_by uuid DEFAULT auth.uid() REFERENCES public.users (id) ON DELETE SET NULL,
  title text,
  body text,
  data jsonb NOT NULL DEFAULT '{}',
  type text NOT NULL DEFAULT 'invite',
  is_viewed boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notifications_user_id_idx ON public.notifications (user_id);

CREATE TABLE public.logged_in_devices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  device_name text NOT NULL,
  expo_push_token text,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT logged_in_devices_one_per_user_and_device UNIQUE (user_id, device_name)
);

CREATE TRIGGER users_set_updated_at BEFORE UPDATE ON public.users
  FOR EACH ROW EXECUTE FUNCTION public.set_updated_at();
CREATE TRIGGER khata_set_updated_at BEFORE UPDATE ON public.khata
  FOR EACH ROW EXECUTE FUNCTION public.set_updated_at();
CREATE TRIGGER dhanvo_set_updated_at BEFORE UPDATE ON public.dhanvo
  FOR EACH ROW EXECUTE FUNCTION public.set_updated_at();
CREATE TRIGGER invites_set_updated_at BEFORE UPDATE ON public.invites
  FOR EACH ROW EXECUTE FUNCTION public.set_updated_at();

-- The unique index stays the guarantee; this gives the person choosing a name a plain message.
CREATE OR REPLACE FUNCTION public.ensure_username_available() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.username IS NOT NULL AND EXISTS (
    SELECT 1 FROM public.users u WHERE lower(u.username) = lower(NEW.username) AND u.id <> NEW.id
  ) THEN
    RAISE EXCEPTION 'Username "%" is already taken', NEW.username USING ERRCODE = '23505';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_username_available BEFORE INSERT OR UPDATE OF username ON public.users
  FOR EACH ROW EXECUTE FUNCTION public.ensure_username_available();

CREATE OR REPLACE FUNCTION public.handle_new_user() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO public.users (id, email, username, full_name, expo_push_token)
  VALUES (
    NEW.id,
    NEW.email,
    NEW.raw_user_meta_data ->> 'username',
    NEW.raw_user_meta_data ->> 'full_name',
    NEW.raw_user_meta_data ->> 'expo_push_token'
  );
  RETURN NEW;
END
$$;
CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users
  FOR EACH ROW EXECUTE FUNCTION public.handle_new_user();

CREATE OR REPLACE FUNCTION public.add_creator_membership() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  INSERT INTO public.members (khata_id, user_id, role) VALUES (NEW.id, NEW.created_by, 'admin');
  RETURN NEW;
END
$$;
CREATE TRIGGER khata_add_creator_membership AFTER INSERT ON public.khata
  FOR EACH ROW EXECUTE FUNCTION public.add_creator_membership();

ALTER PUBLICATION supabase_realtime ADD TABLE public.notifications;
