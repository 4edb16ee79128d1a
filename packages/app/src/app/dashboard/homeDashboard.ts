import { hasPending, hasPendingIncoming, watchIncomingRequests } from '../../backend/friendships';
import { asUserId, type UserId } from '../../backend/ids';
import { fetchNameAndRole } from '../../backend/profiles';
import { CLASS_COLORS, type ClassKey } from '../../exams/syllabus';
import type { ConfirmOptions } from '../../ui/confirm';
import { PALETTE } from '../../ui/palette';
import { firstName } from '../../ui/profileDisplay';
import { logFailure } from '../debugLog';
import type { ScreenScope } from '../scope';
import { ScreenState } from '../screenState';
import type { AppServices } from '../services';

/** The tabs of the floating bar: 0 Home, 1 Discover, 2 Chat, 3 Profile. */
export type TabIndex = 0 | 1 | 2 | 3;

export interface HomeDashboardState {
  readonly selectedTab: TabIndex;
  readonly fullName: string;
  readonly nameLoading: boolean;
  /** An incoming friend request is waiting: the Discover tab shows its marker. */
  readonly pendingRequests: boolean;
  /** A teacher account: the dashboard offers the teacher's desk. */
  readonly isTeacher: boolean;
}

/** One of the three ways into the tests. */
export interface ClassCard {
  readonly title: string;
  readonly subtitle: string;
  readonly classKey: ClassKey;
  readonly color: string;
}

export const CLASS_CARDS: readonly ClassCard[] = [
  { title: 'Class 11', subtitle: 'Chapters 1-19', classKey: '11', color: CLASS_COLORS['11'] },
  { title: 'Class 12', subtitle: 'Chapters 20-32', classKey: '12', color: CLASS_COLORS['12'] },
  {
    title: 'Full Syllabus',
    subtitle: 'Combined 11th & 12th Mock Tests',
    classKey: 'Full',
    color: CLASS_COLORS.Full,
  },
];

export const DEFAULT_FULL_NAME = 'Scholar';

/** The page each tab opens, by the name it has in the route table. */
const TAB_ROUTES: Record<1 | 2 | 3, 'peopleDirectory' | 'chatHub' | 'myProfile'> = {
  1: 'peopleDirectory',
  2: 'chatHub',
  3: 'myProfile',
};

/** The greeting above the headline. */
export function greeting(state: HomeDashboardState): string {
  if (state.nameLoading) return 'Loading...';
  return `Welcome back, ${firstName(state.fullName)}!`;
}

/**
 * The signed-in user's base screen: the greeting, the class cards, the tab bar with the live
 * friend-request marker, and sign-out.
 */
export class HomeDashboard extends ScreenState<HomeDashboardState> {
  #userId: UserId | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly scope: ScreenScope,
  ) {
    super({
      selectedTab: 0,
      fullName: DEFAULT_FULL_NAME,
      nameLoading: true,
      pendingRequests: false,
      isTeacher: false,
    });
    void this.#start();
  }

  /** Whether the tab opens a screen that exists yet (Home always does). */
  canOpenTab(tab: TabIndex): boolean {
    return tab === 0 || this.services.routes[TAB_ROUTES[tab]] !== undefined;
  }

  /** A tap on a tab: highlights it and opens its page; back on the dashboard, Home again. */
  async selectTab(tab: TabIndex): Promise<void> {
    if (!this.canOpenTab(tab)) return;
    this.update({ selectedTab: tab });
    if (tab === 0) return;
    const route = this.services.routes[TAB_ROUTES[tab]];
    if (route === undefined) return;
    await this.services.navigator.push(route());
    if (!this.scope.alive) return;
    this.update({ selectedTab: 0 });
    if (tab === 1) await this.#recheckRequests();
  }

  /** A tap on a class card: the catalogue of that class, once it exists. */
  openClass(card: ClassCard): void {
    const route = this.services.routes.catalogue;
    if (route === undefined) return;
    void this.services.navigator.push(route({ classKey: card.classKey, classColor: card.color }));
  }

  /** The teacher's desk, for teacher accounts. */
  openDesk(): void {
    const route = this.services.routes.teacherDesk;
    if (route === undefined || !this.state.isTeacher) return;
    void this.services.navigator.push(route());
  }

  /** The sign-out icon: asks first, then signs out and starts again at the sign-in screen. */
  async requestSignOut(): Promise<void> {
    const confirmed = await this.services.confirm(SIGN_OUT_DIALOG);
    if (!confirmed || !this.scope.alive) return;
    await this.services.client.auth.signOut().catch((error: unknown) => {
      // The local session is gone already; only the service did not hear of it.
      logFailure(this.services.log, 'Error signing out: ', error);
    });
    if (!this.scope.alive) return;
    void this.services.navigator.replaceAll(this.services.routes.signIn());
  }

  async #start(): Promise<void> {
    const user = await this.services.client.auth.getUser();
    if (!this.scope.alive) return;
    if (user === null) {
      this.update({ nameLoading: false });
      return;
    }
    const userId = asUserId(user.id);
    this.#userId = userId;
    this.#watchRequests(userId);
    try {
      const profile = await fetchNameAndRole(this.services.client, userId);
      if (!this.scope.alive) return;
      this.update({
        fullName: profile.fullName ?? this.state.fullName,
        nameLoading: false,
        isTeacher: profile.role === 'teacher',
      });
    } catch (error) {
      logFailure(this.services.log, 'Error fetching profile: ', error);
      if (this.scope.alive) this.update({ nameLoading: false });
    }
  }

  #watchRequests(userId: UserId): void {
    const live = watchIncomingRequests(
      this.services.client,
      userId,
      (rows) => {
        if (this.scope.alive) this.update({ pendingRequests: hasPending(rows) });
      },
      (error) => logFailure(this.services.log, 'Error checking requests: ', error),
    );
    this.scope.own(() => live.stop());
  }

  async #recheckRequests(): Promise<void> {
    if (this.#userId === null) return;
    try {
      const pending = await hasPendingIncoming(this.services.client, this.#userId);
      if (this.scope.alive) this.update({ pendingRequests: pending });
    } catch (error) {
      logFailure(this.services.log, 'Error checking requests: ', error);
    }
  }
}

const SIGN_OUT_DIALOG: ConfirmOptions = {
  name: 'SignOutDialog',
  title: 'Sign Out',
  text: 'Are you sure you want to leave?',
  cancelLabel: 'CANCEL',
  confirmLabel: 'SIGN OUT',
  confirmBackground: PALETTE.redAccent,
  confirmColor: '#FFFFFF',
  background: PALETTE.card,
};
