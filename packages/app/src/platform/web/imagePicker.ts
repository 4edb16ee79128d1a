import { NotAPicture, type ImagePicker, type PickedImage } from '../imagePicker';
import { pictureSize, renderJpeg } from './imagePickerCanvas';
import { cropOnScreen } from './imageCropper';
import { fitWithin } from '../imagePickerGeometry';

/** The browser's gallery (a file chooser limited to pictures) and crop view. */
export const webImagePicker: ImagePicker = {
  async pickImage(options): Promise<PickedImage | null> {
    const file = await chooseImageFile();
    if (file === null) return null;
    let size;
    try {
      size = await pictureSize(file);
    } catch {
      throw new NotAPicture(`${file.name} is not a picture`);
    }
    const max = { width: options.maxWidth, height: options.maxHeight };
    return renderJpeg(file, fitWithin(size, max), options.quality);
  },
  cropImage: cropOnScreen,
};

/** Opens the browser's file chooser for one picture; null when it is closed without one. */
function chooseImageFile(): Promise<File | null> {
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
