-- Nobody sends a friend request to someone he blocks or who blocks him: otherwise a blocked user
-- could flood the other with requests, and with the alert each one brings.

ALTER POLICY friendships_insert ON public.friendships
  WITH CHECK (
    requester_id = auth.uid()
    AND status = 'pending'
    AND NOT access.is_blocked_between(requester_id, receiver_id)
  );
