import type { WebSocket } from 'ws';

const MISSED_BEATS_ALLOWED = 2;

/**
 * Pings every socket at a fixed interval; a socket that has not answered the last two pings is
 * taken for dead (a phone that lost its network never sends a close frame) and terminated.
 */
export class Heartbeat {
  private readonly missed = new Map<WebSocket, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    this.timer = setInterval(() => this.beat(), intervalMs);
    this.timer.unref();
  }

  track(socket: WebSocket) {
    this.missed.set(socket, 0);
    socket.on('pong', () => this.missed.set(socket, 0));
    socket.on('close', () => this.missed.delete(socket));
  }

  stop() {
    clearInterval(this.timer);
  }

  private beat() {
    for (const [socket, missed] of this.missed) {
      if (missed >= MISSED_BEATS_ALLOWED) {
        this.missed.delete(socket);
        socket.terminate();
        continue;
      }
      this.missed.set(socket, missed + 1);
      socket.ping();
    }
  }
}
