import { createRoot } from 'react-dom/client';
import { ImageCropView } from './ImageCropView';
import type { CropSettings, PickedImage } from '../imagePicker';
import { renderJpeg, toBlob } from './imagePickerCanvas';
import { clampArea, type PixelArea, type Size } from '../imagePickerGeometry';

/**
 * Shows the crop view above the whole app, in a root of its own, the way a phone shows its
 * cropper as a separate screen; it is gone again once the promise settles. The result is the
 * chosen area at the picture's own resolution (no size limit), or null when cancelled.
 */
export function cropOnScreen(
  picture: PickedImage,
  settings: CropSettings,
  signal?: AbortSignal,
): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return resolve(null);
    const blob = toBlob(picture);
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const src = URL.createObjectURL(blob);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      signal?.removeEventListener('abort', cancel);
      root.unmount();
      host.remove();
      URL.revokeObjectURL(src);
    };
    const confirm = async (area: PixelArea, size: Size) => {
      const cut = clampArea(area, size);
      try {
        resolve(await renderJpeg(blob, cut, settings.quality, cut));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
      close();
    };
    const cancel = () => {
      close();
      resolve(null);
    };
    signal?.addEventListener('abort', cancel, { once: true });
    root.render(
      <ImageCropView src={src} settings={settings} onConfirm={confirm} onCancel={cancel} />,
    );
  });
}
