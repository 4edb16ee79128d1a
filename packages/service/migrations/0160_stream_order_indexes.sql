-- The message streams read newest first with nulls last (the data API's default order); indexes
-- in that order let every such read walk the index instead of sorting.
CREATE INDEX private_messages_conversation_order_idx
  ON public.private_messages (conversation_id, created_at DESC NULLS LAST);
DROP INDEX public.private_messages_conversation_idx;
CREATE INDEX group_messages_group_order_idx
  ON public.group_messages (group_id, created_at DESC NULLS LAST);
DROP INDEX public.group_messages_group_idx;
CREATE INDEX notifications_user_order_idx
  ON public.notifications (user_id, created_at DESC NULLS LAST);
DROP INDEX public.notifications_user_idx;

-- Built as json: jsonb_build_object per question and jsonb_agg cost four times as much for the
-- whole bank, and the reply leaves as JSON text anyway.
DROP FUNCTION public.get_secure_questions(text[]);
CREATE FUNCTION public.get_secure_questions(p_chapters text[]) RETURNS json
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
    SELECT json_agg(q ORDER BY q.id)
    FROM (
      SELECT id, code, chapter, question_text, option_a, option_b, option_c, option_d,
             correct_option, explanation
        FROM public.questions
       WHERE chapter = ANY (p_chapters)
    ) q
  ), '[]'::json);
END $$;
REVOKE ALL ON FUNCTION public.get_secure_questions(text[]) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.get_secure_questions(text[]) TO nuvela_authenticated;
