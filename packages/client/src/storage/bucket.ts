import type { Transport } from '../http';

export type UploadBody = Uint8Array | ArrayBuffer | Blob;

export interface UploadOptions {
  /** Seconds a reader may keep the file cached ("3600" or 3600); 3600 when not given. */
  cacheControl?: string | number;
  /** Replace an existing object; without it an existing object is a 409 failure. */
  upsert?: boolean;
  /** The declared type; the service stores the type the bytes actually show. */
  contentType?: string;
}

/** The service's record of a stored object. */
export interface StoredObject {
  bucket: string;
  name: string;
  owner: string;
  contentType: 'image/jpeg' | 'image/png';
  size: number;
  cacheControl: number;
  etag: string;
  updatedAt: string;
}

const objectPath = (bucket: string, path: string) =>
  `${encodeURIComponent(bucket)}/${encodeURIComponent(path)}`;

function declaredType(body: UploadBody, contentType: string | undefined) {
  if (contentType) return contentType;
  if (typeof Blob !== 'undefined' && body instanceof Blob && body.type) return body.type;
  return 'application/octet-stream';
}

/** One bucket of the service's file storage. Failures are thrown (ServiceError, NetworkError). */
export class StorageBucket {
  constructor(
    private readonly transport: Transport,
    readonly bucket: string,
  ) {}

  /**
   * Stores the bytes under `path`; only JPEG or PNG up to 2 MB, and only at paths the caller owns.
   * @example await client.storage.from('avatars').upload(`${id}_profile.jpg`, bytes, { cacheControl: '3600', upsert: true });
   */
  upload(path: string, body: UploadBody, options: UploadOptions = {}): Promise<StoredObject> {
    const headers: Record<string, string> = {
      'content-type': declaredType(body, options.contentType),
      'x-upsert': String(options.upsert ?? false),
    };
    if (options.cacheControl !== undefined)
      headers['x-cache-control'] = String(options.cacheControl);
    return this.transport.request<StoredObject>(
      'POST',
      `/storage/v1/object/${objectPath(this.bucket, path)}`,
      {
        rawBody: body instanceof ArrayBuffer ? new Uint8Array(body) : body,
        headers,
      },
    );
  }

  /** The address anyone can read the object at (no key needed); computed here, no call made. */
  getPublicUrl(path: string): { publicUrl: string } {
    return {
      publicUrl: `${this.transport.url}/storage/v1/object/public/${objectPath(this.bucket, path)}`,
    };
  }

  /** Removes the caller's objects at `paths`; answers the paths that existed and are now gone. */
  async remove(paths: string[]): Promise<string[]> {
    const result = await this.transport.request<{ removed: string[] }>(
      'DELETE',
      `/storage/v1/object/${encodeURIComponent(this.bucket)}`,
      { body: { paths } },
    );
    return result.removed;
  }
}
