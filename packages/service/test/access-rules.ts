/*
 * Holds the expected results of requests to the data API as a flat table, which the test runner
 * turns into one test per row. Accounts and rows get new ids whenever the world is built, so the
 * table names them by tokens, and the runner swaps these for real ids just before it sends a
 * request. Two small helpers build the longer values, private messages and avatar addresses, and
 * leave their tokens unresolved as well. The runner puts the world's tables back after each write,
 * so a case starts from the world as it was built and must not count on a change made by a case
 * above it.
 */
import type { Person } from './access-world';

/**
 * Who may do what, as data: one case per actor, table and operation, run through the data API.
 * In values and filters, "@person" is that person's account id, "#name" a row of the world,
 * "{url}" the service's public address and "{conversation a b}" the conversation id of a and b.
 *
 * select: visible (rows come back), hidden (no rows), denied (refused with 403)
 * insert/upsert: allowed, denied (403), rejected (another 4xx: a table rule)
 * update/delete: allowed (the stored row changed), no effect (the row stays as it was), denied
 */
export type Outcome = 'visible' | 'hidden' | 'allowed' | 'no effect' | 'denied' | 'rejected';

/**
 * One request together with the result it must give. The operation decides which optional fields
 * take part: a select reads columns and where, an insert reads values, an upsert reads values and
 * onConflict, an update reads where and values, and a delete reads where alone. The type does not
 * enforce this, so a where on an insert compiles and shows up in the test title but never reaches
 * the request. When adding a case, fill in just the fields its operation uses.
 */
export interface AccessCase {
  actor: Person | 'anon';
  /**
   * Goes to the client as it is, and for updates and deletes also into the SQL text that reads the
   * stored row from the public schema, so it must be the exact name of a table there. The restore
   * after a write covers the fixed list WORLD_TABLES. A case that changes a table outside that
   * list leaves its change in place for the cases that follow, so add a new table to the list if
   * its cases depend on a known starting state.
   */
  table: string;
  /**
   * Decides how the result is judged. A select is judged by its error or by whether rows come
   * back, an insert or upsert by its error alone. An update or delete is also checked against the
   * stored row, read before and after the request, and for that its filter must match exactly one
   * row of the world. If it matches none or several, the test fails before the request is sent.
   */
  op: 'select' | 'insert' | 'upsert' | 'update' | 'delete';
  /**
   * Column list for a select, '*' when left out. It can change the outcome by itself: anon may
   * read 'id, username' of the owner's profile, but asking for '*' or 'full_name' is refused with
   * 403 instead of giving back a shorter row. Name the columns whenever a case is about which of
   * them the actor may read.
   */
  columns?: string;
  where?: Record<string, string | boolean>;
  values?: Record<string, unknown>;
  /**
   * Read for upserts only: the columns that decide whether a row already exists. With
   * 'group_id,user_id', the teacher's upsert of pending into T meets the waiting membership that
   * the world already holds, while the admin's upsert of stranger into G finds none and adds a new
   * row. Both paths must be allowed, and both are covered by the cases below.
   */
  onConflict?: string;
  /**
   * The type lets any outcome stand beside any operation, so the pairing has to be kept by hand.
   * An outcome that doesn't fit is not reported as such: 'allowed' on a select would be checked
   * like 'hidden' and demand that no rows come back. Updates may use 'rejected' as well, as with a
   * bio of 51 words; there the status must be exactly 400 and the row unchanged, whereas an insert
   * accepts any status from 400 up except 403.
   */
  expect: Outcome;
}

const pm = (sender: Person, receiver: Person, extra: Record<string, unknown> = {}) => ({
  conversation_id: `{conversation ${sender} ${receiver}}`,
  sender_id: `@${sender}`,
  receiver_id: `@${receiver}`,
  text: 'iv:cipher',
  ...extra,
});

const avatar = (person: Person, suffix = '') =>
  `{url}/storage/v1/object/public/avatars/@${person}_profile.jpg${suffix}`;

/**
 * Cases are grouped by table, and an allowed case often stands near refusals that differ from it
 * in one point: stranger may join G as 'member', but not as 'admin' or 'pending'. Watch the
 * difference between 'denied' and 'no effect'. Stranger changing the owner's bio gets no error and
 * changes nothing, while the owner changing his own role gets a 403. Many results rest on how the
 * world is built: newcomer can insert a profile because he has none yet, and blocked has blocked
 * admin, who must not be able to add him to G. Check these cases when the world changes.
 */
export const ACCESS_RULES: AccessCase[] = [
  // profiles
  { actor: 'anon', table: 'profiles', op: 'select', columns: 'id, username', where: { username: 'owner_user' }, expect: 'visible' },
  { actor: 'anon', table: 'profiles', op: 'select', columns: '*', where: { id: '@owner' }, expect: 'denied' },
  { actor: 'anon', table: 'profiles', op: 'select', columns: 'full_name', where: { id: '@owner' }, expect: 'denied' },
  { actor: 'stranger', table: 'profiles', op: 'select', where: { id: '@owner' }, expect: 'visible' },
  { actor: 'newcomer', table: 'profiles', op: 'insert', values: { id: '@newcomer', username: 'newbie', full_name: 'New Comer', gender: 'Female' }, expect: 'allowed' },
  { actor: 'stranger', table: 'profiles', op: 'insert', values: { id: '@newcomer', username: 'newbie' }, expect: 'denied' },
  { actor: 'newcomer', table: 'profiles', op: 'insert', values: { id: '@newcomer', username: 'newbie', role: 'teacher' }, expect: 'denied' },
  { actor: 'anon', table: 'profiles', op: 'insert', values: { id: '@newcomer', username: 'newbie' }, expect: 'denied' },
  { actor: 'newcomer', table: 'profiles', op: 'insert', values: { id: '@newcomer', username: 'owner_user' }, expect: 'rejected' },
  { actor: 'newcomer', table: 'profiles', op: 'insert', values: { id: '@newcomer', username: 'Bad Name' }, expect: 'rejected' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { bio: 'Loves cells' }, expect: 'allowed' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { bio: Array(51).fill('word').join(' ') }, expect: 'rejected' },
  { actor: 'stranger', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { bio: 'Hacked' }, expect: 'no effect' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { role: 'teacher' }, expect: 'denied' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { username: 'renamed' }, expect: 'denied' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { avatar_url: avatar('owner', '?v=1700000000000') }, expect: 'allowed' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { avatar_url: avatar('friend') }, expect: 'rejected' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { avatar_url: 'https://elsewhere.example/me.jpg' }, expect: 'rejected' },
  { actor: 'owner', table: 'profiles', op: 'update', where: { id: '@owner' }, values: { avatar_url: avatar('owner', '?v=1&x=2') }, expect: 'rejected' },
  { actor: 'owner', table: 'profiles', op: 'delete', where: { id: '@owner' }, expect: 'denied' },

  // friendships
  { actor: 'friend', table: 'friendships', op: 'select', where: { id: '#ownerFriend' }, expect: 'visible' },
  { actor: 'stranger', table: 'friendships', op: 'select', where: { id: '#ownerFriend' }, expect: 'hidden' },
  { actor: 'stranger', table: 'friendships', op: 'insert', values: { requester_id: '@stranger', receiver_id: '@friend', status: 'pending' }, expect: 'allowed' },
  { actor: 'stranger', table: 'friendships', op: 'insert', values: { requester_id: '@friend', receiver_id: '@stranger', status: 'pending' }, expect: 'denied' },
  { actor: 'stranger', table: 'friendships', op: 'insert', values: { requester_id: '@stranger', receiver_id: '@friend', status: 'accepted' }, expect: 'denied' },
  { actor: 'owner', table: 'friendships', op: 'insert', values: { requester_id: '@owner', receiver_id: '@stranger', status: 'pending' }, expect: 'rejected' },
  { actor: 'owner', table: 'friendships', op: 'insert', values: { requester_id: '@owner', receiver_id: '@owner', status: 'pending' }, expect: 'rejected' },
  { actor: 'owner', table: 'friendships', op: 'update', where: { id: '#strangerRequest' }, values: { status: 'accepted' }, expect: 'allowed' },
  { actor: 'stranger', table: 'friendships', op: 'update', where: { id: '#strangerRequest' }, values: { status: 'accepted' }, expect: 'no effect' },
  { actor: 'friend', table: 'friendships', op: 'update', where: { id: '#ownerFriend' }, values: { status: 'pending' }, expect: 'denied' },
  { actor: 'friend', table: 'friendships', op: 'delete', where: { id: '#ownerFriend' }, expect: 'allowed' },
  { actor: 'owner', table: 'friendships', op: 'delete', where: { id: '#strangerRequest' }, expect: 'allowed' },
  { actor: 'stranger', table: 'friendships', op: 'delete', where: { id: '#ownerFriend' }, expect: 'no effect' },

  // private_messages
  { actor: 'friend', table: 'private_messages', op: 'select', where: { id: '#ownerFriendMessage' }, expect: 'visible' },
  { actor: 'stranger', table: 'private_messages', op: 'select', where: { id: '#ownerFriendMessage' }, expect: 'hidden' },
  { actor: 'owner', table: 'private_messages', op: 'insert', values: pm('owner', 'friend', { reply_to_text: 'iv:quote', reply_to_sender: '@friend' }), expect: 'allowed' },
  { actor: 'owner', table: 'private_messages', op: 'insert', values: pm('owner', 'friend', { conversation_id: '{conversation owner stranger}' }), expect: 'rejected' },
  { actor: 'owner', table: 'private_messages', op: 'insert', values: pm('friend', 'owner'), expect: 'denied' },
  { actor: 'owner', table: 'private_messages', op: 'insert', values: pm('owner', 'friend', { is_read: true }), expect: 'denied' },
  { actor: 'stranger', table: 'private_messages', op: 'insert', values: pm('stranger', 'owner'), expect: 'denied' },
  { actor: 'owner', table: 'private_messages', op: 'insert', values: pm('owner', 'blocked'), expect: 'denied' },
  { actor: 'blocked', table: 'private_messages', op: 'insert', values: pm('blocked', 'owner'), expect: 'denied' },
  { actor: 'stranger', table: 'private_messages', op: 'insert', values: pm('stranger', 'teacher', { text: '🤖 AUTOMATED EXAM REPORT:\n📚 Test: EVOLUTION' }), expect: 'allowed' },
  { actor: 'friend', table: 'private_messages', op: 'update', where: { id: '#ownerFriendMessage' }, values: { is_read: true }, expect: 'allowed' },
  { actor: 'owner', table: 'private_messages', op: 'update', where: { id: '#ownerFriendMessage' }, values: { is_read: true }, expect: 'denied' },
  { actor: 'friend', table: 'private_messages', op: 'update', where: { id: '#ownerFriendMessage' }, values: { reactions: { '@friend': '👍' } }, expect: 'allowed' },
  { actor: 'stranger', table: 'private_messages', op: 'update', where: { id: '#ownerFriendMessage' }, values: { reactions: { '@stranger': '👍' } }, expect: 'no effect' },
  { actor: 'friend', table: 'private_messages', op: 'update', where: { id: '#ownerFriendMessage' }, values: { reactions: { '@friend': '🔥' } }, expect: 'rejected' },
  { actor: 'owner', table: 'private_messages', op: 'update', where: { id: '#ownerFriendMessage' }, values: { text: 'edited' }, expect: 'denied' },
  { actor: 'owner', table: 'private_messages', op: 'delete', where: { id: '#ownerFriendMessage' }, expect: 'denied' },

  // groups
  { actor: 'stranger', table: 'groups', op: 'select', where: { id: '#G' }, expect: 'visible' },
  { actor: 'anon', table: 'groups', op: 'select', where: { id: '#G' }, expect: 'denied' },
  { actor: 'stranger', table: 'groups', op: 'insert', values: { name: 'Mine', description: 'A Nuvela Study Group', creator_id: '@stranger', is_teacher_group: false }, expect: 'allowed' },
  { actor: 'stranger', table: 'groups', op: 'insert', values: { name: 'Mine', creator_id: '@owner' }, expect: 'denied' },
  { actor: 'stranger', table: 'groups', op: 'insert', values: { name: 'Mine', creator_id: '@stranger', is_teacher_group: true }, expect: 'denied' },
  { actor: 'member', table: 'groups', op: 'insert', values: { name: 'Second', creator_id: '@member', is_teacher_group: false }, expect: 'denied' },
  { actor: 'pending', table: 'groups', op: 'insert', values: { name: 'Own', creator_id: '@pending', is_teacher_group: false }, expect: 'allowed' },
  { actor: 'teacher', table: 'groups', op: 'insert', values: { name: 'Another', creator_id: '@teacher', is_teacher_group: true }, expect: 'allowed' },
  { actor: 'teacher', table: 'groups', op: 'insert', values: { name: 'Open', creator_id: '@teacher', is_teacher_group: false }, expect: 'allowed' },
  { actor: 'stranger', table: 'groups', op: 'insert', values: { name: 'Backdated', creator_id: '@stranger', last_message_at: '2020-01-01T00:00:00Z' }, expect: 'denied' },
  { actor: 'admin', table: 'groups', op: 'update', where: { id: '#G' }, values: { name: 'Renamed' }, expect: 'denied' },
  { actor: 'admin', table: 'groups', op: 'delete', where: { id: '#G' }, expect: 'denied' },

  // group_members
  { actor: 'member', table: 'group_members', op: 'select', where: { group_id: '#G', user_id: '@admin' }, expect: 'visible' },
  { actor: 'stranger', table: 'group_members', op: 'select', where: { group_id: '#G', user_id: '@admin' }, expect: 'hidden' },
  { actor: 'pending', table: 'group_members', op: 'select', where: { group_id: '#T', user_id: '@pending' }, expect: 'visible' },
  { actor: 'pending', table: 'group_members', op: 'select', where: { group_id: '#T', user_id: '@teacher' }, expect: 'hidden' },
  { actor: 'teacher', table: 'group_members', op: 'select', where: { group_id: '#T', user_id: '@pending' }, expect: 'visible' },
  { actor: 'member', table: 'group_members', op: 'select', where: { group_id: '#T', user_id: '@pending' }, expect: 'hidden' },
  { actor: 'stranger', table: 'group_members', op: 'insert', values: { group_id: '#G', user_id: '@stranger', role: 'member' }, expect: 'allowed' },
  { actor: 'stranger', table: 'group_members', op: 'insert', values: { group_id: '#G', user_id: '@stranger', role: 'admin' }, expect: 'denied' },
  { actor: 'stranger', table: 'group_members', op: 'insert', values: { group_id: '#T', user_id: '@stranger', role: 'member' }, expect: 'denied' },
  { actor: 'stranger', table: 'group_members', op: 'insert', values: { group_id: '#T', user_id: '@stranger', role: 'pending' }, expect: 'allowed' },
  { actor: 'stranger', table: 'group_members', op: 'insert', values: { group_id: '#G', user_id: '@stranger', role: 'pending' }, expect: 'denied' },
  { actor: 'banned', table: 'group_members', op: 'insert', values: { group_id: '#G', user_id: '@banned', role: 'member' }, expect: 'denied' },
  { actor: 'admin', table: 'group_members', op: 'upsert', values: { group_id: '#G', user_id: '@stranger', role: 'member' }, onConflict: 'group_id,user_id', expect: 'allowed' },
  { actor: 'admin', table: 'group_members', op: 'upsert', values: { group_id: '#G', user_id: '@banned', role: 'member' }, onConflict: 'group_id,user_id', expect: 'denied' },
  { actor: 'admin', table: 'group_members', op: 'upsert', values: { group_id: '#G', user_id: '@blocked', role: 'member' }, onConflict: 'group_id,user_id', expect: 'denied' },
  { actor: 'admin', table: 'group_members', op: 'upsert', values: { group_id: '#G', user_id: '@owner', role: 'admin' }, onConflict: 'group_id,user_id', expect: 'denied' },
  { actor: 'member', table: 'group_members', op: 'upsert', values: { group_id: '#G', user_id: '@stranger', role: 'member' }, onConflict: 'group_id,user_id', expect: 'denied' },
  { actor: 'teacher', table: 'group_members', op: 'upsert', values: { group_id: '#T', user_id: '@pending', role: 'member' }, onConflict: 'group_id,user_id', expect: 'allowed' },
  { actor: 'teacher', table: 'group_members', op: 'update', where: { group_id: '#T', user_id: '@pending' }, values: { role: 'member' }, expect: 'allowed' },
  { actor: 'member', table: 'group_members', op: 'update', where: { group_id: '#T', user_id: '@pending' }, values: { role: 'member' }, expect: 'no effect' },
  { actor: 'pending', table: 'group_members', op: 'update', where: { group_id: '#T', user_id: '@pending' }, values: { role: 'member' }, expect: 'denied' },
  { actor: 'member', table: 'group_members', op: 'update', where: { group_id: '#G', user_id: '@member' }, values: { role: 'admin' }, expect: 'denied' },
  { actor: 'admin', table: 'group_members', op: 'update', where: { group_id: '#G', user_id: '@member' }, values: { role: 'admin' }, expect: 'denied' },
  { actor: 'member', table: 'group_members', op: 'update', where: { group_id: '#G', user_id: '@member' }, values: { last_read_at: '2030-01-01T00:00:00.000Z' }, expect: 'allowed' },
  { actor: 'member', table: 'group_members', op: 'update', where: { group_id: '#G', user_id: '@admin' }, values: { last_read_at: '2030-01-01T00:00:00.000Z' }, expect: 'no effect' },
  { actor: 'admin', table: 'group_members', op: 'update', where: { group_id: '#G', user_id: '@member' }, values: { last_read_at: '2030-01-01T00:00:00.000Z' }, expect: 'denied' },
  { actor: 'member', table: 'group_members', op: 'update', where: { group_id: '#G', user_id: '@member' }, values: { joined_at: '2020-01-01T00:00:00.000Z' }, expect: 'denied' },
  { actor: 'admin', table: 'group_members', op: 'delete', where: { group_id: '#G', user_id: '@member' }, expect: 'allowed' },
  { actor: 'teacher', table: 'group_members', op: 'delete', where: { group_id: '#T', user_id: '@pending' }, expect: 'allowed' },
  { actor: 'admin', table: 'group_members', op: 'delete', where: { group_id: '#G', user_id: '@admin' }, expect: 'no effect' },
  { actor: 'member', table: 'group_members', op: 'delete', where: { group_id: '#G', user_id: '@admin' }, expect: 'no effect' },
  { actor: 'member', table: 'group_members', op: 'delete', where: { group_id: '#G', user_id: '@member' }, expect: 'no effect' },

  // group_bans
  { actor: 'banned', table: 'group_bans', op: 'select', where: { group_id: '#G', user_id: '@banned' }, expect: 'visible' },
  { actor: 'admin', table: 'group_bans', op: 'select', where: { group_id: '#G', user_id: '@banned' }, expect: 'visible' },
  { actor: 'member', table: 'group_bans', op: 'select', where: { group_id: '#G', user_id: '@banned' }, expect: 'hidden' },
  { actor: 'admin', table: 'group_bans', op: 'insert', values: { group_id: '#G', user_id: '@member', banned_by: '@admin' }, expect: 'allowed' },
  { actor: 'admin', table: 'group_bans', op: 'insert', values: { group_id: '#G', user_id: '@member', banned_by: '@owner' }, expect: 'denied' },
  { actor: 'admin', table: 'group_bans', op: 'insert', values: { group_id: '#G', user_id: '@admin', banned_by: '@admin' }, expect: 'denied' },
  { actor: 'member', table: 'group_bans', op: 'insert', values: { group_id: '#G', user_id: '@stranger', banned_by: '@member' }, expect: 'denied' },
  { actor: 'admin', table: 'group_bans', op: 'delete', where: { group_id: '#G', user_id: '@banned' }, expect: 'allowed' },
  { actor: 'member', table: 'group_bans', op: 'delete', where: { group_id: '#G', user_id: '@banned' }, expect: 'no effect' },
  { actor: 'banned', table: 'group_bans', op: 'delete', where: { group_id: '#G', user_id: '@banned' }, expect: 'no effect' },

  // group_messages
  { actor: 'admin', table: 'group_messages', op: 'select', where: { id: '#groupMessage' }, expect: 'visible' },
  { actor: 'stranger', table: 'group_messages', op: 'select', where: { id: '#groupMessage' }, expect: 'hidden' },
  { actor: 'banned', table: 'group_messages', op: 'select', where: { id: '#groupMessage' }, expect: 'hidden' },
  { actor: 'member', table: 'group_messages', op: 'insert', values: { group_id: '#G', sender_id: '@member', text: 'iv:cipher' }, expect: 'allowed' },
  { actor: 'member', table: 'group_messages', op: 'insert', values: { group_id: '#G', sender_id: '@admin', text: 'iv:cipher' }, expect: 'denied' },
  { actor: 'stranger', table: 'group_messages', op: 'insert', values: { group_id: '#G', sender_id: '@stranger', text: 'iv:cipher' }, expect: 'denied' },
  { actor: 'pending', table: 'group_messages', op: 'insert', values: { group_id: '#T', sender_id: '@pending', text: 'iv:cipher' }, expect: 'denied' },
  { actor: 'member', table: 'group_messages', op: 'insert', values: { group_id: '#G', sender_id: '@member', text: 'x'.repeat(8001) }, expect: 'rejected' },
  { actor: 'admin', table: 'group_messages', op: 'update', where: { id: '#groupMessage' }, values: { reactions: { '@admin': '😂' } }, expect: 'allowed' },
  { actor: 'stranger', table: 'group_messages', op: 'update', where: { id: '#groupMessage' }, values: { reactions: { '@stranger': '😂' } }, expect: 'no effect' },
  { actor: 'member', table: 'group_messages', op: 'update', where: { id: '#groupMessage' }, values: { text: 'edited' }, expect: 'denied' },

  // user_blocks
  { actor: 'blocked', table: 'user_blocks', op: 'select', where: { blocker_id: '@owner', blocked_id: '@blocked' }, expect: 'visible' },
  { actor: 'stranger', table: 'user_blocks', op: 'select', where: { blocker_id: '@owner', blocked_id: '@blocked' }, expect: 'hidden' },
  { actor: 'stranger', table: 'user_blocks', op: 'insert', values: { blocker_id: '@stranger', blocked_id: '@owner' }, expect: 'allowed' },
  { actor: 'stranger', table: 'user_blocks', op: 'insert', values: { blocker_id: '@owner', blocked_id: '@stranger' }, expect: 'denied' },
  { actor: 'blocked', table: 'user_blocks', op: 'delete', where: { blocker_id: '@owner', blocked_id: '@blocked' }, expect: 'no effect' },
  { actor: 'owner', table: 'user_blocks', op: 'delete', where: { blocker_id: '@owner', blocked_id: '@blocked' }, expect: 'allowed' },

  // notifications
  { actor: 'owner', table: 'notifications', op: 'select', where: { id: '#ownerAlert' }, expect: 'visible' },
  { actor: 'stranger', table: 'notifications', op: 'select', where: { id: '#ownerAlert' }, expect: 'hidden' },
  { actor: 'owner', table: 'notifications', op: 'update', where: { id: '#ownerAlert' }, values: { is_read: true }, expect: 'allowed' },
  { actor: 'stranger', table: 'notifications', op: 'update', where: { id: '#ownerAlert' }, values: { is_read: true }, expect: 'no effect' },
  { actor: 'owner', table: 'notifications', op: 'update', where: { id: '#ownerAlert' }, values: { title: 'Changed' }, expect: 'denied' },
  { actor: 'owner', table: 'notifications', op: 'insert', values: { user_id: '@owner', title: 'Fake', message: 'Fake' }, expect: 'denied' },

  // questions: only through get_secure_questions
  { actor: 'owner', table: 'questions', op: 'select', expect: 'denied' },
  { actor: 'anon', table: 'questions', op: 'select', expect: 'denied' },
  { actor: 'teacher', table: 'questions', op: 'insert', values: { chapter: 'EVOLUTION', question_text: 'Q', option_a: 'a', option_b: 'b', option_c: 'c', option_d: 'd', correct_option: 'A' }, expect: 'denied' },

  // crash_reports: sent by anyone, read by nobody
  { actor: 'anon', table: 'crash_reports', op: 'insert', values: { message: 'TypeError: x is undefined', stack: 'at f', fatal: true, context: { screen: 'exam' }, app_version: '1.0.0' }, expect: 'allowed' },
  { actor: 'owner', table: 'crash_reports', op: 'insert', values: { message: 'boom', fatal: false }, expect: 'allowed' },
  { actor: 'owner', table: 'crash_reports', op: 'insert', values: { message: 'boom', user_id: '@friend' }, expect: 'denied' },
  { actor: 'owner', table: 'crash_reports', op: 'select', expect: 'denied' },
];
