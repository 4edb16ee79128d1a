import type { FileHandle } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Unlisten } from '../internal/db/database';
import { ERRORS } from '../internal/errors';
import { etagOf } from './conditional';
import { ObjectFiles } from './files';
import { detectImageType } from './imageType';
import {
  deleteOwnObjects,
  existingNames,
  findObject,
  lockObject,
  saveObject,
  type StoredObject,
} from './objects';
import {
  AVATARS_BUCKET,
  checkBucket,
  checkObjectName,
  checkOwnObject,
  checkSize,
  unsupportedTypeError,
} from './rules';

export const OBJECT_DELETED_CHANNEL = 'nuvela_storage_object_deleted';
const STALE_TEMP_MS = 60 * 60 * 1000;

export interface Upload {
  userId: string;
  bucket: string;
  name: string;
  bytes: Uint8Array;
  cacheControl: number;
  upsert: boolean;
}

/**
 * The storage rules on top of rows and files: who may write what, which bytes are accepted, and
 * keeping each object's file in step with its row.
 */
export class ObjectStore {
  private readonly files: ObjectFiles;
  /** Clean-ups run one after another, in the order the deletions were heard. */
  private cleanups: Promise<void> = Promise.resolve();
  private unlisten: Unlisten | null = null;

  constructor(
    private readonly db: Database,
    filesDir: string,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {
    this.files = new ObjectFiles(filesDir);
  }

  /** Follows row deletions from every instance and tidies what a crash may have left. */
  async start() {
    this.unlisten = await this.db.listen(OBJECT_DELETED_CHANNEL, (payload) =>
      this.enqueue(() => this.onDeleted(payload)),
    );
    this.enqueue(() => this.tidy(AVATARS_BUCKET));
  }

  async stop() {
    await this.unlisten?.();
    this.unlisten = null;
    await this.cleanups;
  }

  async upload(upload: Upload): Promise<StoredObject> {
    const bucket = checkBucket(upload.bucket);
    const name = checkObjectName(upload.name);
    checkOwnObject(upload.userId, name);
    checkSize(upload.bytes.length);
    const contentType = detectImageType(upload.bytes);
    if (!contentType) throw unsupportedTypeError();

    const temp = await this.files.writeTemp(bucket, upload.bytes);
    try {
      return await this.db.transaction(async (tx) => {
        await lockObject(tx, bucket, name);
        const object = {
          bucket,
          name,
          owner: upload.userId,
          contentType,
          size: upload.bytes.length,
          cacheControl: upload.cacheControl,
          etag: etagOf(upload.bytes),
        };
        const saved = await saveObject(tx, object, upload.upsert);
        if (!saved) {
          throw ERRORS.conflict(
            'The object already exists; upload with upsert to replace it',
            'object_exists',
          );
        }
        await this.files.commit(temp, bucket, name);
        return saved;
      });
    } finally {
      await this.files.discard(temp);
    }
  }

  /** Removes the caller's objects among `names`; missing ones are skipped. */
  async remove(userId: string, bucketName: string, names: string[]): Promise<string[]> {
    const bucket = checkBucket(bucketName);
    for (const name of names) {
      checkObjectName(name);
      checkOwnObject(userId, name);
    }
    const unique = [...new Set(names)].sort();
    if (unique.length === 0) return [];
    return this.db.transaction(async (tx) => {
      for (const name of unique) await lockObject(tx, bucket, name);
      const removed = await deleteOwnObjects(tx, bucket, unique, userId);
      for (const name of removed) await this.files.remove(bucket, name);
      return removed;
    });
  }

  /** The object's row for a public read; null when there is none. */
  async find(bucketName: string, name: string): Promise<StoredObject | null> {
    return findObject(this.db, checkBucket(bucketName), checkObjectName(name));
  }

  open(object: StoredObject): Promise<FileHandle | null> {
    return this.files.open(object.bucket, object.name);
  }

  /** Removes the object's file unless a row names it (again). */
  private async forget(bucket: string, name: string) {
    await this.db.transaction(async (tx) => {
      await lockObject(tx, bucket, name);
      const exists = await existingNames(tx, bucket, [name]);
      if (!exists.has(name)) await this.files.remove(bucket, name);
    });
  }

  private async onDeleted(payload: string) {
    const { bucket, name } = JSON.parse(payload) as { bucket: string; name: string };
    await this.forget(checkBucket(bucket), checkObjectName(name));
  }

  /** Files whose row went while no instance was listening, and stale temporary files. */
  private async tidy(bucket: string) {
    await this.files.sweepTemps(bucket, this.clock() - STALE_TEMP_MS);
    const names = await this.files.list(bucket);
    if (names.length === 0) return;
    const kept = await existingNames(this.db, bucket, names);
    for (const name of names.filter((n) => !kept.has(n))) await this.forget(bucket, name);
  }

  private enqueue(work: () => Promise<void>) {
    this.cleanups = this.cleanups
      .then(work)
      .catch((error: unknown) => this.log.error({ err: error }, 'storage clean-up failed'));
  }
}
