// The page's pose player: one pair of document listeners serves every motif drawing; a hover or a
// click plays the motif's next sequence from the pose table, which loads on first need.
import { useEffect } from 'react';
import { POSE_GROUP, POSING } from './markers';
import { COLOUR_TOKENS, motifByName, type ColourToken, type Palette } from './motifs';
import { cellReference, colourClass, traceCells, type Cell, type TracedOutline } from './trace';

/** (frame, dx, dy) or (frame, dx, dy, colourway); frame numbers run on after the own frames. */
export type PoseStep = readonly [frame: number, dx: number, dy: number] | readonly [frame: number, dx: number, dy: number, colourway: number];

/** Step duration, repeat count, steps, and the rest step shown alone under reduced motion (0: none). */
export type PoseSequence = readonly [stepMs: number, repeat: number, steps: readonly PoseStep[], rest: PoseStep | 0];

export interface PoseRecord {
  readonly frames: readonly (readonly string[])[];
  readonly hover: readonly PoseSequence[];
  readonly click: readonly PoseSequence[];
}

export type PoseTable = Readonly<Record<string, PoseRecord>>;

export const HOVER_GAP_MS = 1500;
export const STILL_REST_MS = 600;

export type Playing = '' | 'hover' | 'click';

export interface PosePlayer {
  /** A pointer entered the drawing at this event time, in ms. */
  hover(time: number): void;
  click(): void;
  readonly playing: Playing;
}

/** show(step) draws a step on the drawing, show(null) removes the pose; still() is asked at every start. */
export function createPosePlayer(record: PoseRecord, show: (step: PoseStep | null) => void, still: () => boolean): PosePlayer {
  let playing: Playing = '';
  const turns = { hover: 0, click: 0 };
  let lastHoverStart = -Infinity;
  let clickQueued = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = () => {
    timer = undefined;
    show(null);
    playing = '';
    if (clickQueued) {
      clickQueued = false;
      start('click');
    }
  };

  const start = (kind: 'hover' | 'click') => {
    const list = record[kind];
    const [stepMs, repeat, steps, rest] = list[turns[kind] % list.length]!;
    turns[kind] += 1;
    clearTimeout(timer);
    timer = undefined;
    playing = kind;
    if (still()) {
      if (rest === 0) {
        show(null);
        playing = '';
      } else {
        show(rest);
        timer = setTimeout(finish, STILL_REST_MS);
      }
      return;
    }
    const total = steps.length * repeat;
    let shown = 0;
    const next = () => {
      if (shown === total) return finish();
      show(steps[shown % steps.length]!);
      shown += 1;
      timer = setTimeout(next, stepMs);
    };
    next();
  };

  return {
    hover(time) {
      if (playing !== '' || time - lastHoverStart < HOVER_GAP_MS) return;
      lastHoverStart = time;
      start('hover');
    },
    click() {
      if (playing === 'click') clickQueued = true;
      else start('click');
    },
    get playing() {
      return playing;
    },
  };
}

// Page state, shared by every drawing of the page.
let table: PoseTable | undefined;
let pending: Promise<void> | undefined;
let mounted = 0;
const players = new WeakMap<Element, { player: PosePlayer; state: RenderState }>();

/** Where the pose table comes from: its own chunk of the page's assets, fetched only from here. */
export const poseSource = {
  load: (): Promise<{ POSES: PoseTable }> => import('./poses'),
};

/** Loads the pose table once; a failed load is forgotten so the next call tries again. Never fails. */
export function loadPoses(): Promise<void> {
  pending ??= poseSource.load().then(
    (module) => {
      table = module.POSES;
    },
    () => {
      pending = undefined;
    },
  );
  return pending;
}

export interface RenderState {
  /** Overlay groups by "frame colourway", built once per drawing. */
  readonly poses: Map<string, SVGGElement>;
  shown: SVGGElement | null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const TOKENS: ReadonlySet<string> = new Set(COLOUR_TOKENS);

/** A drawing's palette overrides from its data-p pairs; a pair naming no token is skipped. */
function drawingOverrides(drawing: Element): Palette {
  const overrides: Record<string, ColourToken> = {};
  for (const pair of (drawing.getAttribute('data-p') ?? '').split(' ')) {
    const [letter, token] = pair.split('=');
    if (letter?.length === 1 && token !== undefined && TOKENS.has(token)) overrides[letter] = token as ColourToken;
  }
  return overrides;
}

/**
 * The outlines of one frame of a motif, its own or a pose frame of the table, in a colourway and
 * under a drawing's palette overrides.
 */
export function poseOutlines(name: string, frameNumber: number, colourway: number, overrides: Palette, poses: PoseTable | undefined = table): TracedOutline[] {
  const motif = motifByName(name);
  const [w, h] = motif.grid;
  const own = motif.frames.length;
  const frame = frameNumber < own ? motif.frames[frameNumber] : poses?.[name]?.frames[frameNumber - own];
  if (!frame) return [];
  const ways = motif.colorways ?? [];
  const colours: Palette = { ...motif.palette, ...(ways.length > 0 ? ways[colourway % ways.length] : {}), ...overrides };
  const cells: Cell[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const letter = frame[y]?.[x] ?? '.';
      cells.push(letter === '.' ? undefined : cellReference(frame, x, y, colours[letter]));
    }
  return traceCells(cells, w, h);
}

function buildGroup(drawing: Element, name: string, frameNumber: number, colourway: number): SVGGElement {
  const document = drawing.ownerDocument;
  const group = document.createElementNS(SVG_NS, 'g');
  group.setAttribute('class', POSE_GROUP);
  for (const outline of poseOutlines(name, frameNumber, colourway, drawingOverrides(drawing))) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('class', colourClass(outline.ref));
    path.setAttribute('d', outline.d);
    group.append(path);
  }
  return group;
}

/** Shows a step as an overlay over the drawing's own look; none, or (0, 0, 0), brings the own look back. */
export function renderPose(drawing: Element, state: RenderState, name: string, step: PoseStep | null): void {
  const [frame, dx, dy, colourway = 0] = step ?? [0, 0, 0];
  if (frame === 0 && dx === 0 && dy === 0 && colourway === 0) {
    state.shown?.remove();
    state.shown = null;
    drawing.classList.remove(POSING);
    return;
  }
  const key = `${frame} ${colourway}`;
  let group = state.poses.get(key);
  if (!group) {
    group = buildGroup(drawing, name, frame, colourway);
    state.poses.set(key, group);
  }
  if (dx !== 0 || dy !== 0) group.setAttribute('transform', `translate(${dx} ${dy})`);
  else group.removeAttribute('transform');
  if (state.shown !== group) {
    state.shown?.remove();
    drawing.append(group);
    state.shown = group;
  }
  drawing.classList.add(POSING);
}

/** Motion is reduced by the system, by the page's preference, or by a still container around the drawing. */
export function isMotifStill(drawing: Element): boolean {
  const view = drawing.ownerDocument.defaultView;
  if (typeof view?.matchMedia === 'function' && view.matchMedia('(prefers-reduced-motion: reduce)').matches) return true;
  return drawing.closest("[data-reduce-motion='on'], [data-wv-still]") !== null;
}

/** The document listener for pointer-over and click events of every motif drawing. */
export function onMotifPointer(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const drawing = target.closest('svg[data-m]');
  if (!drawing) return;
  if (!table) {
    void loadPoses().then(() => {
      if (table) onMotifPointer(event);
    });
    return;
  }
  const name = drawing.getAttribute('data-m')!;
  if (!Object.hasOwn(table, name)) return;
  let entry = players.get(drawing);
  if (!entry) {
    const state: RenderState = { poses: new Map(), shown: null };
    const player = createPosePlayer(
      table[name]!,
      (step) => renderPose(drawing, state, name, step),
      () => isMotifStill(drawing),
    );
    entry = { player, state };
    players.set(drawing, entry);
  }
  if (event.type === 'click') {
    entry.player.click();
    return;
  }
  if (event.type !== 'pointerover') return;
  const pointer = event as PointerEvent;
  if (pointer.pointerType === 'touch') return;
  const from = pointer.relatedTarget;
  if (from instanceof Node && drawing.contains(from)) return;
  entry.player.hover(event.timeStamp);
}

/** Called by every mounted motif drawing: the page's listeners exist while any drawing does. */
export function useMotifPointer(): void {
  useEffect(() => {
    mounted += 1;
    if (mounted === 1) {
      document.addEventListener('pointerover', onMotifPointer);
      document.addEventListener('click', onMotifPointer);
    }
    return () => {
      mounted -= 1;
      if (mounted === 0) {
        document.removeEventListener('pointerover', onMotifPointer);
        document.removeEventListener('click', onMotifPointer);
      }
    };
  }, []);
}
