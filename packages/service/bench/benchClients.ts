import {
  createClient,
  MemoryStorage,
  SESSION_STORAGE_KEY,
  type NuvelaClient,
  type RealtimeOptions,
} from '@nuvela/client';
import { WebSocket } from 'ws';

/** Sockets the service takes from one address; the bench spreads its clients over more. */
const SOCKETS_PER_ADDRESS = 150;

/** The WebSocket of the n-th client, sent from its own loopback address (all of 127/8 is). */
function socketFrom(n: number) {
  const localAddress = `127.0.${1 + Math.floor(n / (SOCKETS_PER_ADDRESS * 250))}.${
    2 + (Math.floor(n / SOCKETS_PER_ADDRESS) % 250)
  }`;
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

/** The n-th client of the bench, signed in with a session the service issued. */
export function signedInClient(
  service: { url: string; anonKey: string },
  session: unknown,
  n: number,
  realtime: RealtimeOptions = {},
): NuvelaClient {
  const storage = new MemoryStorage();
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  return createClient(service.url, service.anonKey, {
    storage,
    WebSocket: socketFrom(n),
    realtime,
  });
}

export async function leaveAllChannels(clients: NuvelaClient[]) {
  for (const client of clients) {
    for (const channel of client.realtime.getChannels()) await client.removeChannel(channel);
  }
}
