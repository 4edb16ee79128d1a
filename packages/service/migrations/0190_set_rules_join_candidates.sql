-- The membership rules join the candidates as a set instead of comparing against them as an
-- array: with thousands of subscribers, planning "= ANY" of the array cost more than the query.

CREATE OR REPLACE FUNCTION access.readers_of_group_members(r public.group_members, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u = r.user_id
  UNION
  SELECT m.user_id FROM unnest(candidates) AS c(u)
    JOIN public.group_members m ON m.group_id = r.group_id AND m.user_id = c.u
   WHERE m.role = 'admin' OR (r.role <> 'pending' AND m.role = 'member')
$$;

CREATE OR REPLACE FUNCTION access.readers_of_group_bans(r public.group_bans, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT c.u FROM unnest(candidates) AS c(u) WHERE c.u = r.user_id
  UNION
  SELECT m.user_id FROM unnest(candidates) AS c(u)
    JOIN public.group_members m ON m.group_id = r.group_id AND m.user_id = c.u
   WHERE m.role = 'admin'
$$;

CREATE OR REPLACE FUNCTION access.readers_of_group_messages(r public.group_messages, candidates uuid[]) RETURNS SETOF uuid
LANGUAGE sql STABLE AS $$
  SELECT m.user_id FROM unnest(candidates) AS c(u)
    JOIN public.group_members m ON m.group_id = r.group_id AND m.user_id = c.u
   WHERE m.role IN ('admin', 'member')
$$;
