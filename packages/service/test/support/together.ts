import type { Person } from './people';

/** An ordinary group (or a teacher's) named Study, with its creator as its admin; returns its id. */
export async function createGroup(owner: Person, teacherGroup = false): Promise<string> {
  const group = await owner.client
    .from('groups')
    .insert({
      name: 'Study',
      description: 'A Nuvela Study Group',
      creator_id: owner.user.id,
      is_teacher_group: teacherGroup,
    })
    .select('id')
    .single();
  await owner.client
    .from('group_members')
    .insert({ group_id: group.id, user_id: owner.user.id, role: 'admin' });
  return group.id as string;
}

/** `a` asks `b` to be friends and `b` accepts. */
export async function befriend(a: Person, b: Person): Promise<void> {
  const row = await a.client
    .from('friendships')
    .insert({ requester_id: a.user.id, receiver_id: b.user.id, status: 'pending' })
    .select('id')
    .single();
  await b.client
    .from('friendships')
    .update({ status: 'accepted' })
    .eq('id', row.id as string);
}

/** `student` asks to join a group and its admin `admin` lets him in. */
export async function admitToGroup(admin: Person, student: Person, group: string): Promise<void> {
  await student.client
    .from('group_members')
    .insert({ group_id: group, user_id: student.user.id, role: 'pending' });
  await admin.client
    .from('group_members')
    .update({ role: 'member' })
    .eq('group_id', group)
    .eq('user_id', student.user.id);
}
