-- Leaving takes the leaver's membership row before the group row, in the order a ban and an
-- approval take them, so that leaving while being banned cannot deadlock.

CREATE OR REPLACE FUNCTION public.leave_group_logic(p_group_id uuid, p_user_id uuid) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  uid uuid := auth.uid();
  g public.groups;
  removed integer;
BEGIN
  IF uid IS NULL THEN
    RAISE EXCEPTION 'Sign in first' USING ERRCODE = '42501';
  END IF;
  IF p_user_id IS DISTINCT FROM uid THEN
    RAISE EXCEPTION 'You can only remove yourself from a group' USING ERRCODE = '42501';
  END IF;
  PERFORM 1 FROM public.group_members WHERE group_id = p_group_id AND user_id = uid FOR UPDATE;
  SELECT * INTO g FROM public.groups WHERE id = p_group_id FOR UPDATE;
  IF NOT FOUND THEN
    RETURN jsonb_build_object('left', false, 'group_deleted', false);
  END IF;
  DELETE FROM public.group_members WHERE group_id = p_group_id AND user_id = uid;
  GET DIAGNOSTICS removed = ROW_COUNT;
  IF removed = 0 THEN
    RETURN jsonb_build_object('left', false, 'group_deleted', false);
  END IF;
  IF g.creator_id = uid AND access.user_role(uid) = 'teacher' THEN
    DELETE FROM public.groups WHERE id = p_group_id;
    RETURN jsonb_build_object('left', true, 'group_deleted', true);
  END IF;
  RETURN jsonb_build_object(
    'left', true,
    'group_deleted', access.delete_groups_without_members(ARRAY[p_group_id]) > 0
  );
END $$;
