/** A picture the user chose or cropped. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** Its media type, e.g. "image/jpeg". */
  readonly type: string;
}

/** Lets the user choose one picture from the device's gallery. */
export interface ImagePicker {
  /** Resolves with the picture, scaled down to fit the bounds, or null when the user cancels. */
  pickImage(options: {
    readonly maxWidth: number;
    readonly maxHeight: number;
    /** 0 to 100, for lossy encodings. */
    readonly quality: number;
  }): Promise<PickedImage | null>;
}
