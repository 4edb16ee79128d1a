/*
 * Runs the group info screen against a started test service and records what it asks of its
 * surroundings instead of showing anything. `openInfo` builds the screen with its own scope,
 * client and recorders and starts the load at once, so a test awaits `opened` before it reads the
 * members. The service and the admin account are shared by all the tests, while each test makes
 * its own group and so sees only its own members. Results are checked in the screen's state, in
 * the recorders and in the stored membership.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../../app/debugLog';
import type { GroupInfoArgs } from '../../app/routes';
import type { GroupId, UserId } from '../../backend/ids';
import type { ConfirmOptions } from '../../ui/confirm';
import { MESSAGE_STYLES, MessageLog } from '../../ui/messages';
import {
  appClient,
  createTestUser,
  fillGroup,
  placeOf,
  startTestService,
  studyGroup,
  SwitchableNetwork,
  userWithProfile,
  type TestService,
  type TestUser,
  scopesClosedAfterEach,
} from '../../../test/support';
import { GroupInfo, GROUP_INFO_TEXT, LEAVE_DIALOG } from './groupInfo';

let service: TestService;
let admin: TestUser;

beforeAll(async () => {
  service = await startTestService();
  admin = await userWithProfile(service, { full_name: 'Asha Rao', username: 'asha_admin' });
});
afterAll(() => service.close());
const newScope = scopesClosedAfterEach();

/**
 * Opens a screen for `user`. `role` is passed on as the route argument and is what the screen's
 * admin checks read, so it has to agree with the user's real place in the group.
 */
function openInfo(
  user: TestUser,
  groupId: GroupId,
  role: GroupInfoArgs['role'],
  options: { answers?: boolean[]; network?: SwitchableNetwork } = {},
) {
  const scope = newScope();
  const log = new LineLog();
  const messages = new MessageLog();
  const asked: ConfirmOptions[] = [];
  // Copied because `confirm` shifts answers off the list, which would otherwise empty the caller's
  // array.
  const answers = [...(options.answers ?? [])];
  // One recorder for each way out of the screen. `added` keeps the callbacks handed to the
  // add-members sheet, so that a test can run one later as the sheet would.
  const calls = {
    profiles: [] as UserId[],
    addMembers: [] as UserId[],
    added: [] as (() => void)[],
    banList: 0,
    progressShown: 0,
    progressClosed: 0,
    dashboard: 0,
  };
  const info = new GroupInfo(
    {
      scope,
      client: appClient(service, {
        user,
        ...(options.network ? { network: options.network } : {}),
      }),
      log,
      messages,
      confirm: async (dialog) => {
        asked.push(dialog);
        // Answers are used up in order, and a dialog beyond the last one is confirmed. With
        // `[false, true]` the first dialog is declined, the second accepted, and a third would be
        // accepted too.
        return answers.shift() ?? true;
      },
      openProfile: (id) => calls.profiles.push(id),
      openAddMembers: (me, added) => {
        calls.addMembers.push(me);
        calls.added.push(added);
      },
      openBanList: () => (calls.banList += 1),
      showProgress: () => {
        calls.progressShown += 1;
        // Closing is counted only when the screen calls the returned function, which tells a
        // closed indicator from one that was merely shown.
        return () => (calls.progressClosed += 1);
      },
      backToDashboard: () => (calls.dashboard += 1),
    },
    { groupId, groupName: 'Botany Circle', role },
  );
  // Not awaited, so that a test can still look at the state before the first answer.
  const opened = info.open();
  return { info, scope, log, messages, asked, calls, opened };
}

const names = (info: GroupInfo) => info.state.members.map((m) => m.profile.full_name);

describe('the group info screen', () => {
  it('lists admins and members by joining time, without requests or members lacking a profile', async () => {
    // The late joiner's account is created first but stands last in `members`, so the expected
    // order cannot come from the order in which the accounts were made.
    const [late, early, waiting] = [
      await userWithProfile(service, { full_name: 'Late Joiner' }),
      await userWithProfile(service, { full_name: null, username: 'no_name' }),
      await userWithProfile(service, { full_name: 'Waiting Person' }),
    ];
    // This account gets no profile. The admin, `early`, `ghost` and `late` all belong to the
    // group, but only three of them can be shown, hence the count of 3 below.
    const ghost = await createTestUser(service);
    const group = await studyGroup(service, admin, 'Botany Circle', {
      members: [early, ghost, late],
      pending: [waiting],
    });
    const { info, opened } = openInfo(late, group, 'member');
    // Nothing has been awaited since the load began, so the state is still the one set by the
    // constructor.
    expect(info.state.loading).toBe(true);
    await opened;
    expect(info.state.loading).toBe(false);
    // The `null` is `early`, whose profile exists but has no full name. Only a missing profile
    // drops a member, not a missing name.
    expect(names(info)).toEqual(['Asha Rao', null, 'Late Joiner']);
    expect(info.state.members.map((m) => [m.role, m.userId])).toEqual([
      ['admin', admin.id],
      ['member', early.id],
      ['member', late.id],
    ]);
    expect(info.count).toBe(3);
  });

  it('gives a member no admin controls, and an admin a remove button only on members', async () => {
    const member = await userWithProfile(service, { full_name: 'Plain Member' });
    const group = await studyGroup(service, admin, 'Botany Circle', { members: [member] });
    const asMember = openInfo(member, group, 'member');
    const asAdmin = openInfo(admin, group, 'admin');
    await Promise.all([asMember.opened, asAdmin.opened]);
    expect(asMember.info.isAdmin).toBe(false);
    // The two entries are the admin and the member himself. Both give false because `canRemove`
    // looks at the viewer's role before the entry's.
    expect(asMember.info.state.members.map((m) => asMember.info.canRemove(m))).toEqual([
      false,
      false,
    ]);
    // Both calls must end silently inside the screen: the controls are guarded in the model
    // itself, not just hidden by a view.
    await asMember.info.openAddMembers();
    asMember.info.openBanList();
    expect(asMember.calls).toMatchObject({ addMembers: [], banList: 0 });
    // The admin's own entry comes first and is refused because its role is `admin`; the plain
    // member after it can be removed.
    expect(asAdmin.info.state.members.map((m) => asAdmin.info.canRemove(m))).toEqual([false, true]);
    asAdmin.info.openBanList();
    await asAdmin.info.openAddMembers();
    expect(asAdmin.calls).toMatchObject({ addMembers: [admin.id], banList: 1 });
  });

  // `full` compares with `>=`, so the two rows sit on either side of the cap: 49 members leave
  // room for one more, 50 do not.
  it.each([
    [49, false],
    [50, true],
  ])('with %i members is full: %s', async (total, full) => {
    const group = await studyGroup(service, admin, 'Botany Circle');
    await fillGroup(service, group, total);
    // The filling accounts have no profile: give them one so that they count.
    await service.context.db.query(
      `INSERT INTO public.profiles (id, username)
       SELECT m.user_id, 'f' || substr(replace(m.user_id::text, '-', ''), 1, 12)
       FROM public.group_members m WHERE m.group_id = $1 AND m.user_id <> $2`,
      [group, admin.id],
    );
    // Opened only after the profiles are written, since the load leaves out members without one
    // and the count would fall short of `total`.
    const { info, calls, opened } = openInfo(admin, group, 'admin');
    await opened;
    expect(info.count).toBe(total);
    expect(info.full).toBe(full);
    await info.openAddMembers();
    // At the cap `openAddMembers` returns before it reaches the sheet, even for an admin.
    expect(calls.addMembers).toHaveLength(full ? 0 : 1);
  });

  it('opens the profile of a tapped member', async () => {
    const group = await studyGroup(service, admin, 'Botany Circle');
    const { info, calls, opened } = openInfo(admin, group, 'admin');
    await opened;
    info.openProfile(info.state.members[0]!);
    expect(calls.profiles).toEqual([admin.id]);
  });

  it('reloads the members after an add in the sheet', async () => {
    const newcomer = await userWithProfile(service, { full_name: 'New Comer' });
    const group = await studyGroup(service, admin, 'Botany Circle');
    const { info, calls, opened } = openInfo(admin, group, 'admin');
    await opened;
    await info.openAddMembers();
    // The sheet is only a recorder here, so the new membership is written directly. The screen
    // learns nothing of it until the `added` callback runs.
    await service.context.db.query(
      `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, 'member')`,
      [group, newcomer.id],
    );
    // The callback starts a reload without returning its promise, so the new list has to be polled
    // for.
    calls.added[0]!();
    await vi.waitFor(() => expect(names(info)).toEqual(['Asha Rao', 'New Comer']));
  });
});

describe('removing with a ban', () => {
  it('asks, bans, ends the membership and drops the member from the list and the count', async () => {
    const [stays, goes] = [
      await userWithProfile(service, { full_name: 'Stays Here' }),
      await userWithProfile(service, { full_name: 'Goes Away' }),
    ];
    const group = await studyGroup(service, admin, 'Botany Circle', { members: [stays, goes] });
    const { info, asked, messages, opened } = openInfo(admin, group, 'admin', {
      answers: [false, true],
    });
    await opened;
    // Found by id rather than by position, and kept for both requests: the declined one leaves it
    // valid.
    const entry = info.state.members.find((m) => m.userId === goes.id)!;

    await info.requestRemove(entry);
    // The declined dialog ends `requestRemove` before any write, so the membership is untouched.
    expect(await placeOf(service, group, goes)).toEqual({ role: 'member', banned: false });
    await info.requestRemove(entry);
    expect(asked.map((d) => [d.title, d.text, d.cancelLabel, d.confirmLabel])).toEqual([
      [
        'Revoke Access?',
        'Remove Goes Away and permanently block them from rejoining?',
        'Cancel',
        'Revoke & Ban',
      ],
      [
        'Revoke Access?',
        'Remove Goes Away and permanently block them from rejoining?',
        'Cancel',
        'Revoke & Ban',
      ],
    ]);
    expect(await placeOf(service, group, goes)).toEqual({ role: null, banned: true });
    // A single message for two requests, as declining shows none. The success text also uses the
    // failure style.
    expect(messages.shown).toEqual([
      {
        text: "Goes Away's access has been permanently revoked.",
        style: MESSAGE_STYLES.failureCard,
      },
    ]);
    // `removeWithBan` starts its reload without awaiting it, so the old list of three may still
    // stand when the request resolves.
    await vi.waitFor(() => expect(names(info)).toEqual(['Asha Rao', 'Stays Here']));
    expect(info.count).toBe(2);
  });

  it('tells of a failed ban and keeps the list', async () => {
    const member = await userWithProfile(service, { full_name: 'Already Gone' });
    const group = await studyGroup(service, admin, 'Botany Circle', { members: [member] });
    const { info, messages, log, opened } = openInfo(admin, group, 'admin');
    await opened;
    // Banned meanwhile from another device: this ban is one too many.
    await service.context.db.query(
      `INSERT INTO public.group_bans (group_id, user_id, banned_by) VALUES ($1, $2, $3)`,
      [group, member.id, admin.id],
    );
    // Called directly to pass over the dialog. Index 1 is the member, since the admin is listed
    // first, and the list was loaded before the other ban was written.
    await info.removeWithBan(info.state.members[1]!);
    expect(messages.shown).toEqual([
      { text: GROUP_INFO_TEXT.revokeFailed, style: MESSAGE_STYLES.failureCard },
    ]);
    expect(log.lines).toEqual([expect.stringMatching(/^Error revoking access: \S/)]);
    // The failure path starts no reload, so the entry stays although the ban from the other device
    // exists.
    expect(names(info)).toEqual(['Asha Rao', 'Already Gone']);
    // The mark is cleared in a `finally`, so a failed removal can be tried again.
    expect(info.state.removing.size).toBe(0);
  });
});

describe('leaving', () => {
  it('asks, leaves through the service and returns to the dashboard', async () => {
    const member = await userWithProfile(service, { full_name: 'Leaving Soon' });
    const group = await studyGroup(service, admin, 'Botany Circle', { members: [member] });
    const { info, asked, calls, opened } = openInfo(member, group, 'member', {
      answers: [false, true],
    });
    await opened;
    await info.requestLeave();
    // The indicator belongs to `leave`, which a declined dialog never reaches.
    expect(calls.progressShown).toBe(0);
    await info.requestLeave();
    expect(asked).toEqual([LEAVE_DIALOG, LEAVE_DIALOG]);
    // The check above compares the constant with itself, so the wording is pinned separately here.
    expect(LEAVE_DIALOG).toMatchObject({
      title: 'Leave Group?',
      text: 'Are you sure you want to leave? If you are a teacher, this will permanently delete the group.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Leave',
    });
    expect(calls).toMatchObject({ progressShown: 1, dashboard: 1 });
    expect(await placeOf(service, group, member)).toEqual({ role: null, banned: false });
  });

  it('stays with a message when leaving fails', async () => {
    const member = await userWithProfile(service, { full_name: 'Offline Person' });
    const group = await studyGroup(service, admin, 'Botany Circle', { members: [member] });
    const network = new SwitchableNetwork();
    const { info, messages, calls, opened } = openInfo(member, group, 'member', { network });
    await opened;
    // Switched off only after the list has loaded, so that the leave is what fails.
    network.offline = true;
    await info.leave();
    // On failure the screen closes the indicator itself, because it stays open and the user could
    // not dismiss it.
    expect(calls).toMatchObject({ progressShown: 1, progressClosed: 1, dashboard: 0 });
    expect(messages.shown).toEqual([
      { text: 'Error leaving group. Try again.', style: MESSAGE_STYLES.failureCard },
    ]);
    expect(await placeOf(service, group, member)).toEqual({ role: 'member', banned: false });
  });
});

describe('failures and closing', () => {
  it('logs a failed load and keeps the previous list', async () => {
    const group = await studyGroup(service, admin, 'Botany Circle');
    const network = new SwitchableNetwork();
    const { info, log, opened } = openInfo(admin, group, 'admin', { network });
    await opened;
    network.offline = true;
    await info.reload();
    // A failed load writes only `loading`, so the members of the last good load remain.
    expect(names(info)).toEqual(['Asha Rao']);
    expect(info.state.loading).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^Error fetching members: \S/)]);
  });

  it('drops the answer when the screen closed meanwhile', async () => {
    const group = await studyGroup(service, admin, 'Botany Circle');
    const { info, scope, opened } = openInfo(admin, group, 'admin');
    const changes = vi.fn();
    info.subscribe(changes);
    // No await lies between opening and closing, so the load's answer can only arrive after the
    // scope has closed.
    scope.close();
    await opened;
    expect(changes).not.toHaveBeenCalled();
    // `#load` returns without an update once the scope is closed, so even the spinner's flag keeps
    // its first value.
    expect(info.state.loading).toBe(true);
  });
});
