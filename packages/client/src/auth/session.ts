/** The signed-in account as the client sees it. */
export interface User {
  id: string;
  email: string;
}

/** A login session, stored as JSON under SESSION_STORAGE_KEY. */
export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Seconds since the epoch. */
  expires_at: number;
  user: User;
}

export const SESSION_STORAGE_KEY = 'nuvela.auth.session';

export type AuthChangeEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY';

export function parseStoredSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Session>;
    if (
      typeof value.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      typeof value.expires_at === 'number' &&
      typeof value.user?.id === 'string'
    ) {
      return value as Session;
    }
  } catch {
    // An unreadable stored session counts as none.
  }
  return null;
}
