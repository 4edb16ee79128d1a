-- Who may do what with each row. Column grants fix which columns a caller may write at all (the
-- service sets ids, timestamps, roles and read flags); policies fix which rows.

-- Write rules that need other tables -----------------------------------------------------------

CREATE FUNCTION access.is_banned(uid uuid, group_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.group_bans b WHERE b.group_id = is_banned.group_id AND b.user_id = uid
  )
$$;

CREATE FUNCTION access.is_staff(uid uuid) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT access.user_role(uid) IN ('teacher', 'developer')
$$;

-- Students hold at most one ordinary group: none may be created while they belong to one.
CREATE FUNCTION access.may_create_group(uid uuid, teacher_group boolean) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT access.is_staff(uid) OR (
    NOT teacher_group AND NOT EXISTS (
      SELECT 1 FROM public.group_members m JOIN public.groups g ON g.id = m.group_id
      WHERE m.user_id = uid AND NOT g.is_teacher_group
    )
  )
$$;

CREATE FUNCTION access.may_add_member(uid uuid, group_id uuid, target uuid, role text) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  g public.groups;
BEGIN
  SELECT * INTO g FROM public.groups WHERE id = may_add_member.group_id;
  IF NOT FOUND OR uid IS NULL THEN
    RETURN false;
  END IF;
  IF target = uid THEN
    RETURN NOT access.is_banned(uid, g.id) AND CASE role
      WHEN 'admin' THEN g.creator_id = uid
      WHEN 'member' THEN NOT g.is_teacher_group
      WHEN 'pending' THEN g.is_teacher_group
      ELSE false
    END;
  END IF;
  RETURN role = 'member'
    AND access.is_group_admin(uid, g.id)
    AND NOT access.is_banned(target, g.id)
    AND NOT EXISTS (SELECT 1 FROM public.user_blocks b WHERE b.blocker_id = target AND b.blocked_id = uid);
END $$;

CREATE FUNCTION access.may_send_private(sender uuid, receiver uuid) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT NOT access.is_blocked_between(sender, receiver)
    AND (access.are_friends(sender, receiver) OR access.user_role(receiver) = 'teacher')
$$;

REVOKE ALL ON ALL FUNCTIONS IN SCHEMA access FROM PUBLIC;
GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA access TO nuvela_anon, nuvela_authenticated;

-- Tables ---------------------------------------------------------------------------------------

ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.friendships ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.private_messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.groups ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_members ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_bans ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.group_messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_blocks ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.questions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.crash_reports ENABLE ROW LEVEL SECURITY;

REVOKE ALL ON public.profiles, public.friendships, public.private_messages, public.groups,
  public.group_members, public.group_bans, public.group_messages, public.user_blocks,
  public.notifications, public.questions, public.crash_reports
  FROM PUBLIC, nuvela_anon, nuvela_authenticated;

-- profiles: the sign-up username check runs before sign-in, so anonymous callers see handles.
GRANT SELECT (id, username) ON public.profiles TO nuvela_anon;
GRANT SELECT, INSERT (id, username, full_name, gender), UPDATE (bio, avatar_url)
  ON public.profiles TO nuvela_authenticated;
CREATE POLICY profiles_read ON public.profiles FOR SELECT TO nuvela_anon, nuvela_authenticated
  USING (access.can_read_profiles(auth.uid(), profiles));
CREATE POLICY profiles_insert ON public.profiles FOR INSERT TO nuvela_authenticated
  WITH CHECK (id = auth.uid());
CREATE POLICY profiles_update ON public.profiles FOR UPDATE TO nuvela_authenticated
  USING (id = auth.uid()) WITH CHECK (id = auth.uid());

-- friendships
GRANT SELECT, INSERT (requester_id, receiver_id, status), UPDATE (status), DELETE
  ON public.friendships TO nuvela_authenticated;
CREATE POLICY friendships_read ON public.friendships FOR SELECT TO nuvela_authenticated
  USING (access.can_read_friendships(auth.uid(), friendships));
CREATE POLICY friendships_insert ON public.friendships FOR INSERT TO nuvela_authenticated
  WITH CHECK (requester_id = auth.uid() AND status = 'pending');
CREATE POLICY friendships_accept ON public.friendships FOR UPDATE TO nuvela_authenticated
  USING (receiver_id = auth.uid()) WITH CHECK (receiver_id = auth.uid() AND status = 'accepted');
CREATE POLICY friendships_delete ON public.friendships FOR DELETE TO nuvela_authenticated
  USING (auth.uid() IN (requester_id, receiver_id));

-- private_messages: which of the two may change what is checked by the update trigger.
GRANT SELECT, INSERT (conversation_id, sender_id, receiver_id, text, reply_to_text, reply_to_sender),
  UPDATE (is_read, reactions)
  ON public.private_messages TO nuvela_authenticated;
CREATE POLICY private_messages_read ON public.private_messages FOR SELECT TO nuvela_authenticated
  USING (access.can_read_private_messages(auth.uid(), private_messages));
CREATE POLICY private_messages_send ON public.private_messages FOR INSERT TO nuvela_authenticated
  WITH CHECK (sender_id = auth.uid() AND access.may_send_private(sender_id, receiver_id));
CREATE POLICY private_messages_update ON public.private_messages FOR UPDATE TO nuvela_authenticated
  USING (auth.uid() IN (sender_id, receiver_id)) WITH CHECK (auth.uid() IN (sender_id, receiver_id));

-- groups
GRANT SELECT, INSERT (name, description, creator_id, is_teacher_group)
  ON public.groups TO nuvela_authenticated;
CREATE POLICY groups_read ON public.groups FOR SELECT TO nuvela_authenticated
  USING (access.can_read_groups(auth.uid(), groups));
CREATE POLICY groups_create ON public.groups FOR INSERT TO nuvela_authenticated
  WITH CHECK (creator_id = auth.uid() AND access.may_create_group(auth.uid(), is_teacher_group));

-- group_members: role changes and read times are checked by the update trigger.
GRANT SELECT, INSERT (group_id, user_id, role), UPDATE (role, last_read_at), DELETE
  ON public.group_members TO nuvela_authenticated;
CREATE POLICY group_members_read ON public.group_members FOR SELECT TO nuvela_authenticated
  USING (access.can_read_group_members(auth.uid(), group_members));
CREATE POLICY group_members_insert ON public.group_members FOR INSERT TO nuvela_authenticated
  WITH CHECK (access.may_add_member(auth.uid(), group_id, user_id, role));
CREATE POLICY group_members_update ON public.group_members FOR UPDATE TO nuvela_authenticated
  USING (user_id = auth.uid() OR access.is_group_admin(auth.uid(), group_id))
  WITH CHECK (user_id = auth.uid() OR access.is_group_admin(auth.uid(), group_id));
CREATE POLICY group_members_remove ON public.group_members FOR DELETE TO nuvela_authenticated
  USING (role <> 'admin' AND access.is_group_admin(auth.uid(), group_id));

-- group_bans
GRANT SELECT, INSERT (group_id, user_id, banned_by), DELETE
  ON public.group_bans TO nuvela_authenticated;
CREATE POLICY group_bans_read ON public.group_bans FOR SELECT TO nuvela_authenticated
  USING (access.can_read_group_bans(auth.uid(), group_bans));
CREATE POLICY group_bans_insert ON public.group_bans FOR INSERT TO nuvela_authenticated
  WITH CHECK (
    banned_by = auth.uid()
    AND access.is_group_admin(auth.uid(), group_id)
    AND NOT access.is_group_admin(user_id, group_id)
  );
CREATE POLICY group_bans_delete ON public.group_bans FOR DELETE TO nuvela_authenticated
  USING (access.is_group_admin(auth.uid(), group_id));

-- group_messages
GRANT SELECT, INSERT (group_id, sender_id, text, reply_to_text, reply_to_sender), UPDATE (reactions)
  ON public.group_messages TO nuvela_authenticated;
CREATE POLICY group_messages_read ON public.group_messages FOR SELECT TO nuvela_authenticated
  USING (access.can_read_group_messages(auth.uid(), group_messages));
CREATE POLICY group_messages_send ON public.group_messages FOR INSERT TO nuvela_authenticated
  WITH CHECK (sender_id = auth.uid() AND access.is_group_member(auth.uid(), group_id));
CREATE POLICY group_messages_react ON public.group_messages FOR UPDATE TO nuvela_authenticated
  USING (access.is_group_member(auth.uid(), group_id))
  WITH CHECK (access.is_group_member(auth.uid(), group_id));

-- user_blocks
GRANT SELECT, INSERT (blocker_id, blocked_id), DELETE ON public.user_blocks TO nuvela_authenticated;
CREATE POLICY user_blocks_read ON public.user_blocks FOR SELECT TO nuvela_authenticated
  USING (access.can_read_user_blocks(auth.uid(), user_blocks));
CREATE POLICY user_blocks_insert ON public.user_blocks FOR INSERT TO nuvela_authenticated
  WITH CHECK (blocker_id = auth.uid());
CREATE POLICY user_blocks_delete ON public.user_blocks FOR DELETE TO nuvela_authenticated
  USING (blocker_id = auth.uid());

-- notifications: written only by the service's triggers.
GRANT SELECT, UPDATE (is_read) ON public.notifications TO nuvela_authenticated;
CREATE POLICY notifications_read ON public.notifications FOR SELECT TO nuvela_authenticated
  USING (access.can_read_notifications(auth.uid(), notifications));
CREATE POLICY notifications_mark ON public.notifications FOR UPDATE TO nuvela_authenticated
  USING (user_id = auth.uid()) WITH CHECK (user_id = auth.uid());

-- questions: no grant and no policy; get_secure_questions is the only way in.

-- crash_reports: anyone may send one, nobody reads them back.
GRANT INSERT (message, stack, fatal, context, app_version)
  ON public.crash_reports TO nuvela_anon, nuvela_authenticated;
CREATE POLICY crash_reports_send ON public.crash_reports FOR INSERT
  TO nuvela_anon, nuvela_authenticated WITH CHECK (true);
