import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GLYPHS, GLYPH_NAMES, type GlyphName, type GlyphShape } from './glyphs';
import { Icon } from './icons';

const NAMES =
  'panelLeft newChat search canvas plus mic chevronDown sliders pin compass link user wifiOff chevronLeft ' +
  'chevronRight check lock minus circlePlus circleMinus book eye layers clipboard share more grip folder image ' +
  'fit laptop message text paperclip globe flask arrowUp arrowDown upload download users refresh copy info close ' +
  'fileText lightbulb alert stop map translate trash restore play pencil sparkles hourglass archive pause volume ' +
  'moon palette keyboard calculator smile code activity window';

type Point = [number, number];
interface Segment {
  command: string;
  from: Point;
  to: Point;
  controls: Point[];
}

const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/** Walks SVG path data into absolute segments, so the tests can read positions and lengths. */
function segments(d: string): Segment[] {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const out: Segment[] = [];
  let at: Point = [0, 0];
  let start: Point = [0, 0];
  let index = 0;
  while (index < tokens.length) {
    const command = tokens[index++]!;
    if (!/^[a-zA-Z]$/.test(command)) throw new Error(`number where a command belongs in ${d}`);
    const lower = command.toLowerCase();
    const arity = ARITY[lower];
    if (arity === undefined) throw new Error(`command ${command} in ${d}`);
    const relative = command === lower;
    let first = true;
    do {
      const n = tokens.slice(index, index + arity).map(Number);
      if (n.length < arity || n.some(Number.isNaN)) throw new Error(`short arguments in ${d}`);
      index += arity;
      const abs = (x: number, y: number): Point => (relative ? [at[0] + x, at[1] + y] : [x, y]);
      let to: Point;
      let controls: Point[] = [];
      if (lower === 'm') to = abs(n[0]!, n[1]!);
      else if (lower === 'l' || lower === 't') to = abs(n[0]!, n[1]!);
      else if (lower === 'h') to = [relative ? at[0] + n[0]! : n[0]!, at[1]];
      else if (lower === 'v') to = [at[0], relative ? at[1] + n[0]! : n[0]!];
      else if (lower === 'c') [controls, to] = [[abs(n[0]!, n[1]!), abs(n[2]!, n[3]!)], abs(n[4]!, n[5]!)];
      else if (lower === 's' || lower === 'q') [controls, to] = [[abs(n[0]!, n[1]!)], abs(n[2]!, n[3]!)];
      else if (lower === 'a') to = abs(n[5]!, n[6]!);
      else to = start;
      const kind = lower === 'm' && !first ? 'l' : lower;
      if (kind === 'm') start = to;
      else out.push({ command: kind, from: at, to, controls });
      at = to;
      first = false;
    } while (arity > 0 && index < tokens.length && !/^[a-zA-Z]$/.test(tokens[index]!));
  }
  return out;
}

const length = (s: Segment) => Math.hypot(s.to[0] - s.from[0], s.to[1] - s.from[1]);
const isDot = (s: Segment) => s.command !== 'a' && length(s) <= 0.011;
const of = (name: GlyphName, kind: GlyphShape['kind']) => GLYPHS[name].filter((shape) => shape.kind === kind);
const circles = (name: GlyphName) => of(name, 'circle') as Extract<GlyphShape, { kind: 'circle' }>[];
const rects = (name: GlyphName) => of(name, 'rect') as Extract<GlyphShape, { kind: 'rect' }>[];
const lines = (name: GlyphName) =>
  (of(name, 'path') as Extract<GlyphShape, { kind: 'path' }>[]).flatMap((shape) => segments(shape.d));

describe('glyph table', () => {
  it('holds exactly the 68 names in order', () => {
    expect(GLYPH_NAMES).toEqual(NAMES.split(' '));
    expect(Object.keys(GLYPHS)).toEqual(NAMES.split(' '));
  });

  it.each(NAMES.split(' ') as GlyphName[])('%s: 1 to 9 plain shapes inside the grid', (name) => {
    const shapes = GLYPHS[name];
    expect(shapes.length).toBeGreaterThanOrEqual(1);
    expect(shapes.length).toBeLessThanOrEqual(9);
    const points: Point[] = [];
    for (const shape of shapes) {
      if (shape.kind === 'path') {
        expect(Object.keys(shape).sort()).toEqual(['d', 'kind']);
        const walked = segments(shape.d);
        expect(walked.length).toBeGreaterThan(0);
        for (const s of walked) points.push(s.from, s.to, ...s.controls);
      } else if (shape.kind === 'circle') {
        expect(Object.keys(shape).sort()).toEqual(['cx', 'cy', 'kind', 'r']);
        expect(shape.r).toBeGreaterThan(0);
        points.push([shape.cx - shape.r, shape.cy - shape.r], [shape.cx + shape.r, shape.cy + shape.r]);
      } else {
        expect(['height', 'kind', 'rx', 'width', 'x', 'y']).toEqual(expect.arrayContaining(Object.keys(shape)));
        expect(Math.min(shape.width, shape.height)).toBeGreaterThan(0);
        points.push([shape.x, shape.y], [shape.x + shape.width, shape.y + shape.height]);
      }
    }
    for (const [x, y] of points) {
      expect(x, `${name} x`).toBeGreaterThanOrEqual(0);
      expect(x, `${name} x`).toBeLessThanOrEqual(24);
      expect(y, `${name} y`).toBeGreaterThanOrEqual(0);
      expect(y, `${name} y`).toBeLessThanOrEqual(24);
    }
  });

  it('has no two glyphs with the same shapes', () => {
    const drawings = GLYPH_NAMES.map((name) => JSON.stringify(GLYPHS[name]));
    expect(new Set(drawings).size).toBe(GLYPH_NAMES.length);
  });
});

describe('glyphs with a given geometry', () => {
  it('stop is one rounded square 14 wide at (5, 5)', () => {
    expect(GLYPHS.stop).toEqual([{ kind: 'rect', x: 5, y: 5, width: 14, height: 14, rx: 3 }]);
  });

  it('pause is two upright 4 by 16 bars of radius 1', () => {
    expect(GLYPHS.pause).toHaveLength(2);
    for (const bar of rects('pause')) expect(bar).toMatchObject({ width: 4, height: 16, rx: 1 });
  });

  it('panelLeft is an 18-unit rounded square with a line a third in', () => {
    const [frame] = rects('panelLeft');
    expect(frame).toMatchObject({ width: 18, height: 18 });
    expect(frame!.rx).toBeGreaterThan(0);
    const [line] = lines('panelLeft');
    expect(line!.from[0]).toBe(frame!.x + 6);
    expect(line!.to[0]).toBe(frame!.x + 6);
  });

  it.each(['compass', 'info', 'alert'] as const)('%s sits in a circle of radius 10', (name) => {
    expect(circles(name).map((c) => c.r)).toEqual([10]);
  });

  it.each([
    ['info', -1],
    ['alert', 1],
  ] as const)('%s has a dot on the %s side of its upright line', (name, side) => {
    const walked = lines(name);
    const dot = walked.find(isDot)!;
    const line = walked.find((s) => !isDot(s))!;
    expect(line.from[0]).toBe(line.to[0]);
    const [top, bottom] = [Math.min(line.from[1], line.to[1]), Math.max(line.from[1], line.to[1])];
    expect(side < 0 ? dot.to[1] < top : dot.to[1] > bottom).toBe(true);
  });

  it.each([
    ['circlePlus', 2],
    ['circleMinus', 1],
  ] as const)('%s has a circle of radius 11.25 and %i strokes of half-length 6', (name, strokes) => {
    expect(circles(name).map((c) => c.r)).toEqual([11.25]);
    const walked = lines(name);
    expect(walked).toHaveLength(strokes);
    for (const s of walked) {
      expect(length(s)).toBe(12);
      expect([(s.from[0] + s.to[0]) / 2, (s.from[1] + s.to[1]) / 2]).toEqual([12, 12]);
    }
  });

  it('more is three radius-1 dots in a row', () => {
    const dots = circles('more');
    expect(GLYPHS.more).toHaveLength(3);
    expect(new Set(dots.map((c) => c.r))).toEqual(new Set([1]));
    expect(new Set(dots.map((c) => c.cy)).size).toBe(1);
    expect(new Set(dots.map((c) => c.cx)).size).toBe(3);
  });

  it('grip is six dots in two columns of three', () => {
    const dots = circles('grip');
    expect(GLYPHS.grip).toHaveLength(6);
    const columns = new Set(dots.map((c) => c.cx));
    expect(columns.size).toBe(2);
    for (const x of columns) expect(dots.filter((c) => c.cx === x)).toHaveLength(3);
  });

  it('canvas is three radius-2.5 notes, two stacked on the left and one between them on the right', () => {
    const notes = circles('canvas');
    expect(notes.map((c) => c.r)).toEqual([2.5, 2.5, 2.5]);
    const [a, b, right] = [...notes].sort((p, q) => p.cx - q.cx || p.cy - q.cy);
    expect(a!.cx).toBe(b!.cx);
    expect(right!.cx).toBeGreaterThan(a!.cx);
    expect(right!.cy).toBeGreaterThan(a!.cy);
    expect(right!.cy).toBeLessThan(b!.cy);
    expect(lines('canvas').filter((s) => s.command === 'c')).toHaveLength(2);
  });

  it('sliders are three horizontal lines, each broken by an upright knob at its own place', () => {
    const knobs = (of('sliders', 'path') as Extract<GlyphShape, { kind: 'path' }>[]).map((shape) => {
      const walked = segments(shape.d);
      const flat = walked.filter((s) => s.from[1] === s.to[1]);
      const upright = walked.filter((s) => s.from[0] === s.to[0]);
      expect(new Set(flat.map((s) => s.from[1])).size).toBe(1);
      expect(upright).toHaveLength(1);
      return upright[0]!.from[0];
    });
    expect(knobs).toHaveLength(3);
    expect(new Set(knobs).size).toBe(3);
  });

  it('fit is four corner brackets, one in each quadrant', () => {
    const corners = lines('fit').map((s) => `${s.to[0] < 12 ? 'left' : 'right'} ${s.to[1] < 12 ? 'top' : 'bottom'}`);
    expect(new Set(corners)).toEqual(new Set(['left top', 'right top', 'left bottom', 'right bottom']));
    expect(GLYPHS.fit).toHaveLength(4);
  });

  it('sparkles is one four-pointed star and activity one pulse with a high and a low spike', () => {
    expect(GLYPHS.sparkles).toHaveLength(1);
    expect(lines('sparkles').filter((s) => length(s) > 0).map((s) => s.to)).toEqual([
      [21, 12],
      [12, 21],
      [3, 12],
      [12, 3],
    ]);
    const pulse = lines('activity').map((s) => s.to[1]);
    expect(GLYPHS.activity).toHaveLength(1);
    expect(pulse.filter((y) => y < 12)).toHaveLength(1);
    expect(pulse.filter((y) => y > 12)).toHaveLength(1);
  });

  it('archive is the restore arrow around two clock hands', () => {
    expect(GLYPHS.archive.slice(0, GLYPHS.restore.length)).toEqual(GLYPHS.restore);
    expect(GLYPHS.archive.length).toBeGreaterThan(GLYPHS.restore.length);
  });
});

describe('Icon', () => {
  it('draws the glyph as a decorative stroked 16-pixel SVG', () => {
    const { container } = render(<Icon glyph="search" className="hint" />);
    const svg = container.querySelector('svg')!;
    expect(Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]))).toEqual({
      class: 'kit-icon hint',
      viewBox: '0 0 24 24',
      width: '16',
      height: '16',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      'data-glyph': 'search',
    });
    expect([...svg.children].map((child) => child.tagName)).toEqual(['circle', 'path']);
  });

  it.each(GLYPH_NAMES)('%s renders each shape with its geometry only', (name) => {
    const { container } = render(<Icon glyph={name} size={24} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['24', '24']);
    const drawn = [...svg.children].map((child) => ({
      kind: child.tagName,
      ...Object.fromEntries([...child.attributes].map((a) => [a.name, a.value])),
    }));
    const expected = GLYPHS[name].map(({ kind, ...rest }) => ({
      kind,
      ...Object.fromEntries(Object.entries(rest).map(([key, value]) => [key, String(value)])),
    }));
    expect(drawn).toEqual(expected);
  });

  it('draws an empty box for an unknown name and still names it', () => {
    const { container } = render(<Icon glyph={'teapot' as GlyphName} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-glyph')).toBe('teapot');
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.children).toHaveLength(0);
  });
});
