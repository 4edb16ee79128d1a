import { logFailure, type DebugLog } from '../../app/debugLog';
import type { BackendClient } from '../../backend/client';
import type { ScreenScope } from '../../app/scope';
import { ScreenState } from '../../app/screenState';
import type { UserId } from '../../backend/ids';
import type { ProfileRow } from '../../backend/rows';
import { DEFAULT_ROLE } from '../../ui/profileDisplay';

/** How a role shows: the developer's badge, or a pill holding the role in capitals. */
export type RoleLabel =
  | { readonly kind: 'developer'; readonly text: 'CREATOR & FINAL BOSS' }
  | { readonly kind: 'pill'; readonly text: string; readonly tone: 'teacher' | 'plain' };

export function roleLabel(role: string | null): RoleLabel {
  if (role === 'developer') return { kind: 'developer', text: 'CREATOR & FINAL BOSS' };
  return {
    kind: 'pill',
    text: (role ?? DEFAULT_ROLE).toUpperCase(),
    tone: role === 'teacher' ? 'teacher' : 'plain',
  };
}

export const USER_NOT_FOUND = 'User not found';
export const PUBLIC_PROFILE_LOG_PREFIX = 'Error fetching public profile: ';

export interface PublicProfileEnvironment {
  readonly scope: ScreenScope;
  readonly client: BackendClient;
  readonly log: DebugLog;
}

export interface PublicProfileState {
  readonly loading: boolean;
  /** Null until loaded, and for good when there is no such user or the read failed. */
  readonly profile: ProfileRow | null;
}

/** One user's public profile, read once when the sheet opens. */
export class PublicProfile extends ScreenState<PublicProfileState> {
  readonly #env: PublicProfileEnvironment;

  constructor(env: PublicProfileEnvironment) {
    super({ loading: true, profile: null });
    this.#env = env;
  }

  async open(userId: UserId): Promise<void> {
    const { client, scope, log } = this.#env;
    try {
      const profile = await client.from('profiles').select('*').eq('id', userId).single();
      if (scope.alive) this.update({ profile, loading: false });
    } catch (error) {
      logFailure(log, PUBLIC_PROFILE_LOG_PREFIX, error);
      if (scope.alive) this.update({ loading: false });
    }
  }
}
