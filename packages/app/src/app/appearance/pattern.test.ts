/*
 * Checks the doodle layout and its painting without a real canvas. A recording canvas turns
 * drawing calls and style assignments into lines of text, and keeps gradients in a list of their
 * own. The tests compare stretches of that log with what the layout predicts. This works because
 * the generator restarts from one fixed seed on each call, so a second doodleLayout of the same
 * size describes exactly the doodles just painted.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  DOODLE_SHAPES,
  type DoodleShape,
  doodleLayout,
  paintDoodles,
  paintPatternBackground,
  type PatternCanvas,
} from './pattern';

type Style = string | CanvasGradient | CanvasPattern;
/**
 * Three decimals hide floating-point noise. Logged and expected numbers both have to pass through
 * here, so that 2π reads 6.283 on either side.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

/** Records every drawing call and style assignment as one line of text. */
class RecordingCanvas implements PatternCanvas {
  readonly log: string[] = [];
  /**
   * Creating a gradient leaves no line in the log, so its coordinates and colour stops are read
   * from here.
   */
  readonly gradients: { args: number[]; stops: [number, string][] }[] = [];
  /**
   * The initial values go straight into the private fields, past the setters, so a fresh canvas
   * starts with an empty log.
   */
  #strokeStyle: Style = '';
  #fillStyle: Style = '';
  #lineWidth = 1;
  #lineCap: CanvasLineCap = 'butt';
  #lineJoin: CanvasLineJoin = 'miter';

  constructor(withGradients = true) {
    // Field initialisers run before the constructor body, so this assignment wins over the arrow
    // function below and the painter finds undefined.
    if (!withGradients) this.createLinearGradient = undefined;
  }

  #call(name: string, args: number[]) {
    this.log.push(`${name}(${args.map(round).join(',')})`);
  }

  get strokeStyle() {
    return this.#strokeStyle;
  }
  set strokeStyle(value: Style) {
    this.#strokeStyle = value;
    this.log.push(`strokeStyle=${String(value)}`);
  }
  get fillStyle() {
    return this.#fillStyle;
  }
  set fillStyle(value: Style) {
    this.#fillStyle = value;
    // A gradient has no telling text form, so the log holds a fixed word and its content is
    // checked through `gradients`.
    this.log.push(`fillStyle=${typeof value === 'string' ? value : 'gradient'}`);
  }
  get lineWidth() {
    return this.#lineWidth;
  }
  set lineWidth(value: number) {
    this.#lineWidth = value;
    this.log.push(`lineWidth=${value}`);
  }
  get lineCap() {
    return this.#lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this.#lineCap = value;
    this.log.push(`lineCap=${value}`);
  }
  get lineJoin() {
    return this.#lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this.#lineJoin = value;
    this.log.push(`lineJoin=${value}`);
  }

  save = () => this.#call('save', []);
  restore = () => this.#call('restore', []);
  translate = (...a: [number, number]) => this.#call('translate', a);
  rotate = (angle: number) => this.#call('rotate', [angle]);
  scale = (...a: [number, number]) => this.#call('scale', a);
  beginPath = () => this.#call('beginPath', []);
  moveTo = (...a: [number, number]) => this.#call('moveTo', a);
  lineTo = (...a: [number, number]) => this.#call('lineTo', a);
  /**
   * Logged under a shortened name, which the keys of `shapeFigures` have to match.
   */
  quadraticCurveTo = (...a: [number, number, number, number]) => this.#call('quad', a);
  arc = (...a: [number, number, number, number, number]) => this.#call('arc', a);
  closePath = () => this.#call('closePath', []);
  stroke = () => this.#call('stroke', []);
  fill = () => this.#call('fill', []);
  fillRect = (...a: [number, number, number, number]) => this.#call('fillRect', a);
  createLinearGradient?: PatternCanvas['createLinearGradient'] = (...args) => {
    // The listed object is the one the returned stub writes to, so stops added after creation
    // still show up in `gradients`.
    const gradient = { args, stops: [] as [number, string][] };
    this.gradients.push(gradient);
    return { addColorStop: (offset, color) => void gradient.stops.push([offset, color]) };
  };
}

function recordDoodles(width: number, height: number): string[] {
  const ctx = new RecordingCanvas();
  paintDoodles(ctx, width, height, '#00FFCC');
  return ctx.log;
}

/** The commands drawn inside one doodle's own coordinates, split per doodle. */
function shapeCommands(log: string[]): string[][] {
  // scale() is the last call before a shape painter, and the next restore() ends the shape. Dots,
  // pluses and the outer restore() come while `current` is null and are dropped, so entry i
  // belongs to doodle i of the layout.
  const shapes: string[][] = [];
  let current: string[] | null = null;
  for (const entry of log) {
    if (entry.startsWith('scale(')) current = [];
    else if (entry === 'restore()' && current !== null) {
      shapes.push(current);
      current = null;
    } else current?.push(entry);
  }
  return shapes;
}

/**
 * Callers include the opening bracket in the prefix: 'fill(' then matches neither 'fillRect(' nor
 * 'fillStyle='.
 */
const count = (commands: string[], prefix: string) =>
  commands.filter((c) => c.startsWith(prefix)).length;

describe('doodleLayout', () => {
  // Columns and rows start at -40 and step by 75 while below the size plus 40. At 70 the limit is
  // 110, which shuts out the third start at 110 and leaves 2 × 2 = 4; at 71 that start fits,
  // giving 3 × 3 = 9. An area of 400 × 800 has 7 columns of 12 rows.
  it.each([
    [0, 0, 4],
    [70, 70, 4],
    [71, 71, 9],
    [150, 200, 16],
    [400, 800, 84],
  ])('an area of %s × %s holds %s doodles', (width, height, cells) => {
    expect(doodleLayout(width, height)).toHaveLength(cells);
  });

  it('is the same on every call', () => {
    expect(doodleLayout(400, 800)).toEqual(doodleLayout(400, 800));
  });

  it('keeps each doodle within its jitter, turn and scale ranges', () => {
    // At height 800 the row starts run from -40 to 785, twelve in all. Doodles come column by
    // column, so index 13 is column 1, row 1, with both starts at 35.
    const rows = 12;
    doodleLayout(400, 800).forEach((d, i) => {
      const column = -40 + 75 * Math.floor(i / rows);
      const row = -40 + 75 * (i % rows);
      expect(Math.abs(d.x - column)).toBeLessThanOrEqual(25);
      expect(Math.abs(d.y - row)).toBeLessThanOrEqual(25);
      expect(d.angle).toBeGreaterThanOrEqual(0);
      expect(d.angle).toBeLessThan(2 * Math.PI);
      expect(d.scale).toBeGreaterThanOrEqual(0.8);
      expect(d.scale).toBeLessThan(1.4);
      if (d.dotRadius !== null) expect(d.dotRadius).toBeGreaterThanOrEqual(1);
      if (d.dotRadius !== null) expect(d.dotRadius).toBeLessThan(3);
    });
  });

  it('uses every shape and sometimes a dot or a plus on a phone screen', () => {
    const layout = doodleLayout(400, 800);
    expect(new Set(layout.map((d) => d.shape))).toEqual(new Set(DOODLE_SHAPES));
    // A dot needs a random number above 0.4 and a plus one above 0.7, so pluses should be rarer.
    // The fixed seed gives the same counts on each run, so these bounds do not fail by chance.
    const dots = layout.filter((d) => d.dotRadius !== null).length;
    const pluses = layout.filter((d) => d.plus).length;
    expect(dots).toBeGreaterThan(0);
    expect(dots).toBeLessThan(layout.length);
    expect(pluses).toBeGreaterThan(0);
    expect(pluses).toBeLessThan(dots);
  });

  it('keeps the existing columns of a wider area and only the first column of a taller one', () => {
    const small = doodleLayout(150, 200);
    // Columns are the outer loop, so extra width only appends cells and the earlier ones keep
    // their random numbers.
    expect(doodleLayout(300, 200).slice(0, small.length)).toEqual(small);
    const taller = doodleLayout(150, 400);
    expect(taller.slice(0, 4)).toEqual(small.slice(0, 4));
    // At height 400 a column has 7 cells instead of 4, so the second column starts at index 7. The
    // three added cells have drawn from the generator by then, which shifts the numbers the second
    // column gets.
    expect(taller.slice(7, 11)).not.toEqual(small.slice(4, 8));
  });
});

describe('paintDoodles', () => {
  it('draws the same commands on every paint', () => {
    expect(recordDoodles(360, 640)).toEqual(recordDoodles(360, 640));
  });

  it('draws a wider area as the narrower one followed by its new columns', () => {
    const narrow = recordDoodles(150, 300);
    const wide = recordDoodles(450, 300);
    expect(narrow.at(-1)).toBe('restore()');
    // The last narrow entry is the restore() closing the whole layer. The wide log goes on with
    // further doodles at that point, so the entry is left out.
    expect(wide.slice(0, narrow.length - 1)).toEqual(narrow.slice(0, -1));
    expect(wide.length).toBeGreaterThan(narrow.length);
  });

  it('sets the two paints in the accent colour and leaves the canvas state as it was', () => {
    const log = recordDoodles(10, 10);
    expect(log.slice(0, 6)).toEqual([
      'save()',
      'strokeStyle=rgba(0, 255, 204, 0.19)',
      'fillStyle=rgba(0, 255, 204, 0.25)',
      'lineWidth=2',
      'lineCap=round',
      'lineJoin=round',
    ]);
    expect(count(log, 'save(')).toBe(count(log, 'restore('));
  });

  it('places each doodle by translate, rotate and scale, then adds its dot and plus', () => {
    const ctx = new RecordingCanvas();
    paintDoodles(ctx, 400, 800, '#FF0055');
    const layout = doodleLayout(400, 800);
    const withBoth = layout.find((d) => d.dotRadius !== null && d.plus);
    expect(withBoth).toBeDefined();
    const d = withBoth!;
    const start = ctx.log.indexOf(`translate(${round(d.x)},${round(d.y)})`);
    expect(ctx.log.slice(start, start + 2)).toEqual([
      `translate(${round(d.x)},${round(d.y)})`,
      `rotate(${round(d.angle)})`,
    ]);
    // Shape painters neither save nor restore, so the first restore() after the translate is this
    // doodle's own.
    const end = ctx.log.indexOf('restore()', start);
    // Three entries for the dot, four for each of the two strokes of the plus and the save() of
    // the next doodle make twelve. The offsets are neither turned nor scaled, because the doodle's
    // transform is already undone here.
    expect(ctx.log.slice(end + 1, end + 13)).toEqual([
      'beginPath()',
      `arc(${[d.x + 30, d.y + 30, d.dotRadius!, 0, 2 * Math.PI].map(round).join(',')})`,
      'fill()',
      'beginPath()',
      `moveTo(${round(d.x - 23)},${round(d.y + 20)})`,
      `lineTo(${round(d.x - 17)},${round(d.y + 20)})`,
      'stroke()',
      'beginPath()',
      `moveTo(${round(d.x - 20)},${round(d.y + 17)})`,
      `lineTo(${round(d.x - 20)},${round(d.y + 23)})`,
      'stroke()',
      'save()',
    ]);
  });

  // The counts add up the helper calls of each painter: a circle is one arc with a stroke or fill,
  // a line one moveTo with a stroke. The cell has 2 + 6 circles and 6 lines, hence 8 arcs, 6
  // moveTo and 14 strokes.
  const shapeFigures: [DoodleShape, Record<string, number>][] = [
    ['molecule', { arc: 4, moveTo: 3, quad: 0, closePath: 0, stroke: 6, fill: 1 }],
    ['helix', { arc: 0, moveTo: 5, quad: 2, closePath: 0, stroke: 4, fill: 0 }],
    ['cell', { arc: 8, moveTo: 6, quad: 0, closePath: 0, stroke: 14, fill: 0 }],
    ['flask', { arc: 0, moveTo: 3, quad: 1, closePath: 0, stroke: 2, fill: 0 }],
    ['leaf', { arc: 0, moveTo: 3, quad: 2, closePath: 0, stroke: 1, fill: 0 }],
    ['cross', { arc: 0, moveTo: 1, quad: 0, closePath: 1, stroke: 1, fill: 0 }],
  ];

  it.each(shapeFigures)('draws a %s with the figures of its outline', (shape, figures) => {
    const layout = doodleLayout(400, 800);
    const drawn = shapeCommands(recordDoodles(400, 800));
    const index = layout.findIndex((d) => d.shape === shape);
    const commands = drawn[index]!;
    for (const [name, expected] of Object.entries(figures)) {
      expect(count(commands, `${name}(`), name).toBe(expected);
    }
  });

  it('draws the cross as a closed outline through its twelve corners', () => {
    const index = doodleLayout(400, 800).findIndex((d) => d.shape === 'cross');
    const commands = shapeCommands(recordDoodles(400, 800))[index]!;
    // Eleven lineTo calls are enough for twelve corners, since closePath() draws the last edge
    // from (-4,-4) back to (-4,-12).
    expect(commands).toEqual([
      'beginPath()',
      'moveTo(-4,-12)',
      ...[
        '4,-12',
        '4,-4',
        '12,-4',
        '12,4',
        '4,4',
        '4,12',
        '-4,12',
        '-4,4',
        '-12,4',
        '-12,-4',
        '-4,-4',
      ].map((p) => `lineTo(${p})`),
      'closePath()',
      'stroke()',
    ]);
  });
});

describe('paintPatternBackground', () => {
  it('takes a real 2D context', () => {
    // The type checker does the work here; at run time these two lines assert nothing.
    expectTypeOf<CanvasRenderingContext2D>().toExtend<PatternCanvas>();
    expectTypeOf<OffscreenCanvasRenderingContext2D>().toExtend<PatternCanvas>();
  });

  it('fills #050505, draws the doodles, then shades from top to bottom', () => {
    const ctx = new RecordingCanvas();
    paintPatternBackground(ctx, 300, 500, '#00FFCC');
    expect(ctx.log.slice(0, 3)).toEqual(['save()', 'fillStyle=#050505', 'fillRect(0,0,300,500)']);
    expect(ctx.log.slice(-3)).toEqual(['fillStyle=gradient', 'fillRect(0,0,300,500)', 'restore()']);
    expect(ctx.gradients).toEqual([
      {
        args: [0, 0, 0, 500],
        stops: [
          [0, 'rgba(0, 0, 0, 0.4)'],
          [0.5, 'rgba(0, 0, 0, 0)'],
          [1, 'rgba(0, 0, 0, 0.6)'],
        ],
      },
    ]);
    const doodles = recordDoodles(300, 500);
    // The doodle layer brings its own save() and restore(), so its complete log sits right behind
    // the three backdrop entries.
    expect(ctx.log.slice(3, 3 + doodles.length)).toEqual(doodles);
  });

  it('leaves the shade out on a canvas without gradients', () => {
    const ctx = new RecordingCanvas(false);
    paintPatternBackground(ctx, 300, 500, '#00FFCC');
    // The one fillRect is the backdrop; the shade would have been a second.
    expect(count(ctx.log, 'fillRect(')).toBe(1);
    expect(ctx.log.at(-1)).toBe('restore()');
  });
});
