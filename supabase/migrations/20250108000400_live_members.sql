-- An open ledger follows who joins it and who is invited, so the expense splits and the
-- settlement count a member who accepted while it was open. Members read the ledger's members
-- and invitations under their read rules, which decide who hears each change.
ALTER PUBLICATION supabase_realtime ADD TABLE public.members, public.invites;
