/**
 * Starts the service in this process on the database the environment names, waits until it is
 * idle and prints its resident memory in MB (run by the bench as a child process of its own).
 */
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config/settings';

const SETTLE_MS = 3000;

const settings = loadSettings({ ...process.env, PORT: '0', LOG_LEVEL: 'silent' });
const service = await buildApp({ settings });
await service.app.listen({ port: 0, host: '127.0.0.1' });
await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
console.log(
  JSON.stringify({
    rss: mb(rss),
    heap: mb(heapUsed),
    external: mb(external),
    arrayBuffers: mb(arrayBuffers),
  }),
);
await service.app.close();
