import { z } from './schema';

// The records the item index reads from the service's library, the chat overlays and the account
// API's chat sessions, and the data of the events that change them.

const id = z.string().min(1).max(256);
const text = z.string().max(2_048);
const time = z.string().min(1).max(64);
const revision = z.number().int().min(0);

export const itemActivity = z.strictObject({
  state: z.enum(['idle', 'working', 'waiting', 'recording', 'needs_attention']),
  kind: z.string().max(64).optional(),
  reason: z.string().max(64).optional(),
  device_name: z.string().max(256).optional(),
  started_at: time.optional(),
  updated_at: time.optional(),
  percent: z.number().min(0).max(100).optional(),
  done: z.number().int().min(0).optional(),
  total: z.number().int().min(0).optional(),
  n: z.number().int().min(0).optional(),
  ready: z.boolean().optional(),
  audio_expired: z.boolean().optional(),
});

// The index reads only `published`; the figures are the recordings' and canvases' own pages' to check.
const summary = z.strictObject({
  published: z.boolean().optional(),
  phase: z.string().max(64).optional(),
  recorded_at: time.nullable().optional(),
  duration_seconds: z.number().min(0).nullable().optional(),
  capture_mode: z.string().max(64).nullable().optional(),
  creator: z.unknown().optional(),
  people: z.unknown().optional(),
  public_link: z.boolean().optional(),
  shared: z.boolean().optional(),
  translated: z.boolean().optional(),
  actions_ready: z.number().int().min(0).optional(),
  delivery: z.unknown().optional(),
  restores: z.unknown().optional(),
  conversations: z.unknown().optional(),
  visuals: z.unknown().optional(),
  // A canvas's card figures, read by the canvas home.
  walkthrough: z.unknown().optional(),
  folder: z.unknown().optional(),
  documents: z.unknown().optional(),
  explanations: z.unknown().optional(),
  answered: z.unknown().optional(),
  excerpt: z.unknown().optional(),
});

export const libraryRecord = z.strictObject({
  kind: z.enum(['canvas', 'recording']),
  id,
  revision,
  title: text,
  created_at: time,
  updated_at: time.optional(),
  /** A canvas's last activity, which the canvas home sorts by. */
  last_activity_at: time.optional(),
  pinned: z.boolean(),
  archived: z.boolean(),
  deleted_at: time.nullable(),
  purge_at: time.nullable(),
  activity: itemActivity.nullable().optional(),
  summary: summary.optional(),
});

export type LibraryRecord = z.infer<typeof libraryRecord>;

export const chatSession = z.strictObject({
  id,
  title: text,
  revision,
  message_count: z.number().int().min(0),
  created_at: time,
  updated_at: time,
  last_turn_at: time.nullable(),
  running_operation_id: z.string().max(384).nullable(),
  archived: z.boolean(),
  deleted_at: time.nullable(),
  purge_at: time.nullable(),
  /** The whole session record carries these too; a missing `search` counts as true. */
  search: z.boolean().optional(),
  last_model: z.string().max(384).nullable().optional(),
});

export type ChatSession = z.infer<typeof chatSession>;

const overlayLink = z.strictObject({ kind: z.string().max(64), id, title: text, relation: z.string().max(64) });
export const chatOverlay = z.strictObject({ session_id: id, pinned: z.boolean(), revision, links: z.array(overlayLink).max(64).optional() });
export const overlayList = z.strictObject({ items: z.array(z.unknown()) });

/** An item the chat links to, such as the recording it is about ("chat_about_this"). */
export type OverlayLink = z.infer<typeof overlayLink>;

export type ChatOverlay = { readonly pinned: boolean; readonly revision: number; readonly links: readonly OverlayLink[] };

const kind = z.enum(['canvas', 'recording']);

/** Event data by kind, for the kinds the index follows. */
export const eventData = {
  'library.item_changed': z.strictObject({ kind, id, item: z.unknown().optional(), deleted_at: time.nullable().optional() }),
  'library.item_removed': z.strictObject({ kind, id }),
  'recording.deleted': z.strictObject({ id }),
  'chat_overlay.changed': z.strictObject({ session_id: id, revision: revision.optional() }),
  snapshot: z.strictObject({ resync: z.boolean(), head: z.string().max(64).nullable().optional() }),
  'session.created': z.strictObject({ session_id: id, revision: revision.optional() }),
  'session.updated': z.strictObject({ session_id: id, revision: revision.optional() }),
  'session.deleted': z.strictObject({ session_id: id, revision: revision.optional() }),
} as const;
