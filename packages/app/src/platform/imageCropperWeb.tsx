import { createRoot } from 'react-dom/client';
import { ImageCropView } from './ImageCropView';
import type { CropSettings, ImageCropper } from './imagePicker';
import { clampArea, type PixelArea, type Size } from './imagePickerGeometry';
import { canvasToJpeg } from './imagePickerWeb';

/**
 * The browser's crop view, shown above the whole app in a root of its own, the way a phone shows
 * its cropper as a separate screen. It is gone again once the promise settles.
 */
export const webImageCropper: ImageCropper = {
  crop(picture: Blob, settings: CropSettings): Promise<Blob | null> {
    return new Promise((resolve, reject) => {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      const src = URL.createObjectURL(picture);
      const close = () => {
        root.unmount();
        host.remove();
        URL.revokeObjectURL(src);
      };
      const confirm = async (area: PixelArea, size: Size) => {
        try {
          resolve(await cutToJpeg(picture, clampArea(area, size), settings.quality));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
        close();
      };
      const cancel = () => {
        close();
        resolve(null);
      };
      root.render(
        <ImageCropView src={src} settings={settings} onConfirm={confirm} onCancel={cancel} />,
      );
    });
  },
};

/** The area of the picture at its own resolution (no size limit), as a JPEG. */
async function cutToJpeg(picture: Blob, area: PixelArea, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = area.width;
    canvas.height = area.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Canvas drawing is not available');
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, area.width, area.height);
    const { x, y, width, height } = area;
    context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    return await canvasToJpeg(canvas, quality);
  } finally {
    bitmap.close();
  }
}
