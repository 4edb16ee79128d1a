import type { HexColor } from '../app/appearance/colors';
import type { CropRatioPreset } from './imagePickerGeometry';

export type { CropRatioPreset } from './imagePickerGeometry';

/** A picture the user chose or cropped. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** Its media type, e.g. "image/jpeg". */
  readonly type: string;
}

/** How the crop view looks and what it gives back. */
export interface CropSettings {
  readonly title: string;
  readonly toolbarColor: HexColor;
  /** Colour of the toolbar's controls and of the chosen frame proportion. */
  readonly controlsColor: HexColor;
  /** The proportion the frame opens with; the frame always keeps one preset's proportion. */
  readonly initialRatio: CropRatioPreset;
  readonly ratioPresets: readonly CropRatioPreset[];
  /** JPEG quality of the result, 0 to 100. */
  readonly quality: number;
}

/** The chosen file is not a picture the device can read. */
export class NotAPicture extends Error {
  override name = 'NotAPicture';
}

/** Lets the user choose one picture from the device's gallery and cut out part of it. */
export interface ImagePicker {
  /**
   * Resolves with the picture, scaled down to fit the bounds, or null when the user cancels;
   * rejects with NotAPicture when the chosen file is none.
   */
  pickImage(options: {
    readonly maxWidth: number;
    readonly maxHeight: number;
    /** 0 to 100, for lossy encodings. */
    readonly quality: number;
  }): Promise<PickedImage | null>;
  /**
   * Resolves with the cropped picture as a JPEG, or null when the user cancels; aborting the
   * signal cancels it too (the system back action does so while the crop view is open).
   */
  cropImage(
    picture: PickedImage,
    settings: CropSettings,
    signal?: AbortSignal,
  ): Promise<PickedImage | null>;
}
