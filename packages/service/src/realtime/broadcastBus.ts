/*
 * Relays broadcasts between service instances through PostgreSQL notifications. Publishing sends
 * the broadcast as JSON tagged with a random id made per bus; the callback given to start receives
 * those that parse and carry a different id.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Unlisten } from '../internal/db/database';

export interface RelayedBroadcast {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const CHANNEL = 'nuvela_broadcast';

/**
 * Carries broadcasts to the other service instances on the same database. The sending instance
 * delivers to its own sockets directly and ignores its own announcement.
 */
export class BroadcastBus {
  private readonly origin = randomUUID();
  private unlisten: Unlisten | null = null;

  constructor(private readonly db: Database) {}

  async start(onRelayed: (broadcast: RelayedBroadcast) => void) {
    this.unlisten = await this.db.listen(CHANNEL, (text) => {
      const message = parse(text);
      if (message && message.origin !== this.origin) onRelayed(message.broadcast);
    });
  }

  async stop() {
    // Does nothing if start never completed; a failing unlisten is swallowed so that stopping
    // still succeeds.
    await this.unlisten?.().catch(() => {});
    this.unlisten = null;
  }

  async publish(broadcast: RelayedBroadcast) {
    // PostgreSQL by default refuses a notification payload of 8000 bytes or more, so an oversized
    // broadcast rejects here, to the caller.
    await this.db.query('SELECT pg_notify($1, $2)', [
      CHANNEL,
      JSON.stringify({ origin: this.origin, ...broadcast }),
    ]);
  }
}

function parse(text: string): { origin: string; broadcast: RelayedBroadcast } | null {
  try {
    const value = JSON.parse(text) as Partial<RelayedBroadcast> & { origin?: unknown };
    if (
      typeof value.origin === 'string' &&
      typeof value.topic === 'string' &&
      typeof value.event === 'string' &&
      typeof value.payload === 'object' &&
      value.payload !== null
    ) {
      // Copies just these three fields, so the origin and any extra keys never reach the callback.
      const { topic, event, payload } = value;
      return { origin: value.origin, broadcast: { topic, event, payload } };
    }
  } catch {
    // Not one of ours.
  }
  return null;
}
