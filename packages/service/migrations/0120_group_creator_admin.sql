-- A group is created with its creator seated as its admin by the same write, so no group ever
-- exists without one. The app still writes that admin row itself afterwards: the row is then in
-- place already, and the write succeeds without changing anything.

CREATE FUNCTION rules.seat_group_creator() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.creator_id IS NOT NULL THEN
    INSERT INTO public.group_members (group_id, user_id, role)
    VALUES (NEW.id, NEW.creator_id, 'admin')
    ON CONFLICT (group_id, user_id) DO NOTHING;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER groups_seat_creator AFTER INSERT ON public.groups
  FOR EACH ROW EXECUTE FUNCTION rules.seat_group_creator();

-- An admin row written again where that user is admin already is skipped, not refused. From the
-- data API only for the caller's own row: for anyone else's the answer would tell who
-- administers a group. The service's own maintenance (no caller) is skipped alike.
CREATE FUNCTION rules.skip_repeated_admin_seat() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.role = 'admin'
    AND (auth.uid() IS NULL OR NEW.user_id = auth.uid())
    AND EXISTS (
      SELECT 1 FROM public.group_members m
      WHERE m.group_id = NEW.group_id AND m.user_id = NEW.user_id AND m.role = 'admin'
    ) THEN
    RETURN NULL;
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER group_members_skip_repeated_admin BEFORE INSERT ON public.group_members
  FOR EACH ROW EXECUTE FUNCTION rules.skip_repeated_admin_seat();

REVOKE ALL ON FUNCTION rules.seat_group_creator(), rules.skip_repeated_admin_seat() FROM PUBLIC;
