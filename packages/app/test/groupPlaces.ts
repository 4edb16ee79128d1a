// Study groups written straight into the database, for the group screens' tests.
import type { TestService, TestUser } from '../../service/test/support/service';
import { asGroupId, type GroupId } from '../src/backend/ids';

export interface GroupPlaces {
  readonly teacherGroup?: boolean;
  readonly members?: readonly TestUser[];
  readonly pending?: readonly TestUser[];
  readonly banned?: readonly TestUser[];
}

/** A group named `name` run by `admin`, with the given people in their places. */
export async function studyGroup(
  service: TestService,
  admin: TestUser,
  name: string,
  places: GroupPlaces = {},
): Promise<GroupId> {
  const db = service.context.db;
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO public.groups (name, creator_id, is_teacher_group) VALUES ($1, $2, $3) RETURNING id`,
    [name, admin.id, places.teacherGroup ?? false],
  );
  const group = asGroupId(rows[0]!.id);
  const place = (user: TestUser, role: string) =>
    db.query(
      `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [group, user.id, role],
    );
  await place(admin, 'admin');
  for (const user of places.members ?? []) await place(user, 'member');
  for (const user of places.pending ?? []) await place(user, 'pending');
  for (const user of places.banned ?? [])
    await db.query(
      `INSERT INTO public.group_bans (group_id, user_id, banned_by) VALUES ($1, $2, $3)`,
      [group, user.id, admin.id],
    );
  return group;
}

/** Fills the group with accounts without a profile until it holds `total` admins and members. */
export async function fillGroup(service: TestService, group: GroupId, total: number) {
  await service.context.db.query(
    `WITH people AS (
       INSERT INTO auth.users (email, password_hash)
       SELECT 'fill' || n || '.' || $1::text || '@example.test', 'x'
       FROM generate_series(1, $2::int - (SELECT count(*)::int FROM public.group_members
                                          WHERE group_id = $1::uuid AND role <> 'pending')) n
       RETURNING id
     )
     INSERT INTO public.group_members (group_id, user_id, role) SELECT $1::uuid, id, 'member' FROM people`,
    [group, total],
  );
}

/** The roles the user holds in the group, and whether he is banned from it. */
export async function placeOf(service: TestService, group: GroupId, user: TestUser) {
  const { rows } = await service.context.db.query<{ role: string | null; banned: boolean }>(
    `SELECT (SELECT role FROM public.group_members WHERE group_id = $1 AND user_id = $2) AS role,
            EXISTS (SELECT 1 FROM public.group_bans WHERE group_id = $1 AND user_id = $2) AS banned`,
    [group, user.id],
  );
  return rows[0]!;
}
