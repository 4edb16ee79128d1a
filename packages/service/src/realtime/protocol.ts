export type {
  ChangeEvent,
  ChangeListenerRequest,
  ChangeOp,
  ChangePayload,
  ClientMessage,
  ServerMessage,
} from '@nuvela/client/wire';
import type { ChangeEvent, ChangeListenerRequest, ClientMessage } from '@nuvela/client/wire';

export const LIMITS = {
  topicLength: 200,
  eventLength: 64,
  listenersPerJoin: 20,
  subscriptionsPerSocket: 100,
  /** Small enough to cross service instances in one NOTIFY. */
  broadcastPayloadBytes: 2048,
  frameBytes: 64 * 1024,
};

export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly ref: string | null,
    readonly code = 'bad_message',
  ) {
    super(message);
  }
}

const CHANGE_EVENTS: readonly string[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(fields: Fields, key: string, ref: string | null, maxLength = 200): string {
  const value = fields[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw new ProtocolError(`"${key}" must be a text of 1 to ${maxLength} characters`, ref);
  }
  return value;
}

function changeListener(value: unknown, ref: string): ChangeListenerRequest {
  if (!isObject(value)) throw new ProtocolError('Each change listener must be an object', ref);
  const id = value.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new ProtocolError('A change listener needs a whole-number "id"', ref);
  }
  const event = value.event;
  if (typeof event !== 'string' || !CHANGE_EVENTS.includes(event)) {
    throw new ProtocolError('"event" must be one of INSERT, UPDATE, DELETE or *', ref);
  }
  const listener: ChangeListenerRequest = {
    id,
    event: event as ChangeEvent,
    schema: text(value, 'schema', ref, 63),
    table: text(value, 'table', ref, 63),
  };
  if (value.filter !== undefined) listener.filter = text(value, 'filter', ref, 300);
  return listener;
}

function join(fields: Fields, ref: string): ClientMessage {
  const changes = fields.changes ?? [];
  if (!Array.isArray(changes) || changes.length > LIMITS.listenersPerJoin) {
    throw new ProtocolError(
      `"changes" must be a list of at most ${LIMITS.listenersPerJoin} listeners`,
      ref,
    );
  }
  return {
    type: 'join',
    ref,
    id: text(fields, 'id', ref, 64),
    topic: text(fields, 'topic', ref, LIMITS.topicLength),
    changes: changes.map((listener) => changeListener(listener, ref)),
    broadcast: fields.broadcast === true,
  };
}

function broadcast(fields: Fields, ref: string): ClientMessage {
  if (!isObject(fields.payload)) throw new ProtocolError('"payload" must be an object', ref);
  return {
    type: 'broadcast',
    ref,
    id: text(fields, 'id', ref, 64),
    event: text(fields, 'event', ref, LIMITS.eventLength),
    payload: fields.payload,
  };
}

/** Reads one frame; throws ProtocolError (with the ref when it could be read) for a bad one. */
export function parseClientMessage(frame: string): ClientMessage {
  let data: unknown;
  try {
    data = JSON.parse(frame);
  } catch {
    throw new ProtocolError('Frames must be JSON', null);
  }
  if (!isObject(data)) throw new ProtocolError('Frames must be JSON objects', null);
  const ref = typeof data.ref === 'string' && data.ref.length <= 64 ? data.ref : null;
  if (ref === null) throw new ProtocolError('Every message needs a "ref" text', null);
  switch (data.type) {
    case 'access_token': {
      const token = data.token;
      if (token !== null && (typeof token !== 'string' || token.length > 4096)) {
        throw new ProtocolError('"token" must be a text or null', ref);
      }
      return { type: 'access_token', ref, token };
    }
    case 'join':
      return join(data, ref);
    case 'leave':
      return { type: 'leave', ref, id: text(data, 'id', ref, 64) };
    case 'broadcast':
      return broadcast(data, ref);
    case 'heartbeat':
      return { type: 'heartbeat', ref };
    default:
      throw new ProtocolError(`Unknown message type "${String(data.type)}"`, ref);
  }
}
