import { z } from './schema.js';

// A recording's transcript as it changes: the answers of GET /recordings/<id>/changes and the
// events of GET /recordings/<id>/events, read by the page's transcript feed and written by the
// fixture. As with the other records, the pages' form keeps unknown members and the strict form
// is what the fixture's tests hold its answers to.
//
// Decided here, where no document fixes it:
// - a cursor is "<seq>:<watermark>": the sequence number of the last change of the log and the
//   transcript's watermark after it; the service keeps the last 1,000 changes, and an `after`
//   older than that (or none) answers `reset` with the whole transcript;
// - the stream sends frames of `event: <name>`, one `data:` line of JSON and a blank line, with no
//   `id:` lines (the cursor travels inside the data); its first event is a `changes` answer for
//   the `after` it was opened with, then one `changes` event per change and `draft` events while
//   live text runs; a `: ping` comment every 15 s keeps proxies from idling it out, and after
//   300 s (under the host's 360 s per stream) it sends `reconnect` and ends;
// - a recording deleted while it streams sends `gone` {status 410} and ends;
// - the fixture's live text is simulated on its own timers; it is not driven by a live
//   recording's arriving checkpoints;
// - the page's event-stream class reconnects as the platform's event source does: 3,000 ms after
//   a stream that opened ends or breaks (a `retry:` field changes the wait), sending
//   "last-event-id" only once a frame carried an id, which this stream never does.

export const CURSOR_PATTERN = /^\d{1,15}:\d{1,15}$/;
export const CHANGE_LOG_KEPT = 1_000;
export const STREAM_PING_MS = 15_000;
export const STREAM_LIFETIME_MS = 300_000;
export const PING_FRAME = ': ping\n\n';

export const TRANSCRIPT_EVENTS = Object.freeze({ changes: 'changes', draft: 'draft', reconnect: 'reconnect', gone: 'gone' });
export type TranscriptEventName = (typeof TRANSCRIPT_EVENTS)[keyof typeof TRANSCRIPT_EVENTS];

export const cursorOf = (seq: number, watermark: number): string => `${seq}:${watermark}`;

/** The two numbers of a well-formed cursor, or null. */
export function readCursor(cursor: string): { seq: number; watermark: number } | null {
  if (!CURSOR_PATTERN.test(cursor)) return null;
  const [seq, watermark] = cursor.split(':').map(Number) as [number, number];
  return { seq, watermark };
}

/** One frame of the stream. */
export const transcriptFrame = (event: TranscriptEventName | 'error', data: unknown): string => eventFrame(event, data);

/** One frame of any of the service's JSON event streams. */
export const eventFrame = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

const id = z.string().min(1).max(256);
const text = z.string().max(20_000);
const name = z.string().max(2_048);
const code = z.string().max(128);
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const seconds = z.number().min(0).max(1e9);
const many = <T extends z.ZodType>(schema: T, max = 100_000) => z.array(schema).max(max);

type ObjectOf = <S extends z.ZodRawShape>(shape: S) => z.ZodObject<S>;

function build(object: ObjectOf) {
  const translation = object({ language: code, text });
  const upsert = object({
    key: id,
    id: id.optional(),
    text,
    translations: many(translation, 64).optional(),
    translation_errors: many(object({ language: code, code }), 64).optional(),
    start_seconds: seconds.optional(),
    end_seconds: seconds,
    speaker_key: id.nullable().optional(),
    language: code.nullable().optional(),
    revision: count.optional(),
  });
  const remove = object({ op: z.literal('delete'), key: id });
  const draft = object({ revision: count, tokens: many(object({ text: z.string().max(2_048) }), 10_000), generation: count.optional() });
  const header = object({
    speakers: z.record(id, object({ label: name, named: z.boolean() })),
    live: object({ draft: draft.nullable() }).nullable().optional(),
    generation: count,
    phase: code,
    title: name,
    translation_config: object({ enabled: z.boolean(), target_language: code.nullable(), model: id.nullable(), stopped: object({ code }).nullable().optional() }).nullable(),
    gaps: many(object({ kind: code, start_seconds: seconds, end_seconds: seconds }), 10_000),
    backfill: many(object({ start_seconds: seconds, end_seconds: seconds, status: code }), 10_000),
  });
  // A delete first: an upsert's schema would take a delete record's `key` and refuse only for its text.
  const change = z.union([remove, upsert]);
  const answer = object({
    reset: z.boolean(),
    changes: many(change).optional(),
    header,
    next: z.string().regex(CURSOR_PATTERN).optional(),
  });
  return { upsert, remove, change, draft, header, answer, gone: object({ status: z.number().int().min(400).max(599) }) };
}

/** The forms the pages read: unknown members kept. */
export const transcriptRecords = build((shape) => z.looseObject(shape));
/** The forms the fixture answers. */
export const strictTranscriptRecords = build((shape) => z.strictObject(shape));

export type PassageChange = z.infer<typeof transcriptRecords.upsert>;
export type DeleteChange = z.infer<typeof transcriptRecords.remove>;
export type TranscriptChange = z.infer<typeof transcriptRecords.change>;
export type LiveDraft = z.infer<typeof transcriptRecords.draft>;
export type FeedHeader = z.infer<typeof transcriptRecords.header>;
export type ChangesAnswer = z.infer<typeof transcriptRecords.answer>;

export const isDelete = (change: TranscriptChange): change is DeleteChange => (change as { op?: unknown }).op === 'delete';
