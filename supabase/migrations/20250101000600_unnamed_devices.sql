-- Some phones report no device name; such a device is still recorded, once per user.
ALTER TABLE public.logged_in_devices ALTER COLUMN device_name DROP NOT NULL;
ALTER TABLE public.logged_in_devices DROP CONSTRAINT logged_in_devices_one_per_user_and_device;
ALTER TABLE public.logged_in_devices
  ADD CONSTRAINT logged_in_devices_one_per_user_and_device UNIQUE NULLS NOT DISTINCT (user_id, device_name);
