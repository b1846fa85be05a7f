// Decorative scenes built from motifs and computed grounds; all their motion is in motifs.css.
import { memo, type CSSProperties } from 'react';
import { CARAVAN, FLIGHT, GREETING, LANDSCAPE, LANDSCAPE_CANVAS, MIRRORED, ROAD, SCENE, VIGNETTE, cells } from './markers';
import { caravanRoadGround, caravanRopeGround, landscapeGround, vignetteGround, type Hill } from './grounds';
import { Motif, MotifGround } from './Motif';
import { MOTIFS, motifByName, type AnimationKind, type MotifName, type Palette } from './motifs';

export { caravanRoadGround, caravanRopeGround, landscapeGround, vignetteGround, type Hill } from './grounds';

/** Placement of a drawing x and y cells from its scene's top left corner. */
function at(x: number, y: number): CSSProperties {
  return { left: cells(x), top: cells(y) };
}

/**
 * Drops undefined and empty names, so a scene without a className gets no stray word or space in
 * its class attribute.
 */
function classes(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

interface SceneProps {
  className?: string;
}

/**
 * x and y are the cells of the drawing's top left corner, so a taller motif needs a smaller y to
 * stand on the same row.
 */
type Still = readonly [name: MotifName, x: number, y: number];
/**
 * The delay is in milliseconds. Being positional, mirrored can only be given after a delay.
 */
type Figure = readonly [name: MotifName, anim: AnimationKind, x: number, y: number, delay?: number, mirrored?: boolean];

/**
 * Array order is document order, and these are rendered before the clouds and figures. The pond
 * relies on that: the duck at 204,35 is 5 rows tall and reaches past row 37, where the pond
 * starts.
 */
const LANDSCAPE_STILL: readonly Still[] = [
  ['mountain', 112, 5],
  ['mountain', 294, 5],
  ['mountain', 446, 5],
  ['tree-lobed', 20, 25],
  ['tree-lobed', 92, 17],
  ['pond', 196, 37],
  ['tree', 232, 24],
  ['house', 258, 12],
  ['tent', 372, 26],
  ['tree-striped', 500, 18],
  ['tree', 600, 21],
];

/**
 * The second cloud has no delay and starts at once; the differing delays of the others keep the
 * clouds from drifting in step.
 */
const LANDSCAPE_CLOUDS: readonly Figure[] = [
  ['cloud-dash', 'drift', 40, 5, 2200],
  ['cloud', 'drift', 150, 2],
  ['cloud-dash', 'drift', 214, 7, 1200],
  ['cloud', 'drift', 262, 1, 2600],
  ['cloud-dash', 'drift', 352, 4, 400],
  ['cloud', 'drift', 398, 8, 1800],
  ['cloud', 'drift', 520, 2, 3400],
  ['cloud-dash', 'drift', 588, 8, 900],
];

/**
 * Rows are fixed numbers that are not derived from landscapeGround, so changing the ground's
 * height means adjusting y here by hand. The tests also pin the number of entries and the one
 * mirrored sheep.
 */
const LANDSCAPE_FIGURES: readonly Figure[] = [
  ['person', 'wave', 60, 23, 9800],
  ['deer', 'hop', 168, 16, 4400],
  ['duck', 'drift', 204, 35],
  ['person', 'wave', 284, 17, 1600],
  ['goat', 'hop', 310, 33, 3200],
  ['sheep', 'step', 326, 26, 2000],
  ['sheep', 'step', 340, 24, 5200, true],
  ['sheep', 'step', 352, 27, 8000],
  ['dog', 'wiggle', 360, 18, 5200],
  ['peacock', 'step', 420, 15, 6000],
  ['fish', 'wiggle', 452, 34, 2400],
  ['horse', 'step', 540, 25, 7400],
];

/**
 * Passed straight to map, so the second argument is the array index. It serves as the React key,
 * which is stable because the tables never change order.
 */
function figure([name, anim, x, y, delay, mirrored]: Figure, key: number) {
  return (
    <Motif
      key={key}
      name={name}
      anim={anim}
      delay={delay}
      className={mirrored ? MIRRORED : undefined}
      style={at(x, y)}
    />
  );
}

/** The chat home page's backdrop: a strip of country, centred, its ends cut off by the strip. */
export const MotifLandscape = memo(function MotifLandscape({ className }: SceneProps) {
  // Both birds are placed relative to the flight's element at 296,1, so the second one, at 7,2
  // inside it, appears at 303,3. Moving the flight moves the pair together.
  return (
    <div className={classes(SCENE, LANDSCAPE, className)} aria-hidden="true">
      <div className={LANDSCAPE_CANVAS}>
        <MotifGround id="landscape" w={640} h={44} ground={landscapeGround} style={at(0, 0)} />
        {LANDSCAPE_STILL.map(([name, x, y], i) => (
          <Motif key={i} name={name} style={at(x, y)} />
        ))}
        {LANDSCAPE_CLOUDS.map(figure)}
        <div className={FLIGHT} style={at(296, 1)}>
          <Motif name="bird" anim="flap" style={at(0, 0)} />
          <Motif name="bird" anim="flap" delay={180} style={at(7, 2)} />
        </div>
        {LANDSCAPE_FIGURES.map(figure)}
      </div>
    </div>
  );
});

/** Animals and a walker going along a road that moves under them at their walking speed. */
export const MotifCaravan = memo(function MotifCaravan({ className }: SceneProps) {
  // Each walker's y is 12 minus its height, which puts its feet on the road's first row, 11. The
  // horse is 14 columns wide and ends at column 48; the rope fills 49 to 55 and its last cell
  // falls in the walker's first column. Moving the horse or the walker therefore means moving or
  // redrawing the rope.
  return (
    <div className={classes(SCENE, CARAVAN, className)} aria-hidden="true">
      <div className={ROAD} style={at(0, 11)}>
        <MotifGround id="caravan-way" w={96} h={4} ground={caravanRoadGround} />
      </div>
      <Motif name="dog" anim="walk-across" style={at(7, 5)} />
      <Motif name="goat" anim="walk-across" delay={150} style={at(20, 3)} />
      <Motif name="horse" anim="walk-across" style={at(35, 0)} />
      <MotifGround id="caravan-rope" w={7} h={5} ground={caravanRopeGround} style={at(49, 2)} />
      <Motif name="walker" anim="walk-across" delay={150} style={at(55, 4)} />
    </div>
  );
});

export interface VignetteStill {
  name: MotifName;
  x: number;
  y: number;
  /**
   * Keyed by the letters used in the motif's frames. Letters not listed keep the motif's own
   * colour, since traceMotif spreads the overrides over the palette.
   */
  palette?: Palette;
}

export interface VignetteFigure {
  name: MotifName;
  x: number;
  /** Without one, the figure stands on the ground's top row. */
  y?: number;
  /**
   * Must be a kind listed for this motif, as traceMotif throws for one the motif lacks; the type
   * alone accepts every kind for every name.
   */
  anim: AnimationKind;
  delay?: number;
  flip?: boolean;
}

export interface Vignette {
  /**
   * Without hills the ground is just the strip in rows 12 to 15.
   */
  hills?: readonly Hill[];
  still: readonly VignetteStill[];
  figures: readonly VignetteFigure[];
}

/**
 * The const assertion keeps the keys and values literal, so VignetteKind can be derived from them,
 * while satisfies still checks each entry against Vignette. Positions are cells in a ground of 64
 * by 16.
 */
export const VIGNETTES = {
  recordings: {
    hills: [{ c: 32, half: 12, rise: 8 }],
    still: [{ name: 'tent', x: 21, y: 5 }],
    figures: [
      { name: 'person', x: 4, anim: 'wave', delay: 1200 },
      { name: 'sheep', x: 50, anim: 'step', delay: 3000 },
      { name: 'cloud-dash', x: 6, y: 1, anim: 'drift', delay: 600 },
    ],
  },
  canvas: {
    still: [
      { name: 'tree-lobed', x: 27, y: 3 },
      { name: 'tree', x: 42, y: 3 },
    ],
    figures: [
      { name: 'deer', x: 12, anim: 'hop', delay: 1400 },
      { name: 'bird', x: 50, y: 1, anim: 'flap' },
    ],
  },
  published: {
    still: [
      { name: 'house', x: 24, y: 3 },
      { name: 'tree-striped', x: 39, y: 4, palette: { k: 'rug.green' } },
    ],
    figures: [{ name: 'goat', x: 9, anim: 'hop', delay: 1800 }],
  },
  deleted: {
    still: [
      { name: 'pond', x: 12, y: 12 },
      { name: 'tree-lobed', x: 44, y: 3 },
    ],
    figures: [{ name: 'duck', x: 20, y: 8, anim: 'drift' }],
  },
  activity: {
    still: [{ name: 'tree', x: 44, y: 3 }],
    figures: [
      { name: 'sheep', x: 14, anim: 'step', delay: 900 },
      { name: 'sheep', x: 28, anim: 'step', delay: 4200, flip: true },
    ],
  },
  actions: {
    still: [{ name: 'tree-lobed', x: 40, y: 3 }],
    figures: [{ name: 'peacock', x: 18, y: 2, anim: 'step', delay: 1600 }],
  },
} as const satisfies Record<string, Vignette>;

export type VignetteKind = keyof typeof VIGNETTES;

interface VignetteProps extends SceneProps {
  kind: VignetteKind;
}

/** A small scene above an empty list. */
export const MotifVignette = memo(function MotifVignette({ kind, className }: VignetteProps) {
  // Checks own keys only, so a name inherited from Object.prototype, such as toString, is refused
  // with the same message as any other unknown kind.
  if (!Object.hasOwn(VIGNETTES, kind)) throw new Error(`razer motifs: no vignette "${kind}" in use`);
  // Widening to Vignette lets hills, palette, y, delay and flip be read on every entry; the
  // literal types lack the ones an entry leaves out.
  const vignette: Vignette = VIGNETTES[kind];
  // A figure without y gets 13 minus its height, which puts its lowest row on row 12: a sheep of 8
  // rows starts at row 5. Using ?? keeps an explicit y of 0. All kinds share one ground size, so
  // the id includes the kind to tell them apart.
  return (
    <div className={classes(SCENE, VIGNETTE, className)} aria-hidden="true">
      <MotifGround id={`vignette-${kind}`} w={64} h={16} ground={vignetteGround(vignette.hills ?? [])} style={at(0, 0)} />
      {vignette.still.map((s, i) => (
        <Motif key={i} name={s.name} palette={s.palette} style={at(s.x, s.y)} />
      ))}
      {vignette.figures.map((f, i) => (
        <Motif
          key={i}
          name={f.name}
          anim={f.anim}
          delay={f.delay}
          className={f.flip ? MIRRORED : undefined}
          style={at(f.x, f.y ?? 13 - motifByName(f.name).grid[1])}
        />
      ))}
    </div>
  );
});

interface GreetingProps extends SceneProps {
  name: MotifName;
}

/** One animated figure standing on the bottom of a 40 px box: 3 px cells for large grids, else 4. */
export const MotifGreeting = memo(function MotifGreeting({ name, className }: GreetingProps) {
  const [w, h] = motifByName(name).grid;
  // The longer side decides, and 12 itself still gets 4 px cells. The horse, 14 by 12, gets 3 and
  // becomes 42 by 36 px.
  const k = Math.max(w, h) > 12 ? 3 : 4;
  return (
    <div className={classes(GREETING, className)} aria-hidden="true">
      <Motif name={name} anim={firstIdleAnimation(name)} delay={400} style={{ width: `${w * k}px`, height: `${h * k}px` }} />
    </div>
  );
});

/**
 * Order matters because pickMotif chooses by index; the tests expect person first and bird last.
 */
const GREETERS = [
  'person',
  'walker',
  'goat',
  'dog',
  'sheep',
  'horse',
  'deer',
  'duck',
  'peacock',
  'fish',
  'bird',
] as const satisfies readonly MotifName[];

/** A greeting figure other than the one shown last time. */
export function pickMotif(previous?: string, random: () => number = Math.random): MotifName {
  let candidates: MotifName[] = GREETERS.filter((name) => Object.hasOwn(MOTIFS, name));
  // A lone candidate is kept even when it was shown last time, since removing it would leave
  // nothing to pick.
  if (candidates.length > 1) candidates = candidates.filter((name) => name !== previous);
  // Math.random stays below 1, but a supplied function may return exactly 1, which would index one
  // past the end without the clamp.
  return candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))]!;
}

/** The greeting's animation: the first that does not walk across, else the first, else none. */
export function firstIdleAnimation(name: MotifName): AnimationKind | undefined {
  const animations = motifByName(name).animations ?? [];
  // The fallback to the first entry matters for the walker, whose only kind is walk-across.
  return (animations.find((a) => a.kind !== 'walk-across') ?? animations[0])?.kind;
}
