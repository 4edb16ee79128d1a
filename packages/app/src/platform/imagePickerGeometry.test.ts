/*
 * Checks the pixel arithmetic behind picking and cropping with plain numbers, so no image or
 * canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { clampArea, cropRatio, fitWithin } from './imagePickerGeometry';

describe('fitWithin 500 × 500', () => {
  const max = { width: 500, height: 500 };

  // 10000 × 1 scales by 0.05, so its height rounds to 0 and is raised to 1. 320 × 200 stays as it
  // is because the scale is capped at 1.
  it.each([
    [1000, 500, 500, 250],
    [500, 1000, 250, 500],
    [4032, 3024, 500, 375],
    [3000, 3000, 500, 500],
    [500, 500, 500, 500],
    [320, 200, 320, 200],
    [10000, 1, 500, 1],
  ])('%i × %i becomes %i × %i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin({ width, height }, max)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('cropRatio', () => {
  const picture = { width: 400, height: 300 };

  it.each([
    ['original', 4 / 3],
    ['square', 1],
    ['3x2', 1.5],
    ['4x3', 4 / 3],
    ['16x9', 16 / 9],
  ] as const)('%s is %f', (preset, ratio) => {
    expect(cropRatio(preset, picture)).toBeCloseTo(ratio, 10);
  });

  it('follows a portrait picture for "original"', () => {
    expect(cropRatio('original', { width: 300, height: 600 })).toBe(0.5);
  });
});

describe('clampArea', () => {
  const picture = { width: 200, height: 100 };

  // An area starting at x 180 has 200 - 180 = 20 columns left, so its width of 40 becomes 20. A
  // negative start moves to 0 without shortening the width.
  it.each([
    ['inside, rounded', { x: 10.4, y: 5.6, width: 50.2, height: 50.5 }, [10, 6, 50, 51]],
    ['spilling right and down', { x: 180, y: 90, width: 40, height: 40 }, [180, 90, 20, 10]],
    ['starting before the picture', { x: -3, y: -1, width: 100, height: 100 }, [0, 0, 100, 100]],
    ['of zero size', { x: 0, y: 0, width: 0, height: 0 }, [0, 0, 1, 1]],
  ])('%s', (_, area, [x, y, width, height]) => {
    expect(clampArea(area, picture)).toEqual({ x, y, width, height });
  });
});
