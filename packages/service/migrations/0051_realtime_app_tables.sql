-- The app's tables publish their changes. The question bank and crash reports never do.
SELECT realtime.watch('public.profiles');
SELECT realtime.watch('public.friendships');
SELECT realtime.watch('public.private_messages');
SELECT realtime.watch('public.groups');
SELECT realtime.watch('public.group_members');
SELECT realtime.watch('public.group_bans');
SELECT realtime.watch('public.group_messages');
SELECT realtime.watch('public.user_blocks');
SELECT realtime.watch('public.notifications');
