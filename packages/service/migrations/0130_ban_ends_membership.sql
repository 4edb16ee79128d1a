-- A ban ends the banned user's place in the group in the ban's own transaction: his membership
-- and a request still waiting alike, so that no approval can later turn the request into a
-- banned member who posts, and no failure between two writes can leave a banned member behind.
--
-- A ban and a new place in the group both lock the group row first (as the member cap does), and
-- each reads the other's table afresh after the lock, so neither can slip past a concurrent one.

CREATE FUNCTION rules.lock_group_for_ban() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.groups WHERE id = NEW.group_id FOR UPDATE;
  RETURN NEW;
END $$;

CREATE TRIGGER group_bans_lock_group BEFORE INSERT ON public.group_bans
  FOR EACH ROW EXECUTE FUNCTION rules.lock_group_for_ban();

CREATE FUNCTION rules.end_banned_membership() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  DELETE FROM public.group_members WHERE group_id = NEW.group_id AND user_id = NEW.user_id;
  RETURN NULL;
END $$;

CREATE TRIGGER group_bans_end_membership AFTER INSERT ON public.group_bans
  FOR EACH ROW EXECUTE FUNCTION rules.end_banned_membership();

-- The write policies already refuse a banned user; this holds against a ban made at the same
-- moment, which their snapshot cannot see yet.
CREATE FUNCTION rules.refuse_banned_member() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM 1 FROM public.groups WHERE id = NEW.group_id FOR UPDATE;
  IF EXISTS (
    SELECT 1 FROM public.group_bans b WHERE b.group_id = NEW.group_id AND b.user_id = NEW.user_id
  ) THEN
    RAISE EXCEPTION 'This user is banned from this group' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER group_members_not_banned BEFORE INSERT OR UPDATE OF role ON public.group_members
  FOR EACH ROW EXECUTE FUNCTION rules.refuse_banned_member();

REVOKE ALL ON ALL FUNCTIONS IN SCHEMA rules FROM PUBLIC;
