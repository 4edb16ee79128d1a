import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { Authorizer } from './access';
import { BroadcastBus } from './broadcastBus';
import { ChangeFeed } from './changeFeed';
import { Connection } from './connection';
import { Heartbeat } from './heartbeat';
import { Hub } from './hub';
import { LIMITS } from './protocol';
import { SocketLimits } from './socketLimits';
import { TableCatalog } from './tables';

const HEARTBEAT_INTERVAL_MS = 15_000;

const FEED_CONNECTIONS = 4;

/**
 * The realtime endpoint: one WebSocket per client at /realtime (anon key in the query string;
 * the access token comes later as a message, never in the URL).
 */
export async function registerRealtime(app: FastifyInstance, context: ServiceContext) {
  const catalog = new TableCatalog(context.db);
  await catalog.load();
  // The feed's reads and checks get connections of their own: behind the data API's work for
  // the pool, every change would wait.
  const feedConnections = context.db.separate(FEED_CONNECTIONS);
  const authorizer = new Authorizer(feedConnections);
  const bus = new BroadcastBus(context.db);
  const hub = new Hub(catalog, authorizer, bus, context.log);
  const feed = new ChangeFeed(context.db, feedConnections, hub, context.log);
  const heartbeat = new Heartbeat(HEARTBEAT_INTERVAL_MS);

  await app.register(websocket, { options: { maxPayload: LIMITS.frameBytes } });
  // An upgrade refused by an earlier hook (no anon key) is answered over HTTP before the plugin
  // marks it as a WebSocket request, and its socket would stay open and hold the server at close.
  app.addHook('onResponse', async (request) => {
    if (request.headers.upgrade?.toLowerCase() === 'websocket') request.raw.socket.destroy();
  });
  const limits = new SocketLimits(context.clock);
  // Refused before the upgrade, so an over-eager client gets a plain 429 and holds nothing.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (limits.openFrom(request.ip)) return;
    await reply
      .code(429)
      .header('retry-after', '30')
      .send({ message: 'Too many connections from this address', code: 'too_many_connections' });
  };
  app.get('/realtime', { websocket: true, preValidation: admit }, (socket, request) => {
    const connection = new Connection(socket, {
      hub,
      tokens: context.tokens,
      catalog,
      authorizer,
      limits,
      address: request.ip,
      clock: context.clock,
      log: request.log,
      transport: request.raw.socket,
    });
    hub.add(connection);
    heartbeat.track(socket);
    socket.on('message', (data) => connection.receive(data.toString()));
    socket.on('close', () => {
      limits.closedFrom(request.ip);
      hub.remove(connection);
      connection.dispose();
    });
  });

  const stopWatchingSessions = context.tokens.onRevoked((sessionId) => hub.endSession(sessionId));
  await feed.start();
  await bus.start((broadcast) => void hub.relay(broadcast));
  app.addHook('preClose', async () => {
    stopWatchingSessions();
    heartbeat.stop();
    await feed.stop();
    await bus.stop();
  });
}
