/**
 * Creates, migrates and fills a new embedded database in the folder named by the first argument,
 * then exits. Run as a process of its own: the WebAssembly memory that creating a cluster and
 * loading the starter bank take is never given back, so the service opens the folder ready-made.
 */
import process from 'node:process';
import { migrate } from '../internal/db/migrate';
import { openPglite } from '../internal/db/pglite';
import { ensureStarterBank } from './starterBank';

const db = await openPglite(process.argv[2]!);
try {
  await migrate(db);
  await ensureStarterBank(db);
  await db.exec('CHECKPOINT');
} finally {
  await db.close();
}
