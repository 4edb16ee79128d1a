import type { BackendClient } from '../../backend/client';
import type { UserId } from '../../backend/ids';
import type { ProfileRow } from '../../backend/rows';

export type CachedProfile = Pick<ProfileRow, 'full_name' | 'username' | 'avatar_url'>;

/** What a failed read gives in place of the profile: drawn, never kept. */
export const SUBSTITUTE_PROFILE: CachedProfile = {
  full_name: 'Unknown',
  username: 'user',
  avatar_url: null,
};

/** The name a sender shows under: the first word of his name, "..." while unknown. */
export function senderName(profile: Pick<ProfileRow, 'full_name'> | undefined): string {
  const name = profile?.full_name?.trim();
  if (name === undefined || name === '') return '...';
  return name.split(' ')[0] as string;
}

/**
 * The group chat's senders, read once each and kept while the chat is open. A sender asked for
 * while unknown is read at once; `onChange` tells the screen to draw again when an answer came.
 * A failed read is drawn as the substitute row until `retryFailed` (the next delivery of
 * messages) lets it be asked again: asking again on the redraw the failure itself causes would
 * read in a loop while the service is unreachable.
 */
export class ProfileCache {
  readonly #profiles = new Map<UserId, ProfileRow>();
  readonly #pending = new Set<UserId>();
  readonly #failed = new Set<UserId>();

  constructor(
    private readonly client: BackendClient,
    private readonly alive: () => boolean,
    private readonly onChange: () => void,
  ) {}

  /** The profile, the substitute after a failed read, or undefined while it is being read. */
  get(id: UserId): CachedProfile | undefined {
    const known = this.#profiles.get(id);
    if (known !== undefined) return known;
    if (this.#failed.has(id)) return SUBSTITUTE_PROFILE;
    if (!this.#pending.has(id)) void this.#read(id);
    return undefined;
  }

  /** Forgets the failures, so that the next draw asks for those senders again. */
  retryFailed(): void {
    this.#failed.clear();
  }

  async #read(id: UserId): Promise<void> {
    this.#pending.add(id);
    try {
      const row = await this.client.from('profiles').select('*').eq('id', id).single();
      this.#profiles.set(id, row);
    } catch {
      this.#failed.add(id);
    } finally {
      this.#pending.delete(id);
    }
    if (this.alive()) this.onChange();
  }
}
