-- The three procedures the app calls. They run with the owner's rights and check the caller
-- themselves.

CREATE FUNCTION public.get_secure_questions(p_chapters text[]) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF auth.uid() IS NULL THEN
    RAISE EXCEPTION 'Sign in to load questions' USING ERRCODE = '42501';
  END IF;
  IF p_chapters IS NULL THEN
    RAISE EXCEPTION 'p_chapters must be a list of chapter names' USING ERRCODE = '22023';
  END IF;
  IF cardinality(p_chapters) > 64 THEN
    RAISE EXCEPTION 'p_chapters may name at most 64 chapters' USING ERRCODE = '22023';
  END IF;
  RETURN coalesce((
    SELECT jsonb_agg(jsonb_build_object(
      'id', q.id,
      'chapter', q.chapter,
      'question_text', q.question_text,
      'option_a', q.option_a,
      'option_b', q.option_b,
      'option_c', q.option_c,
      'option_d', q.option_d,
      'correct_option', q.correct_option
    ) ORDER BY q.id)
    FROM public.questions q
    WHERE q.chapter = ANY (p_chapters)
  ), '[]'::jsonb);
END $$;

-- Groups that nobody belongs to any more are removed, whatever emptied them.
CREATE FUNCTION access.delete_groups_without_members(group_ids uuid[]) RETURNS integer
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  WITH gone AS (
    DELETE FROM public.groups g
    WHERE g.id = ANY (group_ids)
      AND NOT EXISTS (
        SELECT 1 FROM public.group_members m WHERE m.group_id = g.id AND m.role IN ('admin', 'member')
      )
    RETURNING 1
  )
  SELECT count(*)::integer FROM gone
$$;
REVOKE ALL ON FUNCTION access.delete_groups_without_members(uuid[]) FROM PUBLIC, nuvela_anon, nuvela_authenticated;

-- A teacher leaving a group he created ends it, with its members, bans and messages, as the
-- leave dialog announces. Leaving twice is not an error.
CREATE FUNCTION public.leave_group_logic(p_group_id uuid, p_user_id uuid) RETURNS jsonb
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

-- Everything of the caller goes with his account row (every table refers to it with ON DELETE
-- CASCADE, the sessions too, which ends them at once). Groups he created survive while others
-- are still in them.
CREATE FUNCTION public.delete_my_account() RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  uid uuid := auth.uid();
  touched uuid[];
BEGIN
  IF uid IS NULL THEN
    RAISE EXCEPTION 'Sign in first' USING ERRCODE = '42501';
  END IF;
  SELECT coalesce(array_agg(DISTINCT id), '{}') INTO touched FROM (
    SELECT m.group_id AS id FROM public.group_members m WHERE m.user_id = uid
    UNION SELECT g.id FROM public.groups g WHERE g.creator_id = uid
  ) mine;
  DELETE FROM auth.users WHERE id = uid;
  PERFORM access.delete_groups_without_members(touched);
  RETURN jsonb_build_object('deleted', true);
END $$;

REVOKE ALL ON FUNCTION public.get_secure_questions(text[]), public.leave_group_logic(uuid, uuid),
  public.delete_my_account() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.get_secure_questions(text[]), public.leave_group_logic(uuid, uuid),
  public.delete_my_account() TO nuvela_authenticated;
