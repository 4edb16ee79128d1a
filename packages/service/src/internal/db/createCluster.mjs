// Creates an embedded database cluster in the folder named by the first argument, then exits.
// Run as a process of its own: creating a cluster leaves hundreds of MB of WebAssembly memory
// behind that the process could not give back.
import process from 'node:process';
import { PGlite } from '@electric-sql/pglite';

const db = await PGlite.create(process.argv[2]);
await db.close();
