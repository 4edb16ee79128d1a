-- Questions get a stable code (chapter and place, e.g. ch06-q08) that names the same question
-- after a re-import, an explanation shown in the review, and a placeholder flag in the data.
ALTER TABLE public.questions
  ADD COLUMN code text CONSTRAINT questions_code_format CHECK (code ~ '^ch[0-9]{2}-q[0-9]{2,3}$'),
  ADD COLUMN explanation text
    CONSTRAINT questions_explanation_length CHECK (length(explanation) BETWEEN 1 AND 2000),
  ADD COLUMN is_placeholder boolean NOT NULL DEFAULT false;
CREATE UNIQUE INDEX questions_code_key ON public.questions (code);

-- Banks loaded before the flag existed: their stand-ins are known by their wording.
UPDATE public.questions SET is_placeholder = true
WHERE question_text LIKE 'Sample question % for %: this placeholder stands in until the question bank is imported.';

CREATE OR REPLACE FUNCTION public.get_secure_questions(p_chapters text[]) RETURNS jsonb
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
      'code', q.code,
      'chapter', q.chapter,
      'question_text', q.question_text,
      'option_a', q.option_a,
      'option_b', q.option_b,
      'option_c', q.option_c,
      'option_d', q.option_d,
      'correct_option', q.correct_option,
      'explanation', q.explanation
    ) ORDER BY q.id)
    FROM public.questions q
    WHERE q.chapter = ANY (p_chapters)
  ), '[]'::jsonb);
END $$;
