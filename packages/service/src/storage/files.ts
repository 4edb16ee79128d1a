import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const TEMP_PREFIX = '.upload-';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * The bytes of stored objects: one file per object in a folder per bucket. A file is replaced
 * only by renaming a complete, flushed temporary file over it, so a reader or a crash sees the
 * old picture or the new one, never half of one.
 */
export class ObjectFiles {
  private readonly root: string;

  constructor(filesDir: string) {
    this.root = path.resolve(filesDir, 'storage');
  }

  private bucketDir(bucket: string) {
    return path.join(this.root, bucket);
  }

  /** Names are checked before they get here; this guards the folder once more. */
  private pathOf(bucket: string, name: string) {
    const dir = this.bucketDir(bucket);
    const file = path.resolve(dir, name);
    if (path.dirname(file) !== dir || path.basename(file) !== name) {
      throw new Error('object path leaves its bucket folder');
    }
    return file;
  }

  /** Writes and flushes the bytes to a fresh temporary file beside the bucket's objects. */
  async writeTemp(bucket: string, bytes: Uint8Array): Promise<string> {
    const dir = this.bucketDir(bucket);
    await mkdir(dir, { recursive: true });
    const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    return temp;
  }

  /** Puts a written temporary file in the object's place in one step. */
  async commit(temp: string, bucket: string, name: string) {
    await rename(temp, this.pathOf(bucket, name));
    await this.syncDir(this.bucketDir(bucket));
  }

  async discard(temp: string) {
    await rm(temp, { force: true });
  }

  async remove(bucket: string, name: string) {
    await rm(this.pathOf(bucket, name), { force: true });
  }

  /** An open handle on the object's bytes, or null when there is no file. */
  async open(bucket: string, name: string): Promise<FileHandle | null> {
    try {
      return await open(this.pathOf(bucket, name), 'r');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Names of the objects that have a file (temporary files left out). */
  async list(bucket: string): Promise<string[]> {
    try {
      const entries = await readdir(this.bucketDir(bucket), { withFileTypes: true });
      return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => e.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  /**
   * Removes temporary files a crash left behind. Only old ones: another instance sharing the
   * folder may be writing a young one right now.
   */
  async sweepTemps(bucket: string, olderThan: number) {
    const dir = this.bucketDir(bucket);
    const entries = await readdir(dir).catch((error: unknown) => {
      if (isMissing(error)) return [];
      throw error;
    });
    for (const entry of entries.filter((e) => e.startsWith(TEMP_PREFIX))) {
      const file = path.join(dir, entry);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < olderThan) await rm(file, { force: true });
    }
  }

  /** Makes a rename durable; some platforms cannot open or flush a folder, and need not. */
  private async syncDir(dir: string) {
    const handle = await open(dir, 'r').catch(() => null);
    if (!handle) return;
    await handle.sync().catch(() => {});
    await handle.close();
  }
}
