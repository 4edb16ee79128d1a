/** A width and a height in pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of a picture scaled down to fit within `max`, keeping its proportions. A picture that
 * already fits keeps its size: pictures are never enlarged. Sides are whole pixels, at least 1.
 * @example fitWithin({ width: 1000, height: 500 }, { width: 500, height: 500 }) // 500 × 250
 */
export function fitWithin(size: Size, max: Size): Size {
  const scale = Math.min(1, max.width / size.width, max.height / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** The frame proportions a crop view may offer. */
export type CropRatioPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9';

const FIXED_RATIOS: Record<Exclude<CropRatioPreset, 'original'>, number> = {
  square: 1,
  '3x2': 3 / 2,
  '4x3': 4 / 3,
  '16x9': 16 / 9,
};

/** Width over height of a preset's frame; "original" takes the picture's own proportions. */
export function cropRatio(preset: CropRatioPreset, picture: Size): number {
  return preset === 'original' ? picture.width / picture.height : FIXED_RATIOS[preset];
}

/** A rectangle of a picture, in the picture's own pixels. */
export interface PixelArea extends Size {
  readonly x: number;
  readonly y: number;
}

/**
 * The chosen area clamped to the picture and rounded to whole pixels, so that drawing it never
 * reads outside the picture (the crop frame may report fractions or spill over by rounding).
 */
export function clampArea(area: PixelArea, picture: Size): PixelArea {
  const x = Math.min(Math.max(0, Math.round(area.x)), picture.width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), picture.height - 1);
  return {
    x,
    y,
    width: Math.max(1, Math.min(Math.round(area.width), picture.width - x)),
    height: Math.max(1, Math.min(Math.round(area.height), picture.height - y)),
  };
}
