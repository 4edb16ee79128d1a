-- Typing in a conversation reaches the other party only while the two may message each other:
-- friends, and neither blocks the other. The teacher exception of sending (score reports) does
-- not open typing. Only the service's realtime asks this; callers of the data API cannot.
CREATE FUNCTION access.may_type_in_conversation(uid uuid, conversation_id text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = '' AS $$
  SELECT CASE
    WHEN conversation_id ~ '^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
      AND access.is_conversation_party(uid, conversation_id)
    THEN access.are_friends(split_part(conversation_id, '_', 1)::uuid, split_part(conversation_id, '_', 2)::uuid)
      AND NOT access.is_blocked_between(split_part(conversation_id, '_', 1)::uuid, split_part(conversation_id, '_', 2)::uuid)
    ELSE false
  END
$$;

REVOKE ALL ON FUNCTION access.may_type_in_conversation(uuid, text)
  FROM PUBLIC, nuvela_anon, nuvela_authenticated;
