/*
 * Runs the heartbeat against real sockets on a loopback port, with a short interval so that
 * several rounds pass quickly. One client ignores pings and must be cut off; the other answers and
 * must stay open.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Heartbeat } from '../src/realtime/heartbeat';

const INTERVAL_MS = 20;

describe('heartbeat', () => {
  let server: Server;
  let heartbeat: Heartbeat;
  // Uses the server and heartbeat that `connect` assigned, so each test has to call `connect`
  // exactly once.
  afterEach(async () => {
    heartbeat.stop();
    await new Promise((resolve) => server.close(resolve));
  });

  async function connect(clientOptions: { autoPong: boolean }) {
    server = createServer();
    const sockets = new WebSocketServer({ server });
    heartbeat = new Heartbeat(INTERVAL_MS);
    sockets.on('connection', (socket) => heartbeat.track(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${port}`, clientOptions);
    await new Promise((resolve) => client.once('open', resolve));
    return client;
  }

  it('terminates a socket that stops answering pings', async () => {
    const client = await connect({ autoPong: false });
    const code = await new Promise<number>((resolve) => client.once('close', resolve));
    // No close frame: the service cut the connection.
    expect(code).toBe(1006);
  });

  it('keeps a socket that answers', async () => {
    const client = await connect({ autoPong: true });
    let pings = 0;
    await new Promise<void>((resolve) =>
      client.on('ping', () => {
        pings += 1;
        // Waiting for the fifth ping takes about 100 ms at this interval, long enough for a socket
        // wrongly counted as silent to have been dropped.
        if (pings === 5) resolve();
      }),
    );
    expect(client.readyState).toBe(WebSocket.OPEN);
    client.close();
  });
});
