import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { registerStorageRoutes } from './routes';
import { ObjectStore } from './store';

/** Profile pictures: uploads by their owner, public reads, files removed with their rows. */
export async function registerStorage(app: FastifyInstance, context: ServiceContext) {
  const store = new ObjectStore(context.db, context.filesDir, context.log, context.clock);
  await store.start();
  // Before the database closes, which happens in the service's own onClose hook.
  app.addHook('preClose', () => store.stop());
  await registerStorageRoutes(app, store);
}
