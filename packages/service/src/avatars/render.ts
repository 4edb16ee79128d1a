import * as openPeeps from '@dicebear/open-peeps';
import { createAvatar } from '@dicebear/core';
import { renderAsync } from '@resvg/resvg-js';
import type { AvatarRequest } from './params';

export const AVATAR_SIZE = 256;

/** The open-peeps picture for a seed as PNG; rendered off the main thread, without fonts. */
export async function renderOpenPeepsPng(request: AvatarRequest): Promise<Buffer> {
  const svg = createAvatar(openPeeps, {
    seed: request.seed,
    size: AVATAR_SIZE,
    backgroundColor: [request.background],
  }).toString();
  const image = await renderAsync(svg, { font: { loadSystemFonts: false } });
  return image.asPng();
}
