-- Alerts the service writes for a user: friend requests and answers to them, approvals of join
-- requests, and being added to a group by an admin.

CREATE FUNCTION rules.display_name(uid uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce(
    (SELECT coalesce(nullif(btrim(p.full_name), ''), '@' || p.username) FROM public.profiles p WHERE p.id = uid),
    'Someone'
  )
$$;

CREATE FUNCTION rules.group_name(gid uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT g.name FROM public.groups g WHERE g.id = gid), 'a group')
$$;

CREATE FUNCTION rules.notify(uid uuid, title text, message text) RETURNS void
LANGUAGE sql SECURITY DEFINER SET search_path = '' AS $$
  INSERT INTO public.notifications (user_id, title, message) VALUES (uid, title, message)
$$;

CREATE FUNCTION rules.notify_friend_request() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM rules.notify(NEW.receiver_id, 'New friend request',
    rules.display_name(NEW.requester_id) || ' wants to be your study buddy.');
  RETURN NULL;
END $$;

CREATE TRIGGER friendships_notify_request AFTER INSERT ON public.friendships
  FOR EACH ROW WHEN (NEW.status = 'pending') EXECUTE FUNCTION rules.notify_friend_request();

CREATE FUNCTION rules.notify_friend_accepted() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM rules.notify(NEW.requester_id, 'Friend request accepted',
    rules.display_name(NEW.receiver_id) || ' accepted your friend request. Say hello!');
  RETURN NULL;
END $$;

CREATE TRIGGER friendships_notify_accepted AFTER UPDATE OF status ON public.friendships
  FOR EACH ROW WHEN (OLD.status = 'pending' AND NEW.status = 'accepted')
  EXECUTE FUNCTION rules.notify_friend_accepted();

CREATE FUNCTION rules.notify_join_approved() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  PERFORM rules.notify(NEW.user_id, 'Join request approved',
    'You are now a member of ' || rules.group_name(NEW.group_id) || '.');
  RETURN NULL;
END $$;

CREATE TRIGGER group_members_notify_approved AFTER UPDATE OF role ON public.group_members
  FOR EACH ROW WHEN (OLD.role = 'pending' AND NEW.role = 'member')
  EXECUTE FUNCTION rules.notify_join_approved();

CREATE FUNCTION rules.notify_added_to_group() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF auth.uid() IS NOT NULL AND auth.uid() <> NEW.user_id THEN
    PERFORM rules.notify(NEW.user_id, 'Added to a group',
      rules.display_name(auth.uid()) || ' added you to ' || rules.group_name(NEW.group_id) || '.');
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER group_members_notify_added AFTER INSERT ON public.group_members
  FOR EACH ROW WHEN (NEW.role = 'member') EXECUTE FUNCTION rules.notify_added_to_group();

REVOKE ALL ON ALL FUNCTIONS IN SCHEMA rules FROM PUBLIC;
