-- The app's tables and the read rule of each, written once as a function of the caller and a row.
-- Policies use these functions, and the change feed judges rows (also old rows of deletes) with
-- the same ones, so a reader of a table and a listener to it always see the same rows.

CREATE TABLE public.profiles (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  username text NOT NULL UNIQUE
    CONSTRAINT profiles_username_format
    CHECK (username ~ '^[a-z0-9_]+$' AND username ~ '[a-z]' AND length(username) <= 15),
  full_name text CONSTRAINT profiles_full_name_length CHECK (length(full_name) <= 40),
  gender text CONSTRAINT profiles_gender_value CHECK (gender IN ('Male', 'Female', 'Other')),
  role text NOT NULL DEFAULT 'student'
    CONSTRAINT profiles_role_value CHECK (role IN ('student', 'teacher', 'developer')),
  bio text CONSTRAINT profiles_bio_length
    CHECK (length(bio) <= 300 AND coalesce(array_length(regexp_split_to_array(btrim(bio), '\s+'), 1), 0) <= 50),
  avatar_url text CONSTRAINT profiles_avatar_url_length CHECK (length(avatar_url) <= 500),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX profiles_role_idx ON public.profiles (role);
CREATE INDEX profiles_full_name_idx ON public.profiles (full_name DESC NULLS LAST);

CREATE TABLE public.friendships (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  requester_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  receiver_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'pending'
    CONSTRAINT friendships_status_value CHECK (status IN ('pending', 'accepted')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT friendships_not_self CHECK (requester_id <> receiver_id)
);
-- One row per unordered pair: a second request in either direction is a conflict.
CREATE UNIQUE INDEX friendships_pair_key ON public.friendships
  (least(requester_id, receiver_id), greatest(requester_id, receiver_id));
CREATE INDEX friendships_requester_idx ON public.friendships (requester_id);
CREATE INDEX friendships_receiver_idx ON public.friendships (receiver_id, status);

CREATE TABLE public.private_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  conversation_id text NOT NULL,
  sender_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  receiver_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  text text NOT NULL CONSTRAINT private_messages_text_size CHECK (length(text) <= 8000),
  reply_to_text text CONSTRAINT private_messages_reply_size CHECK (length(reply_to_text) <= 8000),
  reply_to_sender uuid,
  reactions jsonb NOT NULL DEFAULT '{}'::jsonb
    CONSTRAINT private_messages_reactions_object CHECK (jsonb_typeof(reactions) = 'object'),
  is_read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT private_messages_not_self CHECK (sender_id <> receiver_id),
  -- Ids compare by character codes, as both apps form the id.
  CONSTRAINT private_messages_conversation_id CHECK (
    conversation_id = least(sender_id::text COLLATE "C", receiver_id::text COLLATE "C")
      || '_' || greatest(sender_id::text COLLATE "C", receiver_id::text COLLATE "C")
  )
);
CREATE INDEX private_messages_conversation_idx
  ON public.private_messages (conversation_id, created_at DESC);
CREATE INDEX private_messages_receiver_idx
  ON public.private_messages (receiver_id, is_read, sender_id);
CREATE INDEX private_messages_sender_idx ON public.private_messages (sender_id);
CREATE INDEX private_messages_created_idx ON public.private_messages (created_at);

CREATE TABLE public.groups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL CONSTRAINT groups_name_length CHECK (length(btrim(name)) BETWEEN 1 AND 80),
  description text NOT NULL DEFAULT ''
    CONSTRAINT groups_description_length CHECK (length(description) <= 500),
  -- A group outlives its creator's account while it still has people in it.
  creator_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  is_teacher_group boolean NOT NULL DEFAULT false,
  last_message_at timestamptz,
  last_message_sender_id uuid,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX groups_last_message_idx ON public.groups (last_message_at DESC NULLS LAST);
CREATE INDEX groups_creator_idx ON public.groups (creator_id);

CREATE TABLE public.group_members (
  group_id uuid NOT NULL REFERENCES public.groups (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL DEFAULT 'member'
    CONSTRAINT group_members_role_value CHECK (role IN ('admin', 'member', 'pending')),
  last_read_at timestamptz,
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user_idx ON public.group_members (user_id);
CREATE INDEX group_members_group_role_idx ON public.group_members (group_id, role, joined_at);

CREATE TABLE public.group_bans (
  group_id uuid NOT NULL REFERENCES public.groups (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  -- The ban stays when the admin who made it deletes his account.
  banned_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_bans_user_idx ON public.group_bans (user_id);
CREATE INDEX group_bans_banned_by_idx ON public.group_bans (banned_by);

CREATE TABLE public.group_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  group_id uuid NOT NULL REFERENCES public.groups (id) ON DELETE CASCADE,
  sender_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  text text NOT NULL CONSTRAINT group_messages_text_size CHECK (length(text) <= 8000),
  reply_to_text text CONSTRAINT group_messages_reply_size CHECK (length(reply_to_text) <= 8000),
  reply_to_sender uuid,
  reactions jsonb NOT NULL DEFAULT '{}'::jsonb
    CONSTRAINT group_messages_reactions_object CHECK (jsonb_typeof(reactions) = 'object'),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX group_messages_group_idx ON public.group_messages (group_id, created_at DESC);
CREATE INDEX group_messages_sender_idx ON public.group_messages (sender_id);
CREATE INDEX group_messages_created_idx ON public.group_messages (created_at);

CREATE TABLE public.user_blocks (
  blocker_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  blocked_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (blocker_id, blocked_id),
  CONSTRAINT user_blocks_not_self CHECK (blocker_id <> blocked_id)
);
CREATE INDEX user_blocks_blocked_idx ON public.user_blocks (blocked_id);

CREATE TABLE public.notifications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  title text NOT NULL,
  message text NOT NULL,
  is_read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notifications_user_idx ON public.notifications (user_id, created_at DESC);

CREATE TABLE public.questions (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  chapter text NOT NULL CONSTRAINT questions_chapter_length CHECK (length(chapter) BETWEEN 1 AND 200),
  question_text text NOT NULL CONSTRAINT questions_text_length CHECK (length(question_text) BETWEEN 1 AND 4000),
  option_a text NOT NULL CONSTRAINT questions_option_a_length CHECK (length(option_a) BETWEEN 1 AND 1000),
  option_b text NOT NULL CONSTRAINT questions_option_b_length CHECK (length(option_b) BETWEEN 1 AND 1000),
  option_c text NOT NULL CONSTRAINT questions_option_c_length CHECK (length(option_c) BETWEEN 1 AND 1000),
  option_d text NOT NULL CONSTRAINT questions_option_d_length CHECK (length(option_d) BETWEEN 1 AND 1000),
  correct_option text NOT NULL
    CONSTRAINT questions_correct_option_value CHECK (correct_option IN ('A', 'B', 'C', 'D'))
);
CREATE INDEX questions_chapter_idx ON public.questions (chapter, id);

-- Crash reports sent by the app, signed in or not. Written only; nobody reads them over the API.
CREATE TABLE public.crash_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  message text NOT NULL DEFAULT '',
  stack text,
  fatal boolean NOT NULL DEFAULT false,
  context jsonb NOT NULL DEFAULT '{}'::jsonb,
  app_version text
);
CREATE INDEX crash_reports_created_idx ON public.crash_reports (created_at);

-- Read rules -------------------------------------------------------------------------------------

CREATE SCHEMA access;

CREATE FUNCTION access.is_group_member(uid uuid, group_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.group_members m
    WHERE m.group_id = is_group_member.group_id AND m.user_id = uid AND m.role IN ('admin', 'member')
  )
$$;

CREATE FUNCTION access.is_group_admin(uid uuid, group_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.group_members m
    WHERE m.group_id = is_group_admin.group_id AND m.user_id = uid AND m.role = 'admin'
  )
$$;

-- A conversation id names its two parties; the caller must be one of them.
CREATE FUNCTION access.is_conversation_party(uid uuid, conversation_id text) RETURNS boolean
LANGUAGE sql IMMUTABLE SET search_path = '' AS $$
  SELECT uid IS NOT NULL
    AND conversation_id ~ '^[0-9a-f-]{36}_[0-9a-f-]{36}$'
    AND (split_part(conversation_id, '_', 1) COLLATE "C") < (split_part(conversation_id, '_', 2) COLLATE "C")
    AND uid::text IN (split_part(conversation_id, '_', 1), split_part(conversation_id, '_', 2))
$$;

CREATE FUNCTION access.is_blocked_between(a uuid, b uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.user_blocks u
    WHERE (u.blocker_id = a AND u.blocked_id = b) OR (u.blocker_id = b AND u.blocked_id = a)
  )
$$;

CREATE FUNCTION access.are_friends(a uuid, b uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.friendships f
    WHERE f.status = 'accepted'
      AND ((f.requester_id = a AND f.receiver_id = b) OR (f.requester_id = b AND f.receiver_id = a))
  )
$$;

CREATE FUNCTION access.user_role(uid uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT coalesce((SELECT p.role FROM public.profiles p WHERE p.id = uid), 'student')
$$;

-- Anonymous callers see profiles too, but their column grants give them only id and username.
CREATE FUNCTION access.can_read_profiles(uid uuid, r public.profiles) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT true
$$;

CREATE FUNCTION access.can_read_friendships(uid uuid, r public.friendships) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND uid IN (r.requester_id, r.receiver_id)
$$;

CREATE FUNCTION access.can_read_private_messages(uid uuid, r public.private_messages) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND uid IN (r.sender_id, r.receiver_id)
$$;

CREATE FUNCTION access.can_read_groups(uid uuid, r public.groups) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT uid IS NOT NULL
$$;

-- Own rows always (so a removed member learns of his removal); fellow members see the members;
-- admins also see the requests waiting for them.
CREATE FUNCTION access.can_read_group_members(uid uuid, r public.group_members) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND (
    r.user_id = uid
    OR (r.role <> 'pending' AND access.is_group_member(uid, r.group_id))
    OR access.is_group_admin(uid, r.group_id)
  )
$$;

CREATE FUNCTION access.can_read_group_bans(uid uuid, r public.group_bans) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND (r.user_id = uid OR access.is_group_admin(uid, r.group_id))
$$;

CREATE FUNCTION access.can_read_group_messages(uid uuid, r public.group_messages) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND access.is_group_member(uid, r.group_id)
$$;

CREATE FUNCTION access.can_read_user_blocks(uid uuid, r public.user_blocks) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND uid IN (r.blocker_id, r.blocked_id)
$$;

CREATE FUNCTION access.can_read_notifications(uid uuid, r public.notifications) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT uid IS NOT NULL AND r.user_id = uid
$$;

-- The question bank is reached only through get_secure_questions.
CREATE FUNCTION access.can_read_questions(uid uuid, r public.questions) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT false
$$;

CREATE FUNCTION access.can_read_crash_reports(uid uuid, r public.crash_reports) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT false
$$;

REVOKE ALL ON SCHEMA access FROM PUBLIC;
GRANT USAGE ON SCHEMA access TO nuvela_anon, nuvela_authenticated;
REVOKE ALL ON ALL FUNCTIONS IN SCHEMA access FROM PUBLIC;
GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA access TO nuvela_anon, nuvela_authenticated;
