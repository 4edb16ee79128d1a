import { randomIndex, seededRandom } from '../../platform/random';
import { type HexColor, withOpacity } from './colors';

/** The part of a canvas 2D context the doodles need; a real `CanvasRenderingContext2D` fits. */
export interface DoodleCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
}

/** A canvas for the whole backdrop; without `createLinearGradient` the shading is left out. */
export interface PatternCanvas extends DoodleCanvas {
  fillRect(x: number, y: number, width: number, height: number): void;
  createLinearGradient?(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

/** The six doodle shapes, indexed by the random choice that picks them. */
export const DOODLE_SHAPES = ['molecule', 'helix', 'cell', 'flask', 'leaf', 'cross'] as const;
export type DoodleShape = (typeof DOODLE_SHAPES)[number];

/** One cell of the doodle layer. */
export interface Doodle {
  /** Centre of the shape. */
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  readonly scale: number;
  readonly shape: DoodleShape;
  /** Radius of the dot at (x + 30, y + 30), or null for no dot. */
  readonly dotRadius: number | null;
  /** Whether a small plus sits at (x - 20, y + 20). */
  readonly plus: boolean;
}

export const PATTERN_SEED = 888;
const STEP = 75;
const MARGIN = 40;
const BACKDROP = '#050505';

/**
 * The doodles of an area, column by column and top to bottom within each column. The generator
 * starts afresh from the same seed on every call, so repeated paints match exactly.
 */
export function doodleLayout(width: number, height: number): Doodle[] {
  const random = seededRandom(PATTERN_SEED);
  const doodles: Doodle[] = [];
  for (let column = -MARGIN; column < width + MARGIN; column += STEP) {
    for (let row = -MARGIN; row < height + MARGIN; row += STEP) {
      const x = column + 50 * random() - 25;
      const y = row + 50 * random() - 25;
      const angle = 2 * Math.PI * random();
      const scale = 0.8 + 0.6 * random();
      const shape = DOODLE_SHAPES[randomIndex(random, DOODLE_SHAPES.length)] as DoodleShape;
      const dotRadius = random() > 0.4 ? 1 + 2 * random() : null;
      const plus = random() > 0.7;
      doodles.push({ x, y, angle, scale, shape, dotRadius, plus });
    }
  }
  return doodles;
}

/** Paints the doodle layer over an area of `width` × `height` in the accent colour. */
export function paintDoodles(
  ctx: DoodleCanvas,
  width: number,
  height: number,
  accent: HexColor,
): void {
  const stroke = withOpacity(accent, 0.19);
  const fill = withOpacity(accent, 0.25);
  ctx.save();
  ctx.strokeStyle = stroke;
  ctx.fillStyle = fill;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const doodle of doodleLayout(width, height)) {
    ctx.save();
    ctx.translate(doodle.x, doodle.y);
    ctx.rotate(doodle.angle);
    ctx.scale(doodle.scale, doodle.scale);
    SHAPE_PAINTERS[doodle.shape](ctx);
    ctx.restore();
    if (doodle.dotRadius !== null)
      circle(ctx, doodle.x + 30, doodle.y + 30, doodle.dotRadius, 'fill');
    if (doodle.plus) {
      line(ctx, doodle.x - 23, doodle.y + 20, doodle.x - 17, doodle.y + 20);
      line(ctx, doodle.x - 20, doodle.y + 17, doodle.x - 20, doodle.y + 23);
    }
  }
  ctx.restore();
}

/**
 * Paints the whole patterned backdrop: a solid #050505 fill, the doodles, then a vertical shade
 * (black at 40%, 0% and 60% from top to bottom) when the canvas can make gradients.
 */
export function paintPatternBackground(
  ctx: PatternCanvas,
  width: number,
  height: number,
  accent: HexColor,
): void {
  ctx.save();
  ctx.fillStyle = BACKDROP;
  ctx.fillRect(0, 0, width, height);
  paintDoodles(ctx, width, height, accent);
  if (ctx.createLinearGradient !== undefined) {
    const shade = ctx.createLinearGradient(0, 0, 0, height);
    shade.addColorStop(0, 'rgba(0, 0, 0, 0.4)');
    shade.addColorStop(0.5, 'rgba(0, 0, 0, 0)');
    shade.addColorStop(1, 'rgba(0, 0, 0, 0.6)');
    ctx.fillStyle = shade;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.restore();
}

type Painter = (ctx: DoodleCanvas) => void;

function line(ctx: DoodleCanvas, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

function circle(
  ctx: DoodleCanvas,
  x: number,
  y: number,
  radius: number,
  paint: 'stroke' | 'fill' = 'stroke',
): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  if (paint === 'fill') ctx.fill();
  else ctx.stroke();
}

/** Strokes the path that `draw` traces. */
function path(ctx: DoodleCanvas, draw: () => void): void {
  ctx.beginPath();
  draw();
  ctx.stroke();
}

const CROSS: readonly (readonly [number, number])[] = [
  [-4, -12],
  [4, -12],
  [4, -4],
  [12, -4],
  [12, 4],
  [4, 4],
  [4, 12],
  [-4, 12],
  [-4, 4],
  [-12, 4],
  [-12, -4],
  [-4, -4],
];

const SHAPE_PAINTERS: Record<DoodleShape, Painter> = {
  molecule(ctx) {
    circle(ctx, 0, 0, 5);
    line(ctx, 4, -4, 12, -12);
    circle(ctx, 16, -16, 4);
    line(ctx, 0, 5, 0, 15);
    circle(ctx, 0, 19, 4);
    line(ctx, -4, 2, -12, 8);
    circle(ctx, -16, 10, 3, 'fill');
  },
  helix(ctx) {
    path(ctx, () => {
      ctx.moveTo(-8, -15);
      ctx.quadraticCurveTo(10, 0, -8, 15);
      ctx.moveTo(8, -15);
      ctx.quadraticCurveTo(-10, 0, 8, 15);
    });
    line(ctx, -4, -8, 4, -8);
    line(ctx, -1, 0, 1, 0);
    line(ctx, -4, 8, 4, 8);
  },
  cell(ctx) {
    circle(ctx, 0, 0, 10);
    circle(ctx, -3, -3, 2);
    for (let k = 0; k < 6; k++) {
      const angle = (k * Math.PI) / 3;
      const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
      line(ctx, 10 * cos, 10 * sin, 15 * cos, 15 * sin);
      circle(ctx, 15 * cos, 15 * sin, 1.5);
    }
  },
  flask(ctx) {
    path(ctx, () => {
      ctx.moveTo(0, -5);
      ctx.lineTo(12, 12);
      ctx.quadraticCurveTo(0, 18, -12, 12);
      ctx.lineTo(0, -5);
      ctx.moveTo(-4, -5);
      ctx.lineTo(-4, -15);
      ctx.lineTo(4, -15);
      ctx.lineTo(4, -5);
    });
    line(ctx, -7, 5, 7, 5);
  },
  leaf(ctx) {
    path(ctx, () => {
      ctx.moveTo(0, -15);
      ctx.quadraticCurveTo(-15, -5, 0, 15);
      ctx.moveTo(0, -15);
      ctx.quadraticCurveTo(15, -5, 0, 15);
      ctx.moveTo(0, -15);
      ctx.lineTo(0, 18);
    });
  },
  cross(ctx) {
    path(ctx, () => {
      CROSS.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
    });
  },
};
