-- Opening a notification marks it read, so the unread badge goes down: its recipient may set
-- `is_viewed` on their own rows, and nothing else of them.

GRANT UPDATE (is_viewed) ON public.notifications TO authenticated;
CREATE POLICY notifications_mark_viewed ON public.notifications FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid()))
  WITH CHECK (user_id = (SELECT auth.uid()));
