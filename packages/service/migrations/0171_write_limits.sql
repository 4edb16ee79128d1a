-- Limits on what one caller can write, where the table itself is the natural place to count.
-- A person sends a few friend requests an hour; each one alerts its receiver, so a flood would
-- reach other people. Counted only for requests a user makes through the data API.
CREATE FUNCTION access.limit_friend_requests() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
BEGIN
  IF auth.uid() IS NOT NULL AND (
    SELECT count(*) FROM public.friendships f
    WHERE f.requester_id = NEW.requester_id AND f.created_at > now() - interval '1 hour'
  ) >= 30 THEN
    RAISE EXCEPTION 'Too many friend requests: at most 30 an hour. Please try again later.'
      USING ERRCODE = 'NV429';
  END IF;
  RETURN NEW;
END $$;
REVOKE ALL ON FUNCTION access.limit_friend_requests() FROM PUBLIC;
CREATE TRIGGER friendships_request_limit BEFORE INSERT ON public.friendships
  FOR EACH ROW EXECUTE FUNCTION access.limit_friend_requests();
