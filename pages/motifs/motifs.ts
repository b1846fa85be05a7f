// The motif table: small pixel sprites drawn as text frames over a palette of colour tokens.

export const COLOUR_TOKENS = [
  'surface.ink',
  'surface.wool',
  'surface.wool2',
  'accent.indigo',
  'accent.indigoText',
  'brand.madder',
  'brand.pomegranate',
  'signal.saffron',
  'signal.green',
  'signal.greenText',
  'rug.green',
  'rug.ochre',
  'rug.rust',
] as const;

/**
 * Derived from the list, so a token added there joins the type without a second edit. The
 * stylesheet test counts one fill rule per entry, which means a new token also needs its
 * `--motif-` tone in the kit's stylesheet and a newly generated motif stylesheet.
 */
export type ColourToken = (typeof COLOUR_TOKENS)[number];

/**
 * Tokens that get an outline variant where a cell borders empty space: wool for the light page,
 * ink for the dark page (whose background is ink itself).
 */
export const EDGE_TOKENS = ['surface.wool', 'surface.ink'] as const satisfies readonly ColourToken[];
/**
 * Left without a type annotation so that its type is the literal text, not `string`; the template
 * type below depends on that. No token contains a slash, so a reference with this ending cannot be
 * mistaken for a plain token.
 */
export const EDGE_SUFFIX = '/edge';

/**
 * Works out to exactly `surface.wool/edge` and `surface.ink/edge`. Adding a token to `EDGE_TOKENS`
 * widens this union, and the stylesheet test, which expects two edge rules, has to follow.
 */
export type EdgeReference = `${(typeof EDGE_TOKENS)[number]}${typeof EDGE_SUFFIX}`;
/**
 * Thirteen tokens and two edge variants, the same fifteen values that have a fill rule in the
 * stylesheet. Palettes and grounds are typed with the narrower `ColourToken`, so an edge variant
 * cannot be written into a drawing by hand.
 */
export type ColourReference = ColourToken | EdgeReference;

/**
 * These words end up in class and keyframe names, such as `motif--goat-hop` and
 * `motif--goat-hop-mm`. Renaming one changes the generated stylesheet, which must then be written
 * again.
 */
export type AnimationKind = 'wave' | 'walk-across' | 'hop' | 'wiggle' | 'step' | 'drift' | 'flap';

/** (frame, dx, dy): a frame shown shifted by whole cells, right and down. */
export type MotifStep = readonly [frame: number, dx: number, dy: number];

/**
 * One cycle runs all steps, repeats them `repeat` times and then rests for `idleMs`. The person's
 * wave lasts 2 × 260 × 3 + 6400 = 7960 ms. Keyframe percentages are shares of that whole cycle, so
 * changing any one of these numbers moves every key after 0%.
 */
export interface MotifAnimation {
  /**
   * Must be unique within a motif, because name and kind together make the class that selects the
   * animation.
   */
  readonly kind: AnimationKind;
  /**
   * Offsets are measured from the resting place, not from the step before: the goat's hop with -1,
   * -2, -2, -1, 0 rises two cells and lands where it began. Repeating a step holds it longer, here
   * 220 ms at the top, and the equal steps share one key. Frame numbers are indexes into the
   * motif's own `frames`.
   */
  readonly steps: readonly MotifStep[];
  /**
   * One length serves all steps of the animation, in milliseconds. A step that should last longer
   * is written twice.
   */
  readonly stepMs: number;
  /**
   * Left out, the steps run once per cycle. The pause is not repeated with them; it follows after
   * the last round.
   */
  readonly repeat?: number;
  /**
   * Left out, the next cycle follows at once, as in the walker's 2 × 300 = 600 ms loop. That suits
   * movements whose last step leads back into the first.
   */
  readonly idleMs?: number;
  /** Cells per second a walk-across figure travels; its scene moves the ground at this speed. */
  readonly speed?: number;
}

/**
 * Maps the letters used in the frames to tokens. A key has to be a single character, because one
 * character stands for one cell, and it cannot be the dot, which marks an empty cell. The type
 * accepts any string as key, so a letter missing from the palette is caught by the table's tests
 * and not by the compiler.
 */
export type Palette = Readonly<Record<string, ColourToken>>;

/**
 * The wide shape that loops and lookups work with. The table below is checked against it but keeps
 * its own narrower types, so code that handles motifs in general should take a `MotifRecord`.
 */
export interface MotifRecord {
  /**
   * Width first, then height, while frames are indexed by row first. The bird's `[5, 3]` means
   * three strings of five characters.
   */
  readonly grid: readonly [w: number, h: number];
  /**
   * Each letter has to appear in one of the motif's own frames or in one of its pose frames; an
   * unused one fails the tests.
   */
  readonly palette: Palette;
  /**
   * Frame 0 is the figure at rest and the one the others are compared with. Steps refer to frames
   * by position, so a new frame belongs at the end; inserting one earlier would make existing
   * steps show the wrong drawing.
   */
  readonly frames: readonly (readonly string[])[];
  /**
   * Complete palettes over the same letters as `palette`, not partial overrides. The first entry
   * repeats `palette` itself, and a change to one has to be made to the other.
   */
  readonly colorways?: readonly Palette[];
  /**
   * Absent on motifs that stand still, for which the stylesheet holds no animation rules. A motif
   * may have several, as the goat has a hop and a walk, as long as their kinds differ.
   */
  readonly animations?: readonly MotifAnimation[];
}

/**
 * Shared by person and walker, so a token changed here recolours both figures.
 */
const FIGURE: Palette = {
  o: 'rug.ochre',
  c: 'surface.wool2',
  m: 'brand.madder',
  w: 'surface.wool',
  i: 'accent.indigo',
};

/**
 * Cells per second. At 300 ms a step the ground passes 1.5 cells per step, and 1.2 under the dog's
 * quicker 240 ms. The walking figures share one value because a single ground can move at one
 * speed only; the road's 24 steps in 4800 ms come to the same five a second and must stay in line
 * with it.
 */
const WALK_SPEED = 5;

/**
 * `as const` keeps the motif names and frames as literal types, and `satisfies` checks the shape
 * without widening them. That is why `MOTIFS.comb.colorways` can be read without a check for
 * undefined. Offsets count downwards, so a negative `dy` lifts a figure; in the goat's and the
 * deer's hop frames the bottom row is empty because the legs are drawn up. Steps and timing feed
 * the generated stylesheet, so a change to them calls for running its script again, and the tests
 * hold a second copy of the data.
 */
export const MOTIFS = {
  person: {
    grid: [11, 8],
    palette: FIGURE,
    frames: [
      [
        '....ccc....',
        '....ooo....',
        '..mmmimmm..',
        '..m.mim.m..',
        '..o.mim.o..',
        '...mmimm...',
        '..mmwwwmm..',
        '...cc.cc...',
      ],
      [
        '....ccc...o',
        '....ooo..m.',
        '..mmmimmm..',
        '..m.mim....',
        '..o.mim....',
        '...mmimm...',
        '..mmwwwmm..',
        '...cc.cc...',
      ],
      [
        '....ccc.o..',
        '....ooo.m..',
        '..mmmimmm..',
        '..m.mim....',
        '..o.mim....',
        '...mmimm...',
        '..mmwwwmm..',
        '...cc.cc...',
      ],
    ],
    animations: [
      {
        kind: 'wave',
        steps: [
          [1, 0, 0],
          [2, 0, 0],
        ],
        stepMs: 260,
        repeat: 3,
        idleMs: 6400,
      },
    ],
  },
  walker: {
    grid: [11, 8],
    palette: FIGURE,
    frames: [
      [
        '....ccc....',
        '....ooo....',
        'ommmmimmm..',
        '....mim.m..',
        '....mim.o..',
        '...mmimm...',
        '...mwwwm...',
        '....c.c....',
      ],
      [
        '....ccc....',
        '....ooo....',
        'ommmmimmm..',
        '....mim..m.',
        '....mim...o',
        '...mmimm...',
        '..mmwwwmm..',
        '..c.....c..',
      ],
    ],
    animations: [
      {
        kind: 'walk-across',
        steps: [
          [0, 0, 0],
          [1, 0, 0],
        ],
        stepMs: 300,
        speed: WALK_SPEED,
      },
    ],
  },
  goat: {
    grid: [12, 9],
    palette: { o: 'rug.ochre', w: 'surface.wool' },
    frames: [
      [
        '......ooo...',
        '.....o..www.',
        '.w......w.ww',
        '.wwwwwwwww.w',
        '..wwwwwwww..',
        '..wwwwwwww..',
        '..w.w..w.w..',
        '..w.w..w.w..',
        '..w.w..w.w..',
      ],
      [
        '......ooo...',
        '.....o..www.',
        '.w......w.ww',
        '.wwwwwwwww.w',
        '..wwwwwwww..',
        '..wwwwwwww..',
        '.ww......ww.',
        'w.........w.',
        '............',
      ],
      [
        '......ooo...',
        '.....o..www.',
        '.w......w.ww',
        '.wwwwwwwww.w',
        '..wwwwwwww..',
        '..wwwwwwww..',
        '..w.w..w.w..',
        '.w..w..w..w.',
        '.w..w..w..w.',
      ],
    ],
    animations: [
      {
        kind: 'hop',
        steps: [
          [1, 0, -1],
          [1, 0, -2],
          [1, 0, -2],
          [1, 0, -1],
          [0, 0, 0],
        ],
        stepMs: 110,
        idleMs: 5400,
      },
      {
        kind: 'walk-across',
        steps: [
          [0, 0, 0],
          [2, 0, 0],
        ],
        stepMs: 300,
        speed: WALK_SPEED,
      },
    ],
  },
  dog: {
    grid: [10, 7],
    palette: { s: 'signal.saffron' },
    frames: [
      [
        '......s...',
        's.....sss.',
        '.s....s.ss',
        '..ssssss..',
        '..ssssss..',
        '..s.s.s.s.',
        '..s.s.s.s.',
      ],
      [
        '......s...',
        's.....sss.',
        '.s....s.ss',
        '..ssssss..',
        '..ssssss..',
        '...s...s..',
        '..s.s.s.s.',
      ],
      [
        '......s...',
        '......sss.',
        '......s.ss',
        'ssssssss..',
        '..ssssss..',
        '..s.s.s.s.',
        '..s.s.s.s.',
      ],
    ],
    animations: [
      {
        kind: 'walk-across',
        steps: [
          [0, 0, 0],
          [1, 0, 0],
        ],
        stepMs: 240,
        speed: WALK_SPEED,
      },
      {
        kind: 'wiggle',
        steps: [
          [2, 0, 0],
          [0, 0, 0],
          [2, 0, 0],
          [0, 0, 0],
        ],
        stepMs: 200,
        idleMs: 5200,
      },
    ],
  },
  sheep: {
    grid: [11, 8],
    palette: { c: 'surface.wool2', w: 'surface.wool', k: 'surface.ink' },
    frames: [
      [
        '..w.ww.w.k.',
        '.wwwwwwwkkk',
        'wwcwwcwwk.k',
        'wcwwcwwcwkk',
        'wwwcwwcww..',
        '.wwwwwwww..',
        '..k.k..k.k.',
        '..k.k..k.k.',
      ],
      [
        '..w.ww.w...',
        '.wwwwwwww..',
        'wwcwwcwww..',
        'wcwwcwwcwk.',
        'wwwcwwcwwk.',
        '.wwwwwwwwk.',
        '..k.k..k.kk',
        '..k.k..k.k.',
      ],
    ],
    animations: [{ kind: 'step', steps: [[1, 0, 0]], stepMs: 2400, idleMs: 6400 }],
  },
  horse: {
    grid: [14, 12],
    palette: { m: 'brand.madder', p: 'brand.pomegranate', w: 'surface.wool' },
    frames: [
      [
        '..........mm..',
        '.........pmpm.',
        '........ppmmmm',
        '........pmm.mm',
        '.pmmmmmmmmm...',
        'p.mmmmmmmmm...',
        'p.mmmmmmmmm...',
        '..mmmmmmmmm...',
        '..m.m....m.m..',
        '..m.m....m.m..',
        '..m.m....m.m..',
        '..w.w....w.w..',
      ],
      [
        '..........mm..',
        '.........pmpm.',
        '........ppmmmm',
        '........pmm.mm',
        '.pmmmmmmmmm...',
        'p.mmmmmmmmm...',
        'p.mmmmmmmmm...',
        '..mmmmmmmmm...',
        '..m.m....m.m..',
        '.m...m..m...m.',
        '.m...m..m...m.',
        '.w...w..w...w.',
      ],
    ],
    animations: [
      {
        kind: 'step',
        steps: [
          [1, 0, 0],
          [0, 0, 0],
        ],
        stepMs: 320,
        repeat: 3,
        idleMs: 7000,
      },
      {
        kind: 'walk-across',
        steps: [
          [0, 0, 0],
          [1, 0, 0],
        ],
        stepMs: 300,
        speed: WALK_SPEED,
      },
    ],
  },
  deer: {
    grid: [12, 10],
    palette: { s: 'signal.saffron', o: 'rug.ochre' },
    frames: [
      [
        '........o.o.',
        '........oo.o',
        '.........oo.',
        '.........s.s',
        's.......ssss',
        '.sssssssss..',
        '.sssssssss..',
        '.s.s...s.s..',
        '.s.s...s.s..',
        '.s.s...s.s..',
      ],
      [
        '........o.o.',
        '........oo.o',
        '.........oo.',
        '.........s.s',
        's.......ssss',
        '.sssssssss..',
        '.sssssssss..',
        'ss.......ss.',
        's.........s.',
        '............',
      ],
    ],
    animations: [
      {
        kind: 'hop',
        steps: [
          [1, 0, -1],
          [1, 1, -2],
          [1, 1, -2],
          [1, 1, -1],
          [0, 0, 0],
        ],
        stepMs: 120,
        idleMs: 6800,
      },
    ],
  },
  duck: {
    grid: [8, 5],
    palette: { w: 'surface.wool', s: 'signal.saffron' },
    frames: [['.....ww.', '....w.ws', 'w...www.', 'wwwwwww.', '.wwwww..']],
    animations: [
      {
        kind: 'drift',
        steps: [
          [0, 0, 0],
          [0, -1, 0],
          [0, -1, 0],
          [0, 0, 0],
          [0, 1, 0],
          [0, 1, 0],
        ],
        stepMs: 1500,
      },
    ],
  },
  peacock: {
    grid: [16, 11],
    palette: { s: 'signal.saffron', m: 'brand.madder', i: 'accent.indigo', w: 'surface.wool' },
    frames: [
      [
        '....smsmsm....w.',
        '..smmmmmmmms.ii.',
        '.smmsmmsmmmsmiii',
        'smmsimsimmsm.ii.',
        'smmmmmmmmmsm.i..',
        'smsimsimsmmiii..',
        '.smmmmmmmmiiii..',
        '..ssmmmmmiiiii..',
        '....sssss.iii...',
        '..........s.s...',
        '.........s..s...',
      ],
      [
        '....smsmsm......',
        '..smmmmmmmms....',
        '.smmsmmsmmms....',
        'smmsimsimmsm....',
        'smmmmmmmmmsm.w..',
        'smsimsimsmmiiii.',
        '.smmmmmmmmiiiiii',
        '..ssmmmmmiiiii..',
        '....sssss.iii...',
        '..........s.s...',
        '.........s..s...',
      ],
    ],
    animations: [
      {
        kind: 'step',
        steps: [
          [1, 0, 0],
          [0, 0, 0],
          [1, 0, 0],
        ],
        stepMs: 380,
        idleMs: 6200,
      },
    ],
  },
  fish: {
    grid: [17, 9],
    palette: { i: 'accent.indigo', w: 'surface.wool', k: 'surface.ink' },
    frames: [
      [
        '.......iiii......',
        'i....iiiiiiii....',
        'ii..iiwiiwiiiii..',
        'iii.iwiiwiiiikii.',
        '.iiiiwiiwiiiiiiii',
        'iii.iwiiwiiiiiii.',
        'ii..iiwiiwiiiii..',
        'i....iiiiiiii....',
        '........iii......',
      ],
      [
        '.......iiii......',
        'i....iiiiiiii....',
        'ii..iiiwiiwiiii..',
        'iii.iiwiiwiiikii.',
        '.iiiiiwiiwiiiiiii',
        'iii.iiwiiwiiiiii.',
        'ii..iiiwiiwiiii..',
        'i....iiiiiiii....',
        '........iii......',
      ],
    ],
    animations: [
      {
        kind: 'wiggle',
        steps: [
          [1, 0, 0],
          [0, 0, 0],
          [1, 0, 0],
          [0, 0, 0],
        ],
        stepMs: 220,
        idleMs: 4800,
      },
    ],
  },
  bird: {
    grid: [5, 3],
    palette: { b: 'surface.wool2' },
    frames: [
      ['b...b', '.b.b.', '..b..'],
      ['.....', 'bb.bb', '..b..'],
    ],
    animations: [
      {
        kind: 'flap',
        steps: [
          [0, 0, 0],
          [1, 0, 0],
        ],
        stepMs: 360,
      },
    ],
  },
  cloud: {
    grid: [10, 2],
    palette: {
      w: 'surface.wool2',
      m: 'brand.madder',
      o: 'rug.ochre',
      g: 'signal.green',
      i: 'accent.indigo',
    },
    frames: [['..wwww.ww.', 'wwwwwwwwww']],
    animations: [
      {
        kind: 'drift',
        steps: [
          [0, 0, 0],
          [0, 1, 0],
          [0, 2, 0],
          [0, 3, 0],
          [0, 2, 0],
          [0, 1, 0],
        ],
        stepMs: 3200,
      },
    ],
  },
  'cloud-dash': {
    grid: [6, 1],
    palette: { w: 'surface.wool2' },
    frames: [['www.ww']],
    animations: [
      {
        kind: 'drift',
        steps: [
          [0, 0, 0],
          [0, -1, 0],
          [0, -2, 0],
          [0, -1, 0],
        ],
        stepMs: 4200,
      },
    ],
  },
  tree: {
    grid: [7, 10],
    palette: {
      m: 'brand.madder',
      g: 'signal.green',
      l: 'signal.greenText',
      f: 'signal.saffron',
      w: 'surface.wool',
    },
    frames: [
      [
        '..mmm..',
        '.mgglm.',
        'mglggfm',
        'mgggggm',
        'mgfglgm',
        'mggggfm',
        '.mgggm.',
        '..mmm..',
        '...m...',
        '..mmm..',
      ],
    ],
  },
  'tree-lobed': {
    grid: [11, 10],
    palette: {
      g: 'signal.green',
      r: 'rug.rust',
      l: 'signal.greenText',
      f: 'signal.saffron',
      w: 'surface.wool',
    },
    frames: [
      [
        '...ggg.....',
        '..gglgg.gg.',
        '.ggggggglgg',
        'gglggfggggg',
        'ggggggggglg',
        '.ggfgggggg.',
        '..ggg.ggg..',
        '.....r.....',
        '.....r.....',
        '....rrr....',
      ],
    ],
  },
  'tree-striped': {
    grid: [9, 9],
    palette: {
      w: 'surface.wool',
      k: 'surface.ink',
      r: 'rug.rust',
      f: 'signal.saffron',
      m: 'brand.madder',
    },
    frames: [
      [
        '...kww...',
        '..kwwkk..',
        '.kwwkkfw.',
        'kwwkkwwkk',
        'wwfkwwkkw',
        '.kkwwfkw.',
        '..mmmmm..',
        '....r....',
        '...rrr...',
      ],
    ],
  },
  house: {
    grid: [11, 10],
    palette: {
      m: 'brand.madder',
      r: 'rug.rust',
      w: 'surface.wool',
      s: 'signal.saffron',
      c: 'surface.wool2',
      k: 'surface.ink',
      o: 'rug.ochre',
    },
    frames: [
      [
        '........cc.',
        '.....m...c.',
        '....mmm.k..',
        '...mmmmmk..',
        '..mmmmmmmm.',
        '.mmmmmmmmmm',
        '.rrrrrrrrr.',
        '.rkskrrwwr.',
        '.rkkkrrwwr.',
        'ooooooowwoo',
      ],
    ],
  },
  tent: {
    grid: [23, 8],
    palette: {
      k: 'surface.ink',
      w: 'surface.wool',
      m: 'brand.madder',
      s: 'signal.saffron',
      o: 'rug.ochre',
    },
    frames: [
      [
        '.........wwwww.........',
        '.......wwkkkkkww.......',
        '.....wwkkkkkkkkkww.....',
        '....wkkkkmmsmmkkkkw....',
        '...w.kkkkmsosmkkkk.w...',
        '..w..kkkkmowomkkkk..w..',
        '.w...kkkkmsosmkkkk...w.',
        'w....kkkkmmsmmkkkk....w',
      ],
    ],
  },
  mountain: {
    grid: [29, 13],
    palette: {
      w: 'surface.wool',
      r: 'rug.rust',
      o: 'rug.ochre',
      m: 'brand.madder',
      c: 'surface.wool2',
      s: 'signal.saffron',
    },
    frames: [
      [
        '..............w..............',
        '.............wwc.............',
        '............wwwcc............',
        '...........wwwwccc...........',
        '..........wwowwcrcc..........',
        '.........oowooorcrrr.........',
        '........ooooosorrrmrr........',
        '.......ooosoooorrrrmrr.......',
        '......oooooosoorrrmrrrr......',
        '.....ooosoooooorrrrrmrrr.....',
        '....oooooooosoorrrmrrrrrr....',
        '..oooosoooooooorrrrrmrrrrrr..',
        'ooooooooosooooorrrrrrrmrrrrrr',
      ],
    ],
  },
  pond: {
    grid: [24, 5],
    palette: {
      i: 'accent.indigo',
      l: 'accent.indigoText',
      w: 'surface.wool',
      g: 'signal.green',
      m: 'brand.madder',
    },
    frames: [
      [
        'gmmiiiiiiiiiiiiiiiiiimmg',
        '.gmiillliiiiiwiiilliimg.',
        '..mmiiiiiiilliiiiiiimm..',
        '....mmiiwiiiiiiiimmm....',
        '.......mmmmmmmmmm.......',
      ],
    ],
  },
  comb: {
    grid: [11, 9],
    palette: { b: 'surface.wool', g: 'brand.madder', s: 'rug.rust' },
    frames: [
      [
        '.bbbbbbbbb.',
        'bggggsggggb',
        'bbbbbsbbbbb',
        'bggggsggggb',
        'bbbbbsbbbbb',
        'bggggsggggb',
        'bbbbbsbbbbb',
        'bggggsggggb',
        '.bbbbbbbbb.',
      ],
    ],
    colorways: [
      { b: 'surface.wool', g: 'brand.madder', s: 'rug.rust' },
      { b: 'rug.green', g: 'rug.ochre', s: 'accent.indigo' },
      { b: 'brand.madder', g: 'surface.wool', s: 'rug.ochre' },
      { b: 'accent.indigo', g: 'surface.wool', s: 'brand.madder' },
      { b: 'rug.ochre', g: 'rug.green', s: 'brand.madder' },
      { b: 'brand.pomegranate', g: 'brand.madder', s: 'accent.indigo' },
      { b: 'surface.wool', g: 'surface.ink', s: 'rug.green' },
      { b: 'rug.rust', g: 'surface.wool', s: 'rug.green' },
    ],
  },
} as const satisfies Record<string, MotifRecord>;

/**
 * Taken from the table's keys, so adding a motif extends it. Hyphenated names such as `cloud-dash`
 * are part of it and need bracket access on the table.
 */
export type MotifName = keyof typeof MOTIFS;

/** The record of a name of the table's own; anything else is a programming error. */
export function motifByName(name: string): MotifRecord {
  // An own-property check is needed because a plain lookup or `in` would also find inherited
  // names: `constructor` would return a function in place of a motif. The match is exact, so
  // `Person` fails as well. Throwing here makes a misspelt name show at the call and not later as
  // an undefined grid.
  if (!Object.hasOwn(MOTIFS, name)) throw new Error(`razer motifs: no motif "${name}" in use`);
  // The check above is what justifies the cast. The caller gets the table's own object, not a
  // copy, and `readonly` holds at compile time only, so a change forced onto it would reach every
  // user of that motif.
  return MOTIFS[name as MotifName];
}
