-- A creator taking his place as admin is held to the same one-ordinary-group rule as creating
-- the group (his place in this very group aside): otherwise a student could create several
-- groups first and then take them all.

CREATE OR REPLACE FUNCTION access.may_add_member(uid uuid, group_id uuid, target uuid, role text) RETURNS boolean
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
      WHEN 'admin' THEN g.creator_id = uid AND (access.is_staff(uid) OR (
        NOT g.is_teacher_group AND NOT EXISTS (
          SELECT 1 FROM public.group_members m JOIN public.groups o ON o.id = m.group_id
          WHERE m.user_id = uid AND NOT o.is_teacher_group AND o.id <> g.id
        )
      ))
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
