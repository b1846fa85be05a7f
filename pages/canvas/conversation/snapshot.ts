/*
 * Loads a canvas's snapshot through the query cache and validates it on its way to the component.
 * The record types are inferred from the zod schemas, so the run-time check and the static types
 * change together. The hook fetches the reply as unknown and passes `readSnapshot` as the query's
 * `select`, so the cache keeps the raw reply and each reader gets the checked one. Turns, messages
 * and artifacts are plain interfaces without a schema here, so nothing in this code checks them at
 * run time.
 */
import { z } from '../../shell/schema';
import { useQuery } from '@tanstack/react-query';
import { canvasKeys, snapshotPath } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS } from '../texts';

// The records of a conversation canvas as the views read them: the snapshot with its canvas,
// nodes, links and runs, checked when they arrive; a reply of another shape fails its query.
// Fields the service adds pass through untouched.

const id = z.string().min(1).max(256);
/**
 * Only the length is checked; a string that is no date passes, so code that parses it must cope
 * with that.
 */
const time = z.string().max(64);
const finite = z.number().finite();

export const canvasRecordSchema = z.looseObject({
  id,
  title: z.string().max(1_000),
  revision: z.number().int().positive(),
  pinned: z.boolean(),
  archived: z.boolean(),
  publication_id: id.nullable().optional(),
  deleted_at: time.nullable().optional(),
  purge_at: time.nullable().optional(),
});

const nodeSchema = z.looseObject({
  id,
  canvas_id: id.optional(),
  title: z.string().max(1_000).optional(),
  x: finite,
  y: finite,
  width: finite.optional(),
  height: finite.optional(),
  geometry_revision: z.number().int().optional(),
  updated_at: time.optional(),
  selected_model_id: z.string().max(256).nullable().optional(),
  effort: z.string().max(64).nullable().optional(),
  revision: z.number().int(),
});

/**
 * Both ends are checked as ids only. Nothing here proves that they name nodes of the same
 * snapshot.
 */
const linkSchema = z.looseObject({ id, kind: z.string().max(64), source_id: id, target_id: id, quote: z.string().max(10_000).nullable().optional() });

/**
 * `kind` and `state` are open strings, so a value the views don't know yet doesn't fail the whole
 * snapshot.
 */
const runSchema = z.looseObject({
  id,
  kind: z.string().max(64),
  state: z.string().max(64),
  node_id: id.optional(),
  section_ids: z.array(id).nullable().optional(),
  topic: z.string().max(1_000).nullable().optional(),
  error_message: z.string().max(10_000).nullable().optional(),
  revision: z.number().int().optional(),
});

/**
 * One malformed record or one list over its cap rejects the entire snapshot; no part of it is
 * kept.
 */
export const snapshotSchema = z.looseObject({
  canvas: canvasRecordSchema,
  publication_outdated: z.boolean().optional(),
  nodes: z.array(nodeSchema).max(10_000),
  links: z.array(linkSchema).max(50_000),
  runs: z.array(runSchema).max(10_000),
});

export type CanvasRecord = z.infer<typeof canvasRecordSchema>;
export type SnapshotNode = z.infer<typeof nodeSchema>;
export type SnapshotLink = z.infer<typeof linkSchema>;
export type SnapshotRun = z.infer<typeof runSchema>;
export type CanvasSnapshot = z.infer<typeof snapshotSchema>;

export interface TurnMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly finalized?: boolean;
  readonly created_at?: string;
  readonly sources?: readonly { readonly title?: string; readonly url?: string }[];
}

export interface Turn {
  readonly id: string;
  readonly sequence: number;
  readonly state: string;
  readonly messages: readonly TurnMessage[];
  /**
   * Matches the id of the assistant message in `messages` that is shown as the answer. Without a
   * match the turn has no shown answer.
   */
  readonly active_answer_id?: string | null;
  readonly parent_answer_id?: string | null;
  readonly error_code?: string | null;
  readonly error_message?: string | null;
  readonly error_url?: string | null;
  readonly resume_available?: boolean;
  readonly retry_available?: boolean;
}

export interface Artifact {
  readonly state: string;
  readonly message_id?: string;
}

/** The canvas's snapshot, checked; a wrong shape is the query's failure. */
export function readSnapshot(value: unknown): CanvasSnapshot {
  const parsed = snapshotSchema.safeParse(value);
  // The schema's list of issues is dropped here; the thrown error carries just a general code and
  // text.
  if (!parsed.success) throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 0, true);
  return parsed.data;
}

/**
 * `select` gets a module-level function on purpose: react-query runs it again when the data or the
 * function's identity changes, so an inline arrow would parse the full snapshot on every render.
 */
export function useCheckedSnapshot(canvasId: string) {
  const { api, platform } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.snapshot(canvasId), queryFn: ({ signal }) => api.api<unknown>(snapshotPath(canvasId, platform), { signal }), select: readSnapshot });
}
