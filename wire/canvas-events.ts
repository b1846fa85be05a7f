import { z } from './schema.js';

// The canvas events of the service's event stream (source "razer"), as the canvas package reads
// them. They travel on the same stream as the workspace's other events: the page runtime follows
// that one stream and hands the canvas kinds on, so a canvas mount opens no connection of its own.
//
// Transport and resume: every frame carries the stream's next decimal id, and that id is the
// event's cursor. The activity snapshot's `event_cursor` is the id of the newest event at the time
// of the read, so a sink that knows it drops what the snapshot already covers. The stream keeps its
// last events for replay; a connection resuming from an id after which some event is no longer kept
// gets "snapshot" {resync: true, head} first, which reaches the canvas as "resync_required" with
// the head as its cursor.

export const CANVAS_EVENT_KINDS = [
  'generation.preview',
  'answer.delta',
  'answer.tool_step',
  'answer.sources',
  'job.changed',
  'canvas.updated',
  'models.updated',
  'settings.changed',
  'actions.changed',
  'run.updated',
  'turn.accepted',
  'sources.updated',
  'attachments.updated',
  'document.updated',
  'artifact.updated',
  'lifecycle.updated',
  'publication.updated',
  'answer.updated',
  'node.updated',
] as const;

export type CanvasEventKind = (typeof CANVAS_EVENT_KINDS)[number] | 'resync_required';

const KINDS: ReadonlySet<string> = new Set(CANVAS_EVENT_KINDS);

export function isCanvasEventKind(kind: string): kind is (typeof CANVAS_EVENT_KINDS)[number] {
  return KINDS.has(kind);
}

/** One canvas event as the package receives it. */
export interface CanvasEvent {
  readonly kind: string;
  readonly cursor: number;
  readonly data: Record<string, unknown>;
}

const id = z.string().min(1).max(256);
const checkpoint = z.union([z.number().finite(), z.string().regex(/^-?\d{1,16}(\.\d{1,16})?$/).transform(Number)]);

/** The data forms the sink reads, by kind; extra fields pass, as the service may add them. */
export const CANVAS_EVENT_DATA = {
  'generation.preview': z.looseObject({ run_id: id, text: z.string() }),
  'answer.delta': z.looseObject({ node_id: id, answer_revision_id: id, checkpoint, offset: z.number().int().min(0), delta: z.string() }),
  'answer.tool_step': z.looseObject({ node_id: id, answer_revision_id: id, step: z.unknown().optional() }),
  'answer.sources': z.looseObject({ node_id: id, answer_revision_id: id, sources: z.array(z.unknown()).optional() }),
  'job.changed': z.looseObject({ job: z.looseObject({ id, state: z.string().max(64).optional() }) }),
  'canvas.updated': z.looseObject({ canvas_id: id, spatial_outputs: z.boolean().optional(), deleted_ids: z.array(id).optional() }),
} as const;

export type CanvasEventData<K extends keyof typeof CANVAS_EVENT_DATA> = z.output<(typeof CANVAS_EVENT_DATA)[K]>;

/** The event's data in its kind's form, or null when it has another shape. */
export function readCanvasEventData<K extends keyof typeof CANVAS_EVENT_DATA>(kind: K, data: unknown): CanvasEventData<K> | null {
  const parsed = CANVAS_EVENT_DATA[kind].safeParse(data);
  return parsed.success ? (parsed.data as CanvasEventData<K>) : null;
}
