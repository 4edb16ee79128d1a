-- Rules on writes that a policy cannot express: which columns changed, by whom, and what the
-- service fills in itself. They apply to callers of the data API (auth.uid() set); the service's
-- own maintenance runs without a caller and is not held to them.

CREATE SCHEMA rules;
REVOKE ALL ON SCHEMA rules FROM PUBLIC;

-- Reactions: each caller changes only his own entry; every other entry stays as stored, so two
-- people reacting at the same moment cannot overwrite each other.
CREATE FUNCTION rules.merge_reactions() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  uid uuid := auth.uid();
  mine jsonb;
BEGIN
  IF uid IS NULL OR NEW.reactions IS NOT DISTINCT FROM OLD.reactions THEN
    RETURN NEW;
  END IF;
  IF NEW.reactions IS NOT NULL AND jsonb_typeof(NEW.reactions) <> 'object' THEN
    RAISE EXCEPTION 'Reactions must be an object from user id to emoji' USING ERRCODE = '22023';
  END IF;
  mine := NEW.reactions -> uid::text;
  IF mine IS NOT NULL AND (
    jsonb_typeof(mine) <> 'string'
    OR (mine #>> '{}') NOT IN (U&'\+01F44D', U&'\2764\FE0F', U&'\+01F602', U&'\+01F64F', U&'\+01F622')
  ) THEN
    RAISE EXCEPTION 'A reaction must be one of 👍 ❤️ 😂 🙏 😢' USING ERRCODE = '22023';
  END IF;
  NEW.reactions := (coalesce(OLD.reactions, '{}'::jsonb) - uid::text)
    || CASE WHEN mine IS NULL THEN '{}'::jsonb ELSE jsonb_build_object(uid::text, mine) END;
  RETURN NEW;
END $$;

CREATE TRIGGER reactions_merge BEFORE UPDATE OF reactions ON public.private_messages
  FOR EACH ROW EXECUTE FUNCTION rules.merge_reactions();
CREATE TRIGGER reactions_merge BEFORE UPDATE OF reactions ON public.group_messages
  FOR EACH ROW EXECUTE FUNCTION rules.merge_reactions();

-- Only the receiver marks a private message read, and never unread again.
CREATE FUNCTION rules.check_private_message_read() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  IF auth.uid() IS NOT NULL AND NEW.is_read IS DISTINCT FROM OLD.is_read
    AND (auth.uid() <> OLD.receiver_id OR NEW.is_read IS NOT TRUE) THEN
    RAISE EXCEPTION 'Only the receiver can mark a message as read' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER private_messages_read_flag BEFORE UPDATE OF is_read ON public.private_messages
  FOR EACH ROW EXECUTE FUNCTION rules.check_private_message_read();

-- Membership changes: an admin approves a request; everybody writes only his own read time.
CREATE FUNCTION rules.check_member_update() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  uid uuid := auth.uid();
BEGIN
  IF uid IS NULL THEN
    RETURN NEW;
  END IF;
  IF NEW.role IS DISTINCT FROM OLD.role AND NOT (
    OLD.role = 'pending' AND NEW.role = 'member' AND access.is_group_admin(uid, OLD.group_id)
  ) THEN
    RAISE EXCEPTION 'Only a group admin can approve a join request, and no other role change is allowed'
      USING ERRCODE = '42501';
  END IF;
  IF NEW.last_read_at IS DISTINCT FROM OLD.last_read_at AND OLD.user_id <> uid THEN
    RAISE EXCEPTION 'Members can only write their own read time' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER group_members_update_rules BEFORE UPDATE ON public.group_members
  FOR EACH ROW EXECUTE FUNCTION rules.check_member_update();

-- At most 50 admins and members per group. The group row is locked so that two joins at the same
-- moment cannot both take the last place.
CREATE FUNCTION rules.check_member_cap() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF NEW.role NOT IN ('admin', 'member') OR (TG_OP = 'UPDATE' AND OLD.role IN ('admin', 'member')) THEN
    RETURN NEW;
  END IF;
  PERFORM 1 FROM public.groups WHERE id = NEW.group_id FOR UPDATE;
  IF (
    SELECT count(*) FROM public.group_members m
    WHERE m.group_id = NEW.group_id AND m.role IN ('admin', 'member') AND m.user_id <> NEW.user_id
  ) >= 50 THEN
    RAISE EXCEPTION 'This group is full: a group has at most 50 members' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER group_members_cap BEFORE INSERT OR UPDATE OF role ON public.group_members
  FOR EACH ROW EXECUTE FUNCTION rules.check_member_cap();

-- The chat hub orders and marks groups by their latest message.
CREATE FUNCTION rules.touch_group_last_message() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  UPDATE public.groups
  SET last_message_at = NEW.created_at, last_message_sender_id = NEW.sender_id
  WHERE id = NEW.group_id AND (last_message_at IS NULL OR last_message_at <= NEW.created_at);
  RETURN NULL;
END $$;

CREATE TRIGGER group_messages_touch_group AFTER INSERT ON public.group_messages
  FOR EACH ROW EXECUTE FUNCTION rules.touch_group_last_message();

-- A profile picture is this service's own avatars object of that very user, so that nobody can
-- point his picture at another site or at someone else's file.
CREATE FUNCTION rules.check_avatar_url() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
DECLARE
  base text := nullif(current_setting('request.public_url', true), '');
  expected text;
BEGIN
  IF auth.uid() IS NULL OR NEW.avatar_url IS NULL OR NEW.avatar_url IS NOT DISTINCT FROM OLD.avatar_url THEN
    RETURN NEW;
  END IF;
  expected := base || '/storage/v1/object/public/avatars/' || NEW.id::text || '_profile.jpg';
  IF expected IS NULL
    OR left(NEW.avatar_url, length(expected)) <> expected
    OR substr(NEW.avatar_url, length(expected) + 1) !~ '^(\?v=[0-9]{1,20})?$' THEN
    RAISE EXCEPTION 'avatar_url must be the public URL of your own picture in the avatars bucket'
      USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER profiles_avatar_url BEFORE UPDATE OF avatar_url ON public.profiles
  FOR EACH ROW EXECUTE FUNCTION rules.check_avatar_url();

-- Crash reports: the sender is the caller, and oversized parts are cut rather than refused, so a
-- report is never lost to its own size.
CREATE FUNCTION rules.prepare_crash_report() RETURNS trigger
LANGUAGE plpgsql SET search_path = '' AS $$
BEGIN
  NEW.user_id := auth.uid();
  NEW.message := left(coalesce(NEW.message, ''), 2000);
  NEW.stack := left(NEW.stack, 16000);
  NEW.app_version := left(NEW.app_version, 64);
  NEW.context := coalesce(NEW.context, '{}'::jsonb);
  IF length(NEW.context::text) > 8000 THEN
    NEW.context := jsonb_build_object('truncated', true);
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER crash_reports_prepare BEFORE INSERT ON public.crash_reports
  FOR EACH ROW EXECUTE FUNCTION rules.prepare_crash_report();
