-- A score report names the attempt it reports, so that the teacher can tell it from a message
-- that merely looks like one. Only the attempt's own student may name it, only to its teacher,
-- and only once.
ALTER TABLE public.private_messages
  ADD COLUMN attempt_id uuid REFERENCES public.exam_attempts (id) ON DELETE SET NULL;
CREATE UNIQUE INDEX private_messages_attempt_key ON public.private_messages (attempt_id);
GRANT INSERT (attempt_id) ON public.private_messages TO nuvela_authenticated;

CREATE FUNCTION rules.check_report_attempt() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.attempt_id IS NULL OR auth.uid() IS NULL THEN
    RETURN NEW;
  END IF;
  IF NOT EXISTS (
    SELECT 1 FROM public.exam_attempts a
    WHERE a.id = NEW.attempt_id AND a.student_id = NEW.sender_id
      AND a.teacher_id IS NOT DISTINCT FROM NEW.receiver_id
  ) THEN
    RAISE EXCEPTION 'A report names an attempt of its sender for its receiver'
      USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER private_messages_report_attempt BEFORE INSERT ON public.private_messages
  FOR EACH ROW EXECUTE FUNCTION rules.check_report_attempt();
