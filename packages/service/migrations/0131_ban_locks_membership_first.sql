-- A ban takes the banned user's membership row before the group row. An approval holds that row
-- already when its own rules wait for the group row, so the other order lets the two deadlock.

CREATE OR REPLACE FUNCTION rules.lock_group_for_ban() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.group_members
  WHERE group_id = NEW.group_id AND user_id = NEW.user_id FOR UPDATE;
  PERFORM 1 FROM public.groups WHERE id = NEW.group_id FOR UPDATE;
  RETURN NEW;
END $$;

REVOKE ALL ON FUNCTION rules.lock_group_for_ban() FROM PUBLIC;
