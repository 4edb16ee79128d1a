import type { ImagePicker, PickImageOptions } from './imagePicker';
import { fitWithin } from './imagePickerGeometry';

/** The browser's gallery: a file chooser limited to pictures, scaled down on a canvas. */
export const webImagePicker: ImagePicker = {
  async pickImage(options: PickImageOptions): Promise<Blob | null> {
    const file = await chooseImageFile();
    return file === null ? null : scaleToJpeg(file, options);
  },
};

/** Opens the browser's file chooser for one picture; null when it is closed without one. */
export function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    // Kept in the page while the chooser is open: some browsers only report a cancel then.
    document.body.append(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

/**
 * The picture redrawn within the size limits as a JPEG. A file the browser cannot decode counts
 * as no picture, as a gallery would not have offered it.
 */
async function scaleToJpeg(file: Blob, options: PickImageOptions): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fitWithin(bitmap, { width: options.maxWidth, height: options.maxHeight });
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Canvas drawing is not available');
    // JPEG has no transparency; without a fill, transparent pixels would turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvasToJpeg(canvas, options.quality);
  } finally {
    bitmap.close();
  }
}

/** The canvas as a JPEG at a quality of 0 to 100. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('Could not encode the picture')) : resolve(blob)),
      'image/jpeg',
      quality / 100,
    );
  });
}
