-- Each table's read rule, written once as the set of readers among candidate accounts. The
-- change feed asks it for all the subscribers of a change in one query, which the planner turns
-- into one indexed join (the functions are plain SQL, so they are inlined); the row policies ask
-- it through can_read_<table> for one account, so both always agree.

CREATE FUNCTION access.readers_of_profiles(r public.profiles, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u)
$$;

CREATE FUNCTION access.readers_of_friendships(r public.friendships, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u IN (r.requester_id, r.receiver_id)
$$;

CREATE FUNCTION access.readers_of_private_messages(r public.private_messages, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u IN (r.sender_id, r.receiver_id)
$$;

CREATE FUNCTION access.readers_of_groups(r public.groups, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u IS NOT NULL
$$;

CREATE FUNCTION access.readers_of_group_members(r public.group_members, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u = r.user_id
  UNION
  SELECT m.user_id FROM public.group_members m
   WHERE m.group_id = r.group_id AND m.user_id = ANY (candidates)
     AND (m.role = 'admin' OR (r.role <> 'pending' AND m.role = 'member'))
$$;

CREATE FUNCTION access.readers_of_group_bans(r public.group_bans, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u = r.user_id
  UNION
  SELECT m.user_id FROM public.group_members m
   WHERE m.group_id = r.group_id AND m.user_id = ANY (candidates) AND m.role = 'admin'
$$;

CREATE FUNCTION access.readers_of_group_messages(r public.group_messages, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT m.user_id FROM public.group_members m
   WHERE m.group_id = r.group_id AND m.user_id = ANY (candidates) AND m.role IN ('admin', 'member')
$$;

CREATE FUNCTION access.readers_of_user_blocks(r public.user_blocks, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u IN (r.blocker_id, r.blocked_id)
$$;

CREATE FUNCTION access.readers_of_notifications(r public.notifications, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u = r.user_id
$$;

CREATE FUNCTION access.readers_of_questions(r public.questions, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE false
$$;

CREATE FUNCTION access.readers_of_crash_reports(r public.crash_reports, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE false
$$;


CREATE OR REPLACE FUNCTION access.can_read_profiles(uid uuid, r public.profiles) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_profiles(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_friendships(uid uuid, r public.friendships) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_friendships(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_private_messages(uid uuid, r public.private_messages) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_private_messages(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_groups(uid uuid, r public.groups) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_groups(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_group_members(uid uuid, r public.group_members) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_group_members(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_group_bans(uid uuid, r public.group_bans) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_group_bans(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_group_messages(uid uuid, r public.group_messages) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_group_messages(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_user_blocks(uid uuid, r public.user_blocks) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_user_blocks(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_notifications(uid uuid, r public.notifications) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_notifications(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_questions(uid uuid, r public.questions) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_questions(r, ARRAY[uid]))
$$;

CREATE OR REPLACE FUNCTION access.can_read_crash_reports(uid uuid, r public.crash_reports) RETURNS boolean
LANGUAGE sql STABLE SET search_path = '' AS $$
  SELECT EXISTS (SELECT 1 FROM access.readers_of_crash_reports(r, ARRAY[uid]))
$$;

REVOKE ALL ON FUNCTION access.readers_of_profiles(public.profiles, uuid[]), access.readers_of_friendships(public.friendships, uuid[]), access.readers_of_private_messages(public.private_messages, uuid[]), access.readers_of_groups(public.groups, uuid[]), access.readers_of_group_members(public.group_members, uuid[]), access.readers_of_group_bans(public.group_bans, uuid[]), access.readers_of_group_messages(public.group_messages, uuid[]), access.readers_of_user_blocks(public.user_blocks, uuid[]), access.readers_of_notifications(public.notifications, uuid[]), access.readers_of_questions(public.questions, uuid[]), access.readers_of_crash_reports(public.crash_reports, uuid[]) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION access.readers_of_profiles(public.profiles, uuid[]), access.readers_of_friendships(public.friendships, uuid[]), access.readers_of_private_messages(public.private_messages, uuid[]), access.readers_of_groups(public.groups, uuid[]), access.readers_of_group_members(public.group_members, uuid[]), access.readers_of_group_bans(public.group_bans, uuid[]), access.readers_of_group_messages(public.group_messages, uuid[]), access.readers_of_user_blocks(public.user_blocks, uuid[]), access.readers_of_notifications(public.notifications, uuid[]), access.readers_of_questions(public.questions, uuid[]), access.readers_of_crash_reports(public.crash_reports, uuid[]) TO nuvela_anon, nuvela_authenticated;
