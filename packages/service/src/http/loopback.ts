import type { FastifyRequest } from 'fastify';

/** A reverse proxy on this machine makes every caller look local; what it adds gives it away. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

const isLoopbackAddress = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/**
 * A request from this machine, not relayed by a proxy. The socket's own address is used, never
 * one a header claims, so a forged X-Forwarded-For cannot make a remote caller look local.
 */
export const isLocalRequest = (request: FastifyRequest) =>
  isLoopbackAddress(request.socket.remoteAddress ?? '') &&
  !FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
