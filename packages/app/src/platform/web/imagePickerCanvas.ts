import type { PickedImage } from '../imagePicker';
import type { PixelArea, Size } from '../imagePickerGeometry';

/** The picture as a Blob, for the browser's image decoding. */
export function toBlob(picture: PickedImage): Blob {
  return new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type });
}

/** The picture's pixel size, as the browser shows it (turned upright by its orientation tag). */
export async function pictureSize(picture: Blob): Promise<Size> {
  const bitmap = await decode(picture);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * Draws an area of the picture (the whole picture when not given) into a canvas of `size` and
 * encodes it as a JPEG at a quality of 0 to 100.
 */
export async function renderJpeg(
  picture: Blob,
  size: Size,
  quality: number,
  area?: PixelArea,
): Promise<PickedImage> {
  const bitmap = await decode(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Canvas drawing is not available');
    // JPEG has no transparency; without a fill, transparent pixels would turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    const from = area ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    context.drawImage(
      bitmap,
      from.x,
      from.y,
      from.width,
      from.height,
      0,
      0,
      size.width,
      size.height,
    );
    const jpeg = await toJpeg(canvas, quality);
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), type: 'image/jpeg' };
  } finally {
    bitmap.close();
  }
}

function decode(picture: Blob): Promise<ImageBitmap> {
  return createImageBitmap(picture, { imageOrientation: 'from-image' });
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('Could not encode the picture')) : resolve(blob)),
      'image/jpeg',
      quality / 100,
    );
  });
}
