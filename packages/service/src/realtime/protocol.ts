export type {
  ChangeEvent,
  ChangeListenerRequest,
  ChangeOp,
  ChangePayload,
  ClientMessage,
  ServerMessage,
} from '@nuvela/client/wire';
import type { ClientMessage } from '@nuvela/client/wire';
import { z } from 'zod';
import { ServiceError, type CodeOf } from '../internal/errors';

/**
 * Lengths count UTF-16 units, as zod measures strings, while `broadcastPayloadBytes` is compared
 * by the hub with the UTF-8 size of the serialised payload, so 1,500 two-byte letters are already
 * too many. The schemas below don't check that size or `subscriptionsPerSocket`; the hub and the
 * connection do.
 */
export const LIMITS = {
  topicLength: 200,
  eventLength: 64,
  listenersPerJoin: 20,
  subscriptionsPerSocket: 100,
  /** Small enough to cross service instances in one NOTIFY. */
  broadcastPayloadBytes: 2048,
  frameBytes: 64 * 1024,
};

/** A malformed or refused request, answered with its ref when it could be read. */
export class ProtocolError extends ServiceError {
  /**
   * A null `ref` makes the connection answer with a bare `error` frame instead of a `reply`, as
   * there is no request to tie it to.
   */
  constructor(
    message: string,
    readonly ref: string | null,
    code: CodeOf<400> = 'bad_message',
  ) {
    super(message, code, 400);
  }
}

/**
 * All three checks share one wording, so a missing, empty or overlong value reads the same to the
 * client.
 */
const text = (key: string, maxLength: number) =>
  z
    .string({ error: `"${key}" must be a text of 1 to ${maxLength} characters` })
    .min(1, { error: `"${key}" must be a text of 1 to ${maxLength} characters` })
    .max(maxLength, { error: `"${key}" must be a text of 1 to ${maxLength} characters` });

/**
 * Only the length of `filter` is checked here, not its `column=eq.value` shape, and two listeners
 * of one join may carry the same `id`.
 */
const changeListener = z.object(
  {
    id: z.number({ error: 'A change listener needs a whole-number "id"' }).int({
      error: 'A change listener needs a whole-number "id"',
    }),
    event: z.enum(['INSERT', 'UPDATE', 'DELETE', '*'], {
      error: '"event" must be one of INSERT, UPDATE, DELETE or *',
    }),
    schema: text('schema', 63),
    table: text('table', 63),
    filter: text('filter', 300).optional(),
  },
  { error: 'Each change listener must be an object' },
);

const ref = z.string().max(64);

/**
 * `type` picks the one variant to check. In a join, a missing `changes` becomes an empty list, and
 * `broadcast` is on only for a literal true: "true" or 1 count as false and are not refused.
 */
const clientMessage = z.discriminatedUnion(
  'type',
  [
    z.object({
      type: z.literal('access_token'),
      ref,
      token: z.string({ error: '"token" must be a text or null' }).max(4096).nullable(),
    }),
    z.object({
      type: z.literal('join'),
      ref,
      id: text('id', 64),
      topic: text('topic', LIMITS.topicLength),
      changes: z
        .array(changeListener, {
          error: `"changes" must be a list of at most ${LIMITS.listenersPerJoin} listeners`,
        })
        .max(LIMITS.listenersPerJoin, {
          error: `"changes" must be a list of at most ${LIMITS.listenersPerJoin} listeners`,
        })
        .default([]),
      broadcast: z
        .unknown()
        .optional()
        .transform((value) => value === true),
    }),
    z.object({ type: z.literal('leave'), ref, id: text('id', 64) }),
    z.object({
      type: z.literal('broadcast'),
      ref,
      id: text('id', 64),
      event: text('event', LIMITS.eventLength),
      payload: z.record(z.string(), z.unknown(), { error: '"payload" must be an object' }),
    }),
    z.object({ type: z.literal('heartbeat'), ref }),
  ],
  {
    // Reached when no variant fits: `{"type":"ping"}` is named "ping", a missing type "undefined".
    error: (issue) =>
      `Unknown message type "${String((issue.input as { type?: unknown } | undefined)?.type)}"`,
  },
);

/** Reads one frame; throws ProtocolError (with the ref when it could be read) for a bad one. */
export function parseClientMessage(frame: string): ClientMessage {
  let data: unknown;
  try {
    data = JSON.parse(frame);
  } catch {
    throw new ProtocolError('Frames must be JSON', null);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ProtocolError('Frames must be JSON objects', null);
  }
  // Read by hand before the schema runs, so that a schema failure can still be answered under its
  // ref. The bound of 64 must match the one in `ref` above.
  const given = (data as { ref?: unknown }).ref;
  if (typeof given !== 'string' || given.length > 64) {
    throw new ProtocolError('Every message needs a "ref" text', null);
  }
  const result = clientMessage.safeParse(data);
  if (!result.success) throw new ProtocolError(result.error.issues[0]!.message, given);
  // The parsed copy, not `data`: defaults are filled in and unknown top-level keys dropped.
  return result.data;
}
