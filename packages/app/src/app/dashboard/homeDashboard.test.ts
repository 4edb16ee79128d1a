/*
 * Exercises HomeDashboard without rendering it, against one test service shared by the tests here.
 * A test signs a user in, opens the dashboard as the first page of a navigator, then reads the
 * dashboard's state and the navigator's page names. The name, the role and the request marker
 * arrive in the background after construction, so the tests poll for them. Routes can be replaced
 * per test, so that a stub takes the place of a real screen or a screen is absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appClient,
  closeScreensAfterEach,
  createTestUser,
  startTestService,
  testServices,
  type TestService,
  type TestServices,
  type TestUser,
  userWithProfile,
} from '../../../test/support';
import type { Page } from '../navigation/navigator';
import type { Routes } from '../routes';
import { greeting, HomeDashboard } from './homeDashboard';

let service: TestService;
const closeAfterTest = closeScreensAfterEach();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * A named page with an empty view is enough here, because the tests compare the stack by page
 * names only.
 */
const stub = (name: string): Page => ({ name, open: () => ({ view: null }) });

const signedIn = (fullName: string | null) => userWithProfile(service, { full_name: fullName });

/**
 * The dashboard is built inside open, because its constructor needs the scope handed over there.
 * The function returns it straight after replaceAll, so it relies on open being called before
 * replaceAll returns.
 */
function openDashboard(user: TestUser, routes: Partial<Routes> = {}) {
  const base = testServices(service, appClient(service, { user }));
  // The spread copies keys whose value is undefined too, so passing { chatHub: undefined } removes
  // that route instead of leaving the base one in place.
  const services: TestServices = { ...base, routes: { ...base.routes, ...routes } };
  closeAfterTest(services);
  let dashboard!: HomeDashboard;
  void services.navigator.replaceAll({
    name: 'HomeDashboard',
    open: ({ scope }) => {
      dashboard = new HomeDashboard(services, scope);
      return { view: null };
    },
  });
  return { services, dashboard };
}

describe('dashboard greeting', () => {
  it.each([
    ['Asha Rao', 'Welcome back, Asha!'],
    ['Madhuri', 'Welcome back, Madhuri!'],
    [null, 'Welcome back, Scholar!'],
  ])('greets %s as "%s" once the name is loaded', async (fullName, text) => {
    // For null the state keeps the default 'Scholar' through the ?? in #start, so the third row
    // expects that name in the greeting.
    const { dashboard } = openDashboard(await signedIn(fullName));
    // Must follow openDashboard without an await between: nameLoading starts as true and turns
    // false as soon as the background load ends.
    expect(greeting(dashboard.state)).toBe('Loading...');
    await expect.poll(() => greeting(dashboard.state)).toBe(text);
  });
});

describe('dashboard tabs and marker', () => {
  it('marks Discover while an incoming request waits, live', async () => {
    const user = await signedIn('Asha Rao');
    const friend = await createTestUser(service);
    const { dashboard } = openDashboard(user);
    await expect.poll(() => dashboard.state.nameLoading).toBe(false);
    expect(dashboard.state.pendingRequests).toBe(false);
    // The row goes straight into the database, past the dashboard, so the marker can only change
    // through the live watch. The recheck in selectTab plays no part, as no tab is tapped.
    const { rows } = await service.context.db.query<{ id: string }>(
      `INSERT INTO public.friendships (requester_id, receiver_id) VALUES ($1, $2) RETURNING id`,
      [friend.id, user.id],
    );
    await expect.poll(() => dashboard.state.pendingRequests, { timeout: 5000 }).toBe(true);
    // Removing the only request must clear the marker again: the watch passes on the remaining
    // rows, and with none of them pending the state returns to false.
    await service.context.db.query('DELETE FROM public.friendships WHERE id = $1', [rows[0]?.id]);
    await expect.poll(() => dashboard.state.pendingRequests, { timeout: 5000 }).toBe(false);
  });

  it('highlights a tab while its page is open and Home again on return', async () => {
    const profile = stub('MyProfileScreen');
    const { services, dashboard } = openDashboard(await signedIn('Asha Rao'), {
      myProfile: () => profile,
    });
    // Not awaited yet, because selectTab waits for the pushed page to close; awaiting it before
    // back() would block the test.
    const opened = dashboard.selectTab(3);
    expect(dashboard.state.selectedTab).toBe(3);
    expect(services.navigator.pageNames).toEqual(['HomeDashboard', 'MyProfileScreen']);
    services.navigator.back();
    // Setting the tab to 0 happens after the awaited push inside selectTab, so the state can be
    // checked only once this promise has settled.
    await opened;
    expect(dashboard.state.selectedTab).toBe(0);
  });

  it('does nothing for a tab or card whose screen is not there yet', async () => {
    const { services, dashboard } = openDashboard(await signedIn('Asha Rao'), {
      catalogue: undefined,
      chatHub: undefined,
    });
    // canOpenTab(2) is false without a chatHub route, so selectTab returns before it highlights
    // the tab or pushes a page, and this await ends at once.
    await dashboard.selectTab(2);
    dashboard.openClass({ title: 'Class 11', subtitle: '', classKey: '11', color: '#00FFCC' });
    expect(dashboard.state.selectedTab).toBe(0);
    expect(services.navigator.pageNames).toEqual(['HomeDashboard']);
  });

  it('opens the catalogue of a card with its class key and colour', async () => {
    const seen: unknown[] = [];
    const { services, dashboard } = openDashboard(await signedIn('Asha Rao'), {
      catalogue: (args) => {
        seen.push(args);
        return stub('CatalogueScreen');
      },
    });
    dashboard.openClass({ title: 'Class 12', subtitle: '', classKey: '12', color: '#FF0055' });
    // Only the key and the colour of the card reach the route, the colour under the name
    // classColor; title and subtitle stay behind.
    expect(seen).toEqual([{ classKey: '12', classColor: '#FF0055' }]);
    expect(services.navigator.pageNames).toEqual(['HomeDashboard', 'CatalogueScreen']);
  });
});

describe('dashboard sign-out', () => {
  it('stays when the dialog is cancelled', async () => {
    const { services, dashboard } = openDashboard(await signedIn('Asha Rao'));
    // The answer has to be queued before the request, since requestSignOut asks for it straight
    // away.
    services.answers.push(false);
    await dashboard.requestSignOut();
    expect(services.asked.map((d) => [d.title, d.text, d.cancelLabel, d.confirmLabel])).toEqual([
      ['Sign Out', 'Are you sure you want to leave?', 'CANCEL', 'SIGN OUT'],
    ]);
    expect(await services.client.auth.getSession()).not.toBeNull();
  });

  it('signs out and starts again at the sign-in screen', async () => {
    const { services, dashboard } = openDashboard(await signedIn('Asha Rao'));
    // The push is left unawaited because its promise waits for the page to close. Covering and
    // uncovering the dashboard first checks that sign-out still works after a return to it.
    void services.navigator.push(stub('Above'));
    services.navigator.backToFirst();
    // No answer is queued in this test, so it relies on the test services confirming the dialog by
    // default.
    await dashboard.requestSignOut();
    expect(await services.client.auth.getSession()).toBeNull();
    expect(services.navigator.pageNames).toEqual(['AuthScreen']);
  });
});

describe('the teacher’s desk on the dashboard', () => {
  it.each([
    ['teacher', true, ['HomeDashboard', 'TeacherDesk']],
    ['student', false, ['HomeDashboard']],
  ] as const)('is offered to a %s: %s', async (role, offered, pages) => {
    const user = await userWithProfile(service, { full_name: 'Asha Rao', role });
    // Both roles get the teacherDesk route, so the role alone decides whether openDesk pushes a
    // page.
    const { services, dashboard } = openDashboard(user, { teacherDesk: () => stub('TeacherDesk') });
    // The role is stored in the same update that ends nameLoading, so isTeacher is final once this
    // poll passes.
    await expect.poll(() => dashboard.state.nameLoading).toBe(false);
    expect(dashboard.state.isTeacher).toBe(offered);
    dashboard.openDesk();
    await expect.poll(() => services.navigator.pageNames).toEqual(pages);
  });
});
