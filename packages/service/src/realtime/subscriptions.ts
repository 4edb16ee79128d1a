import { ERRORS } from '../internal/errors';
import type { Authorizer } from './access';
import { parseFilter, type ListenerSpec } from './filters';
import type { ChangeListenerRequest } from './protocol';
import type { TableCatalog } from './tables';
import { broadcastTopic } from './topics';

/** One joined channel of one socket. */
export interface Subscription {
  id: string;
  topic: string;
  listeners: ListenerSpec[];
  broadcast: boolean;
  /** The number of the last change meant for it; the next change frame carries one more. */
  seq: number;
  /**
   * The last "typing" payload this socket sent here, while it says `is_typing` true: if the
   * socket goes before its false, the service sends the false for it.
   */
  typing: Record<string, unknown> | null;
}

export interface JoinRequest {
  id: string;
  topic: string;
  changes: ChangeListenerRequest[];
  broadcast: boolean;
}

export const TOPIC_NOT_ALLOWED =
  'Broadcasts are only carried on "typing:" followed by a group id or a conversation id';

async function listenerSpec(
  request: ChangeListenerRequest,
  catalog: TableCatalog,
): Promise<ListenerSpec> {
  if (request.schema !== 'public') {
    throw ERRORS.badRequest('Only tables of the public schema publish changes', 'unknown_table');
  }
  const table = await catalog.find(request.table);
  if (!table) {
    throw ERRORS.badRequest(`Table "${request.table}" does not publish changes`, 'unknown_table');
  }
  let filter = null;
  if (request.filter !== undefined) {
    filter = parseFilter(request.filter);
    if (!filter) throw ERRORS.badRequest('A filter reads column=eq.value', 'bad_filter');
    if (!table.columns.has(filter.column)) {
      throw ERRORS.badRequest(
        `Table "${table.name}" has no column "${filter.column}"`,
        'bad_filter',
      );
    }
  }
  return { id: request.id, event: request.event, table: table.name, filter };
}

/**
 * Checks a join: every listener names a watched table and a valid filter; broadcasts only on a
 * topic with a known audience, and, for a signed-in caller, only if he belongs to it. Reading a
 * row is judged per change, not here.
 */
export async function buildSubscription(
  request: JoinRequest,
  userId: string | null,
  catalog: TableCatalog,
  authorizer: Authorizer,
): Promise<Subscription> {
  const listeners: ListenerSpec[] = [];
  for (const change of request.changes) listeners.push(await listenerSpec(change, catalog));
  if (request.broadcast) {
    const topic = broadcastTopic(request.topic);
    if (!topic) throw ERRORS.forbidden(TOPIC_NOT_ALLOWED, 'topic_not_allowed');
    if (userId && !(await authorizer.audienceOf(topic, [userId])).has(userId)) {
      throw ERRORS.forbidden('You are not part of this conversation or group', 'not_in_audience');
    }
  }
  return {
    id: request.id,
    topic: request.topic,
    listeners,
    broadcast: request.broadcast,
    seq: 0,
    typing: null,
  };
}
