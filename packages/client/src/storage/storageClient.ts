/*
 * Hands out a StorageBucket for a bucket name, over one shared transport; from() itself sends no
 * request.
 */
import type { Transport } from '../http';
import { StorageBucket } from './bucket';

/** File storage of the service: `client.storage.from('avatars')`. */
export class StorageClient {
  constructor(private readonly transport: Transport) {}

  from(bucket: string): StorageBucket {
    return new StorageBucket(this.transport, bucket);
  }
}
