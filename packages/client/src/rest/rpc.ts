import type { Transport } from '../http';

/** Calls a procedure of the service with named parameters; resolves to its JSON result. */
export function callProcedure<T = unknown>(
  transport: Transport,
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  return transport.request<T>('POST', `/rest/rpc/${encodeURIComponent(name)}`, { body: params });
}
