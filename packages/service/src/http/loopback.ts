import type { FastifyRequest } from 'fastify';

/** A reverse proxy on this machine makes every caller look local; what it adds gives it away. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

const isLoopbackAddress = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/** "localhost", a 127.x address or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  const name = (host ?? '').trim().toLowerCase().replace(/:\d+$/, '');
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * A request from this machine, not relayed by a proxy, and addressed to a loopback name: a page
 * elsewhere that rebinds its own host name to 127.0.0.1 still sends that name as the Host. The socket's own address is used, never
 * one a header claims, so a forged X-Forwarded-For cannot make a remote caller look local.
 */
export const isLocalRequest = (request: FastifyRequest) =>
  isLoopbackAddress(request.socket.remoteAddress ?? '') &&
  isLoopbackHost(request.headers.host) &&
  !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
