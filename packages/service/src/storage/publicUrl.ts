/** Where anyone reads an object without a key; profile `avatar_url`s point here. */
export const PUBLIC_OBJECT_PATH = '/storage/v1/object/public';

export const publicObjectUrl = (publicUrl: string, bucket: string, name: string) =>
  `${publicUrl.replace(/\/+$/, '')}${PUBLIC_OBJECT_PATH}/${encodeURIComponent(bucket)}/${encodeURIComponent(name)}`;
