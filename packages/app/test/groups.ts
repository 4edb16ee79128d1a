// Study groups, memberships and messages written straight into the database, for the screen and
// browser tests. Free of the app's views, so the browser tests can import it too.
import type { TestService, TestUser } from '../../service/test/support/service';

/** A group created by `owner` (seated as its admin by the service); returns its id. */
export async function groupOf(
  service: TestService,
  owner: TestUser,
  group: { name?: string; description?: string; teacher?: boolean } = {},
): Promise<string> {
  const { rows } = await service.context.db.query<{ id: string }>(
    `INSERT INTO public.groups (name, description, creator_id, is_teacher_group)
     VALUES ($1, $2, $3, $4) RETURNING id`,
    [group.name ?? 'Study', group.description ?? '', owner.id, group.teacher ?? false],
  );
  return rows[0]!.id;
}

/** Puts `user` in the group with this role (a request when "pending"). */
export async function seat(
  service: TestService,
  groupId: string,
  user: TestUser,
  role: 'admin' | 'member' | 'pending' = 'member',
): Promise<void> {
  await service.context.db.query(
    `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, $3)`,
    [groupId, user.id, role],
  );
}

/** A message of `sender` in the group, as stored (the text is not sealed here). */
export async function postInGroup(
  service: TestService,
  groupId: string,
  sender: TestUser,
  text = 'hello',
): Promise<string> {
  const { rows } = await service.context.db.query<{ id: string }>(
    `INSERT INTO public.group_messages (group_id, sender_id, text) VALUES ($1, $2, $3) RETURNING id`,
    [groupId, sender.id, text],
  );
  return rows[0]!.id;
}

/** An alert for `user`, as the service writes them. */
export async function alertFor(
  service: TestService,
  user: TestUser,
  alert: { title?: string; message?: string; read?: boolean; at?: string } = {},
): Promise<void> {
  await service.context.db.query(
    `INSERT INTO public.notifications (user_id, title, message, is_read, created_at)
     VALUES ($1, $2, $3, $4, coalesce($5::timestamptz, now()))`,
    [
      user.id,
      alert.title ?? 'Alert',
      alert.message ?? 'Something happened.',
      alert.read ?? false,
      alert.at ?? null,
    ],
  );
}
