/** The realtime wire format, as the service defines it: JSON text frames, one reply per ref. */

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';
export type ChangeEvent = ChangeOp | '*';

export interface ChangeListenerRequest {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string;
  filter?: string;
}

export type ClientRequest =
  | { type: 'access_token'; token: string | null }
  | {
      type: 'join';
      id: string;
      topic: string;
      changes: ChangeListenerRequest[];
      broadcast: boolean;
    }
  | { type: 'leave'; id: string }
  | { type: 'broadcast'; id: string; event: string; payload: Record<string, unknown> }
  | { type: 'heartbeat' };

/** What a change listener receives. `new` and `old` are empty objects when absent. */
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
      code: string;
      message: string;
      httpStatus: number;
    }
  | { type: 'change'; id: string; listeners: number[]; payload: ChangePayload }
  | { type: 'broadcast'; id: string; event: string; payload: Record<string, unknown> }
  | { type: 'error'; code: string; message: string };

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
