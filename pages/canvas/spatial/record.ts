import { z } from '../../shell/schema';
import type { JoinSide } from './tables';

// The spatial workspace record as the service answers it, read strictly: the record's own shape
// must hold, while a single note or link of a wrong shape is left off the board rather than
// failing the whole canvas.

const finite = z.number();
const id = z.string().min(1).max(256);
const text = z.string().max(10_000);
const frame = z.strictObject({ x: finite, y: finite, width: finite, height: finite });

export const NOTE_KINDS = ['note', 'markdown', 'html', 'pdf', 'repository', 'answer', 'code', 'image', 'download'] as const;
export type NoteKind = (typeof NOTE_KINDS)[number];

export const repositorySchema = z.strictObject({ digest: z.string(), mode: z.enum(['file', 'folders']).optional(), file: z.string().optional() });

const noteSchema = z.strictObject({
  id,
  kind: z.enum(NOTE_KINDS),
  title: z.string().max(1_000),
  frame,
  reading: z.strictObject({ zoom: finite, scroll: finite, scroll_x: finite.optional(), fit_width: z.boolean().optional() }),
  frozen_revision: z.string().nullable(),
  output: z.strictObject({ run_id: z.string(), filename: z.string(), primary: z.boolean() }).optional(),
  repository: repositorySchema.optional(),
});
export type CanvasNote = z.infer<typeof noteSchema>;

const joinSchema = z.strictObject({ side: z.enum(['right', 'bottom', 'left', 'top']), offset: z.number().min(0).max(1) });
export type LinkJoin = z.infer<typeof joinSchema>;

const linkSchema = z.strictObject({
  id,
  source_id: id,
  target_id: id,
  anchor_id: z.string().max(256),
  quote: text,
  raw_quote: text,
  display_quote: text.optional(),
  start: z.number().int(),
  end: z.number().int(),
  area: z.strictObject({ element: z.string(), x: finite, y: finite, width: finite, height: finite }).nullish(),
  pdf: z.strictObject({ page: z.number().int(), boxes: z.array(frame) }).nullish(),
  repository_path: z.string().nullish(),
  layout: z.strictObject({ expanded: z.boolean().optional(), join: joinSchema.nullish() }).nullish(),
});
export type CanvasLink = z.infer<typeof linkSchema>;

const cameraSchema = z.strictObject({ x: finite, y: finite, zoom: z.number().positive() });
export type WorkspaceCamera = z.infer<typeof cameraSchema>;

const styleSchema = z.strictObject({ pattern: z.enum(['solid', 'dashed', 'dotted']), weight: z.enum(['thin', 'normal', 'thick']) });
export type ConnectionStyle = z.infer<typeof styleSchema>;
export const DEFAULT_CONNECTION_STYLE: ConnectionStyle = Object.freeze({ pattern: 'solid', weight: 'normal' });

const recordSchema = z.strictObject({
  notes: z.array(z.unknown()).max(100_000),
  links: z.array(z.unknown()).max(1_000_000).optional(),
  camera: cameraSchema,
  connection_style: styleSchema.optional(),
});

export interface CanvasWorkspace {
  readonly notes: readonly CanvasNote[];
  readonly links: readonly CanvasLink[];
  readonly camera: WorkspaceCamera;
  readonly connection_style: ConnectionStyle;
}

/** A workspace answer: null for a conversation canvas; throws on a record of the wrong shape. */
export function readWorkspace(value: unknown): CanvasWorkspace | null {
  if (value === null) return null;
  const record = recordSchema.parse(value);
  const notes = record.notes.flatMap((note) => {
    const read = noteSchema.safeParse(note);
    return read.success ? [read.data] : [];
  });
  const ids = new Set(notes.map((note) => note.id));
  // A link whose notes were left off has nothing to join.
  const links = (record.links ?? []).flatMap((link) => {
    const read = linkSchema.safeParse(link);
    return read.success && ids.has(read.data.source_id) && ids.has(read.data.target_id) ? [read.data] : [];
  });
  return { notes, links, camera: record.camera, connection_style: record.connection_style ?? DEFAULT_CONNECTION_STYLE };
}

/** A note the service answers for a creation or a run. */
export const readNote = (value: unknown): CanvasNote => noteSchema.parse(value);
export const readLink = (value: unknown): CanvasLink => linkSchema.parse(value);

const SIDES: readonly JoinSide[] = ['right', 'bottom', 'left', 'top'];

/** Each link's join: its stored one, else its slot among the earlier links of its source, fanning out from the middle of a side. */
export function defaultJoins(links: readonly Pick<CanvasLink, 'id' | 'source_id' | 'layout'>[]): Map<string, LinkJoin> {
  const seen = new Map<string, number>();
  const joins = new Map<string, LinkJoin>();
  for (const link of links) {
    const n = seen.get(link.source_id) ?? 0;
    seen.set(link.source_id, n + 1);
    const h = n % 9;
    const step = Math.floor((h + 1) / 2) * 0.1;
    // Rounded so the slots are the tenths they name, not their floating-point neighbours.
    const offset = Math.round((h % 2 === 1 ? 0.5 - step : 0.5 + step) * 10) / 10;
    joins.set(link.id, link.layout?.join ?? { side: SIDES[Math.floor(n / 9) % 4]!, offset });
  }
  return joins;
}

export interface NoteBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a line leaves a box at a join, and the side its handle sits on. */
export function joinPoint(box: NoteBox, join: LinkJoin): { x: number; y: number; side: JoinSide } {
  const { x, y, width, height } = box;
  switch (join.side) {
    case 'left':
      return { x, y: y + height * join.offset, side: 'left' };
    case 'right':
      return { x: x + width, y: y + height * join.offset, side: 'right' };
    case 'top':
      return { x: x + width * join.offset, y, side: 'top' };
    case 'bottom':
      return { x: x + width * join.offset, y: y + height, side: 'bottom' };
  }
}

interface BoardNodeLike {
  readonly internals?: { readonly positionAbsolute: { readonly x: number; readonly y: number } };
  readonly position: { readonly x: number; readonly y: number };
  readonly measured?: { readonly width?: number; readonly height?: number };
  readonly width?: number;
  readonly height?: number;
}

/** A board node's box: its absolute place, with its measured size, else its set size, else its note's frame. */
export function nodeBox(node: BoardNodeLike, frame: NoteBox): NoteBox {
  const place = node.internals?.positionAbsolute ?? node.position;
  return { x: place.x, y: place.y, width: node.measured?.width ?? node.width ?? frame.width, height: node.measured?.height ?? node.height ?? frame.height };
}
