import type { AuthChangeEvent, Session } from '@nuvela/client';
import { isGateNetworkFailure } from '../../accounts/rules';
import { asUserId, type UserId } from '../../backend/ids';
import { requireProfile } from '../../backend/profiles';
import type { FirstFrameHold } from '../firstFrame';
import type { ScreenScope } from '../scope';
import { ScreenState } from '../screenState';
import type { AppServices } from '../services';

export interface SessionGateState {
  /** The offline view (with RETRY) instead of the progress view. */
  readonly offline: boolean;
}

/**
 * The first screen of every start: follows the authentication state and sends the user to the
 * sign-in screen, or to the dashboard once the account's profile row is confirmed. Releases the
 * launch screen after each decision.
 */
export class SessionGate extends ScreenState<SessionGateState> {
  #decided = false;

  constructor(
    private readonly services: AppServices,
    private readonly scope: ScreenScope,
    private readonly hold: FirstFrameHold,
  ) {
    super({ offline: false });
    const subscription = services.client.auth.onAuthStateChange((event, session) =>
      this.#onAuthEvent(event, session),
    );
    scope.own(() => subscription.unsubscribe());
  }

  /** The offline view's button: checks again with the client's current session. */
  async retry(): Promise<void> {
    this.update({ offline: false });
    const session = await this.services.client.auth.getSession();
    if (!this.scope.alive) return;
    if (session === null) this.#goToSignIn();
    else await this.#checkProfile(asUserId(session.user.id));
  }

  #onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (!this.scope.alive) return;
    const first = !this.#decided;
    this.#decided = true;
    // A stored session that had expired is refreshed during start-up, so the first state can
    // be TOKEN_REFRESHED; the gate must decide on it all the same. Later ones change nothing.
    const decisive =
      event === 'INITIAL_SESSION' ||
      event === 'SIGNED_IN' ||
      event === 'SIGNED_OUT' ||
      (first && event === 'TOKEN_REFRESHED');
    if (!decisive) return;
    if (event === 'SIGNED_OUT' || session === null) this.#goToSignIn();
    else void this.#checkProfile(asUserId(session.user.id));
  }

  async #checkProfile(userId: UserId): Promise<void> {
    try {
      await requireProfile(this.services.client, userId);
    } catch (error) {
      if (!this.scope.alive) return;
      if (isGateNetworkFailure(error)) {
        this.update({ offline: true });
        this.hold.release();
        return;
      }
      await this.services.client.auth.signOut().catch(() => {});
      this.#goToSignIn();
      return;
    }
    if (!this.scope.alive) return;
    const { navigator, routes } = this.services;
    void navigator.replaceAll(routes.home());
    this.hold.release();
  }

  #goToSignIn(): void {
    if (!this.scope.alive) return;
    const { navigator, routes } = this.services;
    void navigator.replaceAll(routes.signIn());
    this.hold.release();
  }
}
