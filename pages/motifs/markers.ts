// Class names shared by the motif components and their generated stylesheet.
import type { AnimationKind } from './motifs';

/** The base drawing marker: colour classes take effect only under it. */
export const DRAWING = 'motif';
export const FRAME_GROUP = 'mf';
export const MOVING_GROUP = 'mm';
export const MIRRORED = 'mirrored';
/** On a drawing while it shows a pose: only the overlay group paints. */
export const POSING = 'ro';
/** The overlay group of a pose, the drawing's last child. */
export const POSE_GROUP = 'rx';

export const SCENE = 'motif-scene';
export const LANDSCAPE = 'motif-landscape';
export const LANDSCAPE_CANVAS = 'motif-landscape-canvas';
export const FLIGHT = 'motif-flight';
export const CARAVAN = 'motif-caravan';
export const ROAD = 'motif-road';
export const VIGNETTE = 'motif-vignette';
export const GREETING = 'motif-greeting';

/** The cell size, in pixels, that drawings inside an element take from it. */
export const CELL_SIZE = '--motif-k';
/** A drawing's start delay, read by its animations. */
export const START_DELAY = '--motif-delay';

export function frameMarker(frame: number): string {
  return `${FRAME_GROUP}-${frame}`;
}

export function animationMarker(name: string, kind: AnimationKind): string {
  return `${DRAWING}--${name}-${kind}`;
}

/** A length of whole cells at the surrounding cell size. */
export function cells(n: number): string {
  return `calc(${n} * var(${CELL_SIZE}, 3px))`;
}
