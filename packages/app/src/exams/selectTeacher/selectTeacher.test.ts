/*
 * Runs the select-teacher screen logic against a test service that is started once, with one
 * student and two teachers the tests share and only read. `openScreen` gives each test its own
 * scope, log and screen and starts the load without awaiting it. A test can therefore look at the
 * loading state, or close the scope, before it awaits `done`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LineLog } from '../../app/debugLog';
import { ScreenScope } from '../../app/scope';
import type { TeacherEntry } from '../report';
import { SelectTeacher } from './selectTeacher';
import {
  clientFor,
  userWithProfile,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/support';

let service: TestService;
let student: TestUser;
let asha: TestUser;
let ravi: TestUser;

beforeAll(async () => {
  service = await startTestService();
  student = await userWithProfile(service, { username: 'meera_s', full_name: 'Meera Shah' });
  asha = await userWithProfile(service, {
    username: 'bio_guru',
    full_name: 'Asha Rao',
    role: 'teacher',
  });
  // The null name makes the display fall back to 'Unknown', and the search below must find that
  // fallback too.
  ravi = await userWithProfile(service, { username: 'ravi_k', full_name: null, role: 'teacher' });
});

afterAll(async () => {
  await service.close();
});

function openScreen(user?: TestUser) {
  const scope = new ScreenScope();
  const log = new LineLog();
  const chosen: TeacherEntry[] = [];
  const screen = new SelectTeacher({
    scope,
    client: clientFor(service, user),
    log,
    choose: (teacher) => chosen.push(teacher),
  });
  const done = screen.open();
  return { screen, scope, log, chosen, done };
}

describe('the select-teacher screen', () => {
  it('lists every teacher and no student, with the display defaults', async () => {
    const { screen, done } = openScreen(student);
    expect(screen.state.loading).toBe(true);
    await done;
    expect(screen.state.loading).toBe(false);
    // The query asks for no order, so a sorted copy is compared; the state's own array is readonly
    // and stays untouched.
    expect([...screen.state.teachers].sort((a, b) => a.username.localeCompare(b.username))).toEqual(
      [
        { id: asha.id, name: 'Asha Rao', username: 'bio_guru' },
        { id: ravi.id, name: 'Unknown', username: 'ravi_k' },
      ],
    );
  });

  it.each([
    ['', ['bio_guru', 'ravi_k']],
    ['ASHA', ['bio_guru']],
    ['guru', ['bio_guru']],
    ['unKNOWN', ['ravi_k']],
    ['_', ['bio_guru', 'ravi_k']],
    ['meera', []],
  ])('matches the search %j in names and usernames, ignoring case', async (search, usernames) => {
    const { screen, done } = openScreen(student);
    await done;
    screen.setSearch(search);
    // 'meera' finds nobody because the student was never in the loaded list, not because the
    // search hid her.
    expect(screen.visibleTeachers.map((t) => t.username).sort()).toEqual(usernames);
  });

  it('hands the chosen teacher on', async () => {
    const { screen, chosen, done } = openScreen(student);
    await done;
    const teacher = screen.visibleTeachers[0]!;
    screen.choose(teacher);
    expect(chosen).toEqual([teacher]);
  });

  it('logs a failed query and shows an empty list', async () => {
    // Signed out, the service hands out no names of profiles.
    const { screen, log, done } = openScreen();
    await done;
    // `loading` must end on failure as well, or the screen would wait forever.
    expect(screen.state).toMatchObject({ loading: false, teachers: [] });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error fetching teachers: \S/);
  });

  it('drops the answer when the screen closed meanwhile', async () => {
    const { screen, scope, done } = openScreen(student);
    const changes = vi.fn();
    screen.subscribe(changes);
    scope.close();
    await done;
    // The load checks `scope.alive` after its await and returns before any update, so `loading`
    // keeps its opening value of true.
    expect(changes).not.toHaveBeenCalled();
    expect(screen.state.loading).toBe(true);
  });
});
