import type { ErrorCode } from '../errors';

/**
 * The realtime wire format: JSON text frames. Every request from the client carries a `ref`
 * that the service echoes in exactly one `reply`.
 */

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';
export type ChangeEvent = ChangeOp | '*';

export interface ChangeListenerRequest {
  /** Chosen by the client; echoed in every change message meant for this listener. */
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string;
  /** "column=eq.value" */
  filter?: string;
}

export type ClientMessage =
  | { type: 'access_token'; ref: string; token: string | null }
  | {
      type: 'join';
      ref: string;
      /** The client's id for this subscription, unique on its socket. */
      id: string;
      topic: string;
      changes: ChangeListenerRequest[];
      /** Whether the channel listens to broadcasts. */
      broadcast: boolean;
    }
  | { type: 'leave'; ref: string; id: string }
  | {
      type: 'broadcast';
      ref: string;
      id: string;
      event: string;
      payload: Record<string, unknown>;
    }
  | { type: 'heartbeat'; ref: string };

/**
 * What a change listener receives. `new` and `old` are empty objects when absent; an update
 * whose row the receiver may no longer read comes with an empty `new`: the row went out of sight.
 */
export interface ChangePayload<Row = Record<string, unknown>> {
  eventType: ChangeOp;
  schema: string;
  table: string;
  new: Row | Record<string, never>;
  old: Row | Record<string, never>;
  commit_timestamp: string;
}

export type ServerMessage =
  | { type: 'reply'; ref: string; status: 'ok' }
  | {
      type: 'reply';
      ref: string;
      status: 'error';
      code: ErrorCode;
      message: string;
      /** The HTTP status the same refusal would carry. */
      httpStatus: number;
    }
  | {
      type: 'change';
      id: string;
      listeners: number[];
      /**
       * The subscription's count of changes, 1 for the first after its join. A change the service
       * could not deliver still takes its number, so a number skipped tells the client that it
       * missed one.
       */
      seq: number;
      payload: ChangePayload;
    }
  | { type: 'broadcast'; id: string; event: string; payload: Record<string, unknown> }
  /** Not tied to a request: a refused or expired access token, an unreadable frame. */
  | { type: 'error'; code: ErrorCode; message: string };

type WithoutRef<T> = T extends unknown ? Omit<T, 'ref'> : never;

/** A request before the socket gives it its `ref`. */
export type ClientRequest = WithoutRef<ClientMessage>;

export function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const value = JSON.parse(data) as { type?: unknown };
    return typeof value === 'object' && value !== null && typeof value.type === 'string'
      ? (value as ServerMessage)
      : null;
  } catch {
    return null;
  }
}
