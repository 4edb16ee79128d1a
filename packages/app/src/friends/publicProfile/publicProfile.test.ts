import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appClient,
  createTestUser,
  startTestService,
  userWithProfile,
  type TestService,
  type TestUser,
} from '../../../test/support';
import { LineLog } from '../../app/debugLog';
import { ScreenScope } from '../../app/scope';
import { asUserId } from '../../backend/ids';
import { PublicProfile, roleLabel } from './publicProfile';

let service: TestService;
let viewer: TestUser;

beforeAll(async () => {
  service = await startTestService();
  viewer = await userWithProfile(service, { full_name: 'Viewer' });
});
afterAll(async () => {
  await service.close();
});

function openSheet(userId: string) {
  const scope = new ScreenScope();
  const log = new LineLog();
  const sheet = new PublicProfile({ scope, client: appClient(service, { user: viewer }), log });
  const opened = sheet.open(asUserId(userId));
  return { sheet, scope, log, opened };
}

describe('the role label', () => {
  it.each([
    ['teacher', { kind: 'pill', text: 'TEACHER', tone: 'teacher' }],
    ['student', { kind: 'pill', text: 'STUDENT', tone: 'plain' }],
    [null, { kind: 'pill', text: 'STUDENT', tone: 'plain' }],
    ['mentor', { kind: 'pill', text: 'MENTOR', tone: 'plain' }],
    ['developer', { kind: 'developer', text: 'CREATOR & FINAL BOSS' }],
  ])('of %j', (role, label) => {
    expect(roleLabel(role)).toEqual(label);
  });
});

describe('the public profile sheet', () => {
  it("reads the user's profile once", async () => {
    const teacher = await userWithProfile(service, {
      full_name: 'Asha Rao',
      role: 'teacher',
      bio: 'Botany all day.',
    });
    const { sheet, opened } = openSheet(teacher.id);
    expect(sheet.state).toEqual({ loading: true, profile: null });
    await opened;
    expect(sheet.state.loading).toBe(false);
    expect(sheet.state.profile).toMatchObject({
      id: teacher.id,
      full_name: 'Asha Rao',
      username: teacher.username,
      role: 'teacher',
      bio: 'Botany all day.',
    });
  });

  it.each([
    ['an account without a profile', async () => (await createTestUser(service)).id],
    ['an id nobody has', async () => '00000000-0000-4000-8000-000000000000'],
  ])('finds no user for %s', async (_case, userId) => {
    const { sheet, log, opened } = openSheet(await userId());
    await opened;
    expect(sheet.state).toEqual({ loading: false, profile: null });
    expect(log.lines).toEqual([expect.stringMatching(/^Error fetching public profile: /)]);
  });

  it('drops a profile that arrives after the sheet closed', async () => {
    const { sheet, scope, opened } = openSheet(viewer.id);
    scope.close();
    await opened;
    expect(sheet.state).toEqual({ loading: true, profile: null });
  });
});
