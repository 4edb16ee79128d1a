-- Every attempt at a test is scored here from the bank's own keys and kept, so that a score a
-- teacher reads was earned on a set the student was really given. The set a test id and offset
-- select is cut here exactly as the app cuts it, mock permutation included.
CREATE SCHEMA exams;
REVOKE ALL ON SCHEMA exams FROM PUBLIC;

-- The app's syllabus: the set cut depends on these counts, not on what the bank holds.
CREATE TABLE exams.chapters (
  number integer PRIMARY KEY,
  name text NOT NULL UNIQUE,
  class text NOT NULL CHECK (class IN ('11', '12')),
  question_count integer NOT NULL CHECK (question_count > 0)
);
INSERT INTO exams.chapters (number, name, class, question_count) VALUES
  (1, 'THE LIVING WORLD', '11', 157),
  (2, 'BIOLOGICAL CLASSIFICATION', '11', 140),
  (3, 'PLANT KINGDOM', '11', 126),
  (4, 'ANIMAL KINGDOM', '11', 152),
  (5, 'MORPHOLOGY OF FLOWERING PLANTS', '11', 138),
  (6, 'ANATOMY OF FLOWERING PLANTS', '11', 69),
  (7, 'STRUCTURAL ORGANISATION IN ANIMALS', '11', 215),
  (8, 'CELL: THE UNIT OF LIFE', '11', 199),
  (9, 'BIOMOLECULES', '11', 215),
  (10, 'CELL CYCLE AND CELL DIVISION', '11', 119),
  (11, 'PHOTOSYNTHESIS IN HIGHER PLANTS', '11', 275),
  (12, 'RESPIRATION IN PLANTS', '11', 169),
  (13, 'PLANT GROWTH AND DEVELOPMENT', '11', 147),
  (14, 'BREATHING AND EXCHANGE OF GASES', '11', 123),
  (15, 'BODY FLUIDS AND CIRCULATION', '11', 162),
  (16, 'EXCRETORY PRODUCTS AND THEIR ELIMINATION', '11', 125),
  (17, 'LOCOMOTION AND MOVEMENT', '11', 122),
  (18, 'NEURAL CONTROL AND COORDINATION', '11', 92),
  (19, 'CHEMICAL COORDINATION AND INTEGRATION', '11', 135),
  (20, 'SEXUAL REPRODUCTION IN FLOWERING PLANTS', '12', 274),
  (21, 'HUMAN REPRODUCTION', '12', 157),
  (22, 'REPRODUCTIVE HEALTH', '12', 151),
  (23, 'PRINCIPLES OF INHERITANCE AND VARIATION', '12', 369),
  (24, 'MOLECULAR BASIS OF INHERITANCE', '12', 400),
  (25, 'EVOLUTION', '12', 191),
  (26, 'HUMAN HEALTH AND DISEASE', '12', 303),
  (27, 'MICROBES IN HUMAN WELFARE', '12', 147),
  (28, 'BIOTECHNOLOGY : PRINCIPLES AND PROCESSES', '12', 178),
  (29, 'BIOTECHNOLOGY AND ITS APPLICATIONS', '12', 139),
  (30, 'ORGANISMS AND POPULATIONS', '12', 222),
  (31, 'ECOSYSTEM', '12', 126),
  (32, 'BIODIVERSITY AND CONSERVATION', '12', 180);

-- Math.imul on unsigned 32-bit values: the low 32 bits of the product.
CREATE FUNCTION exams.imul(a bigint, b bigint) RETURNS bigint
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT ((a & 65535) * (b & 65535)
    + ((((a >> 16) * (b & 65535) + (a & 65535) * (b >> 16)) & 65535) << 16)) & 4294967295
$$;

-- The list shuffled as the app shuffles it: a mulberry32 generator and, for each length n from
-- the list's length down to 2, a swap of the element at n with one drawn from 1..n.
CREATE FUNCTION exams.shuffled(ids integer[], seed bigint) RETURNS integer[]
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  state bigint := seed & 4294967295;
  t bigint;
  n integer;
  i integer;
  kept integer;
  list integer[] := coalesce(ids, '{}');
BEGIN
  FOR n IN REVERSE cardinality(list)..2 LOOP
    state := (state + 1831565813) & 4294967295;
    t := exams.imul(state # (state >> 15), state | 1);
    t := t # ((t + exams.imul(t # (t >> 7), t | 61)) & 4294967295);
    t := t # (t >> 14);
    i := ((t * n) >> 32)::integer + 1;
    kept := list[n];
    list[n] := list[i];
    list[i] := kept;
  END LOOP;
  RETURN list;
END $$;

-- A class's mock pool: each chapter's last rows by id (20 in Class 11, 28 in Class 12), chapter
-- after chapter in syllabus order, in the permutation that the seed 42 fixes.
CREATE FUNCTION exams.mock_pool(p_class text) RETURNS integer[]
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT exams.shuffled(coalesce(array_agg(r.id ORDER BY r.number, r.id), '{}'), 42)
  FROM (
    SELECT q.id, c.number,
      row_number() OVER (PARTITION BY c.number ORDER BY q.id DESC) AS from_end
    FROM public.questions q JOIN exams.chapters c ON c.name = q.chapter
    WHERE c.class = p_class
  ) r
  WHERE r.from_end <= CASE p_class WHEN '11' THEN 20 ELSE 28 END
$$;

-- The grand mock takes each pool past the 190 positions of the class mocks.
CREATE FUNCTION exams.beyond_class_mocks(pool integer[]) RETURNS integer[]
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT CASE WHEN cardinality(pool) > 190 THEN pool[191:] ELSE pool END
$$;

-- The ordered question ids of a test, which its sets index into.
CREATE FUNCTION exams.ordered_questions(p_test_id text) RETURNS integer[]
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT CASE
    WHEN p_test_id = 'MOCK_11' THEN exams.mock_pool('11')
    WHEN p_test_id = 'MOCK_12' THEN exams.mock_pool('12')
    WHEN p_test_id = 'MOCK_GRAND' THEN (
      SELECT coalesce(array_agg(x ORDER BY x), '{}')
      FROM unnest(exams.beyond_class_mocks(exams.mock_pool('11'))
        || exams.beyond_class_mocks(exams.mock_pool('12'))) AS x
    )
    WHEN p_test_id LIKE 'MOCK\_%' THEN '{}'::integer[]
    ELSE (SELECT coalesce(array_agg(q.id ORDER BY q.id), '{}') FROM public.questions q
          WHERE q.chapter = p_test_id)
  END
$$;

-- The sets of a test as the catalogue lists them: three for every mock; for a chapter "Set 1" of
-- 10, then sets of 30, the last one taking all that is left once at most 50 remain.
CREATE FUNCTION exams.sets_of_test(p_test_id text)
RETURNS TABLE (label text, set_offset integer, set_count integer)
LANGUAGE plpgsql STABLE SET search_path = '' AS $$
DECLARE
  remaining integer;
  next_offset integer := 10;
  number integer := 2;
  size integer;
BEGIN
  IF p_test_id LIKE 'MOCK\_%' THEN
    RETURN QUERY VALUES ('Warm-up Set', 0, 10), ('Full Mock - Part A', 10, 90),
      ('Full Mock - Part B', 100, 90);
    RETURN;
  END IF;
  SELECT c.question_count - CASE c.class WHEN '11' THEN 20 ELSE 28 END - 10 INTO remaining
  FROM exams.chapters c WHERE c.name = p_test_id;
  IF NOT FOUND THEN
    remaining := 100 - 28 - 10;
  END IF;
  label := 'Set 1'; set_offset := 0; set_count := 10;
  RETURN NEXT;
  WHILE remaining > 0 LOOP
    size := CASE WHEN remaining < 51 THEN remaining ELSE 30 END;
    label := 'Set ' || number; set_offset := next_offset; set_count := size;
    RETURN NEXT;
    number := number + 1;
    remaining := remaining - size;
    next_offset := next_offset + size;
  END LOOP;
END $$;

CREATE TABLE public.exam_attempts (
  id uuid PRIMARY KEY,
  student_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  teacher_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  test_id text NOT NULL,
  set_offset integer NOT NULL,
  set_count integer NOT NULL,
  question_ids integer[] NOT NULL,
  answers jsonb NOT NULL,
  terminated boolean NOT NULL,
  score integer NOT NULL,
  correct integer NOT NULL,
  wrong integer NOT NULL,
  unattempted integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX exam_attempts_student_idx ON public.exam_attempts (student_id, created_at DESC);
CREATE INDEX exam_attempts_teacher_idx ON public.exam_attempts (teacher_id, created_at DESC);

ALTER TABLE public.exam_attempts ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.exam_attempts FROM PUBLIC, nuvela_anon, nuvela_authenticated;
GRANT SELECT ON public.exam_attempts TO nuvela_authenticated;
CREATE POLICY exam_attempts_read ON public.exam_attempts FOR SELECT TO nuvela_authenticated
  USING (auth.uid() IS NOT NULL AND auth.uid() IN (student_id, teacher_id));

-- Records one attempt, scored from the bank's keys. The attempt id comes from the device, so a
-- resend after a lost answer returns the stored attempt instead of recording it twice.
CREATE FUNCTION public.record_attempt(
  p_id uuid, p_test_id text, p_offset integer, p_count integer, p_question_ids integer[],
  p_answers jsonb, p_terminated boolean, p_teacher_id uuid DEFAULT NULL
) RETURNS jsonb
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  uid uuid := auth.uid();
  stored public.exam_attempts;
  expected integer[];
  given_count integer;
  right_count integer := 0;
  wrong_count integer := 0;
  i integer;
  answer jsonb;
  key text;
BEGIN
  IF uid IS NULL THEN
    RAISE EXCEPTION 'Sign in to record an attempt' USING ERRCODE = '42501';
  END IF;
  IF p_id IS NULL OR p_test_id IS NULL OR p_offset IS NULL OR p_count IS NULL
     OR p_question_ids IS NULL OR p_answers IS NULL OR p_terminated IS NULL THEN
    RAISE EXCEPTION 'An attempt needs its id, test, set, questions, answers and terminated flag'
      USING ERRCODE = '22023';
  END IF;
  SELECT * INTO stored FROM public.exam_attempts WHERE id = p_id;
  IF FOUND THEN
    IF stored.student_id <> uid THEN
      RAISE EXCEPTION 'That attempt id is taken' USING ERRCODE = '23505';
    END IF;
    RETURN to_jsonb(stored);
  END IF;
  IF p_test_id NOT IN ('MOCK_11', 'MOCK_12', 'MOCK_GRAND')
     AND NOT EXISTS (SELECT 1 FROM exams.chapters c WHERE c.name = p_test_id) THEN
    RAISE EXCEPTION 'Unknown test "%"', p_test_id USING ERRCODE = '22023';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM exams.sets_of_test(p_test_id) s
                 WHERE s.set_offset = p_offset AND s.set_count = p_count) THEN
    RAISE EXCEPTION 'Test "%" has no set of % questions at offset %', p_test_id, p_count, p_offset
      USING ERRCODE = '22023';
  END IF;
  IF p_teacher_id IS NOT NULL AND NOT EXISTS (
    SELECT 1 FROM public.profiles p WHERE p.id = p_teacher_id AND p.role = 'teacher'
  ) THEN
    RAISE EXCEPTION 'The chosen teacher is not a teacher' USING ERRCODE = '22023';
  END IF;
  expected := (exams.ordered_questions(p_test_id))[p_offset + 1 : p_offset + p_count];
  given_count := coalesce(cardinality(p_question_ids), 0);
  IF given_count <> coalesce(cardinality(expected), 0)
     OR (SELECT count(DISTINCT x) FROM unnest(p_question_ids) x) <> given_count
     OR EXISTS (SELECT unnest(p_question_ids) EXCEPT SELECT unnest(expected)) THEN
    RAISE EXCEPTION 'These are not the questions of that set' USING ERRCODE = '22023';
  END IF;
  IF jsonb_typeof(p_answers) <> 'array' OR jsonb_array_length(p_answers) <> given_count
     OR EXISTS (SELECT 1 FROM jsonb_array_elements(p_answers) a
                WHERE jsonb_typeof(a) NOT IN ('string', 'null')) THEN
    RAISE EXCEPTION 'p_answers must hold one text or null per question' USING ERRCODE = '22023';
  END IF;
  FOR i IN 1..given_count LOOP
    answer := p_answers -> (i - 1);
    CONTINUE WHEN jsonb_typeof(answer) = 'null';
    SELECT CASE q.correct_option WHEN 'A' THEN q.option_a WHEN 'B' THEN q.option_b
             WHEN 'C' THEN q.option_c WHEN 'D' THEN q.option_d ELSE '' END
      INTO key FROM public.questions q WHERE q.id = p_question_ids[i];
    IF answer #>> '{}' = key THEN
      right_count := right_count + 1;
    ELSE
      wrong_count := wrong_count + 1;
    END IF;
  END LOOP;
  INSERT INTO public.exam_attempts (id, student_id, teacher_id, test_id, set_offset, set_count,
    question_ids, answers, terminated, score, correct, wrong, unattempted)
  VALUES (p_id, uid, p_teacher_id, p_test_id, p_offset, p_count, p_question_ids, p_answers,
    p_terminated, 4 * right_count - wrong_count, right_count, wrong_count,
    given_count - right_count - wrong_count)
  RETURNING * INTO stored;
  RETURN to_jsonb(stored);
END $$;

REVOKE ALL ON FUNCTION public.record_attempt(uuid, text, integer, integer, integer[], jsonb, boolean, uuid)
  FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.record_attempt(uuid, text, integer, integer, integer[], jsonb, boolean, uuid)
  TO nuvela_authenticated;
