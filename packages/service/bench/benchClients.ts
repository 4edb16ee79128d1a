import { WebSocket } from 'ws';

/** Sockets the service takes from one address; the bench spreads its clients over more. */
const SOCKETS_PER_ADDRESS = 150;

/** The WebSocket of the n-th client, sent from its own loopback address (all of 127/8 is). */
export function socketFrom(n: number) {
  const localAddress = `127.0.${1 + Math.floor(n / (SOCKETS_PER_ADDRESS * 250))}.${
    2 + (Math.floor(n / SOCKETS_PER_ADDRESS) % 250)
  }`;
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}
