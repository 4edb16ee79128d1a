/** Where anyone reads an object without a key; profile `avatar_url`s point here. */
export const PUBLIC_OBJECT_PATH = '/storage/v1/object/public';
