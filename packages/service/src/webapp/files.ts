import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The built app's index page as served (after `prepare`), read and prepared again only when the
 * file changes (a rebuild).
 */
export class IndexPage {
  #cached: { mtimeMs: number; html: string } | null = null;

  constructor(
    private readonly file: string,
    private readonly prepare: (html: string) => string = (html) => html,
  ) {}

  /** The page's text, or null when the app has not been built. */
  async read(): Promise<string | null> {
    const info = await stat(this.file).catch(() => null);
    if (info === null || !info.isFile()) return null;
    if (this.#cached?.mtimeMs !== info.mtimeMs) {
      const html = this.prepare(await readFile(this.file, 'utf8'));
      this.#cached = { mtimeMs: info.mtimeMs, html };
    }
    return this.#cached.html;
  }
}

/**
 * The file under `root` that a URL path names, relative to `root`, or null when it names none
 * (a client-side page, a folder, or a path reaching outside `root`).
 */
export async function builtFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, full);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const info = await stat(full).catch(() => null);
  return info?.isFile() ? relative.split(path.sep).join('/') : null;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * How long a built file may be cached: content-hashed assets forever, everything else (the
 * service worker, the manifest, icons) revalidated on every use.
 */
export function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}
