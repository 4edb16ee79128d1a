// Builds the app once before the browser tests when its build is missing or older than its
// sources, so the tests always drive what `npm start` would serve.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const built = path.join(appDir, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(entry: string): number {
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(
    info.mtimeMs,
    ...readdirSync(entry).map((name) => newestChange(path.join(entry, name))),
  );
}

export default function setup(): void {
  const stale =
    !existsSync(built) ||
    sources.some((source) => newestChange(path.join(appDir, source)) > statSync(built).mtimeMs);
  if (!stale) return;
  console.log('Building the app for the browser tests...');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The app did not build');
}
