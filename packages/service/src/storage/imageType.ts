export type ImageType = 'image/jpeg' | 'image/png';

const SIGNATURES: ReadonlyArray<readonly [ImageType, readonly number[]]> = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
];

/** What the bytes are, whatever the uploader declared; null for anything but JPEG or PNG. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  for (const [type, signature] of SIGNATURES) {
    if (bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte)) {
      return type;
    }
  }
  return null;
}
