import { RateLimiter } from '../internal/rateLimit';

/**
 * A phone holds one socket; a school behind one address holds many. These bound what a single
 * client can take from everyone else: sockets (file handles and memory) and broadcasts.
 */
export const SOCKET_LIMITS = {
  perAddress: 200,
  perAccount: 10,
  broadcasts: { limit: 30, windowMs: 10_000 },
};

export class SocketLimits {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, Set<object>>();
  private readonly broadcasts: RateLimiter;

  constructor(clock: () => number) {
    const { limit, windowMs } = SOCKET_LIMITS.broadcasts;
    this.broadcasts = new RateLimiter(limit, windowMs, clock);
  }

  /** Whether one more socket from this address may open; counted when it may. */
  openFrom(address: string): boolean {
    const open = this.byAddress.get(address) ?? 0;
    if (open >= SOCKET_LIMITS.perAddress) return false;
    this.byAddress.set(address, open + 1);
    return true;
  }

  closedFrom(address: string) {
    const open = (this.byAddress.get(address) ?? 1) - 1;
    if (open > 0) this.byAddress.set(address, open);
    else this.byAddress.delete(address);
  }

  /** Whether the socket may act for this account; a socket already counted keeps its place. */
  claim(account: string, socket: object): boolean {
    const sockets = this.byAccount.get(account) ?? new Set<object>();
    if (!sockets.has(socket) && sockets.size >= SOCKET_LIMITS.perAccount) return false;
    sockets.add(socket);
    this.byAccount.set(account, sockets);
    return true;
  }

  release(account: string, socket: object) {
    const sockets = this.byAccount.get(account);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byAccount.delete(account);
  }

  /** Seconds before this sender may broadcast again; 0 when he may now. */
  broadcastWait(sender: string): number {
    return this.broadcasts.hit(sender);
  }
}
