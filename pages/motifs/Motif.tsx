// Motif drawings: one traced path per colour reference, animated only by the stylesheet.
import type { CSSProperties } from 'react';
import {
  DRAWING,
  FRAME_GROUP,
  MOVING_GROUP,
  START_DELAY,
  animationMarker,
  cells,
  frameMarker,
} from './markers';
import { motifByName, type AnimationKind, type MotifName, type Palette } from './motifs';
import { useMotifPointer } from './pose-player';
import { composeGround, type GroundFunction } from './grounds';
import { colourClass, traceCells, traceMotif, type TracedOutline } from './trace';
import './motifs.css';

export { composeGround, triangleWave, type GroundFunction } from './grounds';

export interface MotifProps {
  name: MotifName;
  anim?: AnimationKind;
  palette?: Palette;
  /** Milliseconds from mounting to the first animation cycle. */
  delay?: number;
  className?: string;
  style?: CSSProperties;
}

export interface MotifGroundProps {
  id: string;
  w: number;
  h: number;
  ground: GroundFunction;
  className?: string;
  style?: CSSProperties;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

function paths(outlines: readonly TracedOutline[]) {
  return outlines.map((o) => <path key={o.ref} className={colourClass(o.ref)} d={o.d} />);
}

function drawingProps(w: number, h: number, style: CSSProperties | undefined) {
  return {
    viewBox: `0 0 ${w} ${h}`,
    overflow: 'visible',
    shapeRendering: 'crispEdges',
    'aria-hidden': true,
    focusable: 'false',
    style: { width: cells(w), height: cells(h), ...style },
  } as const;
}

export function Motif({ name, anim, palette, delay, className, style }: MotifProps) {
  useMotifPointer();
  const [w, h] = motifByName(name).grid;
  const trace = traceMotif(name, anim, palette);
  const pairs = palette ? Object.entries(palette).map(([letter, token]) => `${letter}=${token}`) : [];
  const picture = (
    <>
      {paths(trace.body)}
      {trace.own.map(({ frame, traced }) => (
        <g
          key={frame}
          className={`${FRAME_GROUP} ${frameMarker(frame)}`}
          visibility={frame === 0 ? undefined : 'hidden'}
        >
          {paths(traced)}
        </g>
      ))}
    </>
  );
  const delayed = delay ? ({ [START_DELAY]: `${delay}ms` } as CSSProperties) : undefined;
  return (
    <svg
      className={classes(DRAWING, anim && animationMarker(name, anim), className)}
      data-m={name}
      data-p={pairs.length > 0 ? pairs.join(' ') : undefined}
      {...drawingProps(w, h, { ...delayed, ...style })}
    >
      {trace.moves ? <g className={MOVING_GROUP}>{picture}</g> : picture}
    </svg>
  );
}

// Outlines by ground id that the pages' build traced; a build without them traces at run time.
declare const __RAZER_TRACED_GROUNDS__: Readonly<Record<string, readonly TracedOutline[]>> | undefined;

// Grounds are traced once per id for the page's life, whatever is passed later under that id.
const grounds = new Map<string, readonly TracedOutline[]>(typeof __RAZER_TRACED_GROUNDS__ === 'object' ? Object.entries(__RAZER_TRACED_GROUNDS__) : []);

export function MotifGround({ id, w, h, ground, className, style }: MotifGroundProps) {
  let outlines = grounds.get(id);
  if (!outlines) {
    outlines = traceCells(composeGround(w, h, ground), w, h);
    grounds.set(id, outlines);
  }
  return (
    <svg className={classes(DRAWING, className)} {...drawingProps(w, h, style)}>
      {paths(outlines)}
    </svg>
  );
}
