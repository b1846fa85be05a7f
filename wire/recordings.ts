import { z } from './schema.js';

// The recordings library's records as the service answers them, read by the page's recordings
// client and written by the fixture. Each record comes in two forms of one shape: the pages' form
// keeps members it does not know (the service may add some) and bounds those it reads; the strict
// form is what the fixture's own tests hold its answers to, so it never sends a wrong shape.
//
// Decided here, where no document fixes it:
// - GET /recordings and GET /recording-people answer {items [...]}, one list form for the client
//   (the list as recovery already reads it, the people alike);
// - a snapshot page holds 200 segments; offsets count segments; `tail`=true answers the last page
//   with the latest meta, and `delivery_only`=1 only {delivery}.
// - a run's and a translation batch's event streams are framed as the transcript's: `event:` and one
//   `data:` line of JSON; a `snapshot` at once on connect and on every change, `complete` after the
//   last, and `error` {code, status} for a run or batch the reader cannot follow;
// - a run ends "complete", "failed" (with its `error_code`) or "cancelled"; only "queued" and
//   "running" go on; a run request answers {run_id};
// - a recording's `translation_config.stopped` {code} says why the service turned live
//   translation off (no credit, a model failure); it is absent while live translation runs.

export const SNAPSHOT_PAGE = 200;
/** The service's page of templates and results. */
export const RESULT_PAGE = 200;

const id = z.string().min(1).max(256);
const text = z.string().max(20_000);
const name = z.string().max(2_048);
const time = z.string().min(1).max(64);
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const seconds = z.number().min(0).max(1e9);
const code = z.string().max(128);
const many = <T extends z.ZodType>(schema: T, max = 100_000) => z.array(schema).max(max);

type Form = 'page' | 'strict';

function forms<T>(build: (object: <S extends z.ZodRawShape>(shape: S) => z.ZodObject<S>) => T): Record<Form, T> {
  return {
    page: build((shape) => z.looseObject(shape)),
    strict: build((shape) => z.strictObject(shape)),
  };
}

const records = forms((object) => {
  const delivery = object({
    audio_sent: object({
      state: code,
      on_device_id: id.nullable().optional(),
      on_device_platform: code.nullable().optional(),
      durable_samples: count.optional(),
      checkpointed_samples: count.optional(),
    }).optional(),
    transcript: object({ state: code, committed_samples: count.optional(), retained_samples: count.optional() }).optional(),
    actions: object({ state: code }).optional(),
  });

  const summary = object({
    phase: code,
    capture_mode: z.enum(['live', 'upload']),
    recorded_at: time.optional(),
    creator: object({ id, name }).nullable(),
    duration_seconds: seconds,
    translated: z.boolean(),
    actions_ready: count,
    public_link: z.boolean(),
    shared: z.boolean(),
    people: many(name, 1_000),
    delivery: delivery.optional(),
  });

  const libraryItem = object({
    kind: z.literal('recording'),
    id,
    title: name,
    revision: count,
    created_at: time,
    // The service names the item's last activity `updated_at`; `last_activity_at` where it sends both.
    updated_at: time.optional(),
    last_activity_at: time.optional(),
    pinned: z.boolean(),
    archived: z.boolean(),
    deleted_at: time.nullable(),
    purge_at: time.nullable().optional(),
    activity: z.record(z.string(), z.unknown()).nullable().optional(),
    summary: summary.optional(),
  });

  const listRecord = object({
    id,
    title: name,
    phase: code,
    mode: z.enum(['live', 'upload']),
    created_at: time,
    recorded_at: time.nullable(),
    source: code.nullable().optional(),
    capture_mode: z.enum(['live', 'upload']),
    creator_id: id.nullable(),
    creator_name: name.nullable(),
  });

  const translation = object({ language: code, text });
  const translationConfig = object({ enabled: z.boolean(), target_language: code.nullable(), model: id.nullable(), stopped: object({ code }).nullable().optional() });
  const segment = object({
    id: id.optional(),
    key: id.optional(),
    revision: count.optional(),
    text,
    translations: many(translation, 64).optional(),
    translation_errors: many(object({ language: code, code }), 64).optional(),
    start_seconds: seconds.optional(),
    end_seconds: seconds,
    speaker: name,
    speaker_binding: id.optional(),
    language: code.nullable().optional(),
  });

  const snapshotPage = object({
    segments: many(segment, SNAPSHOT_PAGE),
    next_offset: count.nullable(),
    previous_offset: count.nullable(),
    window_offset: count,
    watermark: count,
    phase: code,
    title: name,
    minutes: text.nullable().optional(),
    translation_config: translationConfig.nullable(),
    live: object({ hypothesis: many(object({ text }), 100) }).nullable(),
    glance: object({ speakers: many(object({ binding: id, name }), 1_000), languages: many(code, 64) }),
    can_edit: z.boolean(),
    can_stop: z.boolean(),
    can_assistant_read: z.boolean(),
    delivery: delivery.optional(),
    deleted_at: time.nullable(),
    purge_at: time.nullable(),
    library_revision: count,
    pinned: z.boolean(),
    archived: z.boolean(),
    recorded_at: time.nullable(),
    created_at: time,
    duration_seconds: seconds,
    linked_chats: many(object({ session_id: id, title: name }), 1_000),
  });

  const actionTemplate = object({
    id,
    name,
    scope: z.enum(['personal', 'team']),
    enabled: z.boolean().optional(),
    published_key: code.nullable().optional(),
    base_key: code.nullable().optional(),
  });

  const resultDocument = object({
    summary: text.optional(),
    decisions: many(text, 1_000).optional(),
    next_steps: many(object({ title: text, owner: name.nullable().optional(), due_date: time.nullable().optional() }), 1_000).optional(),
  });

  const actionResult = object({
    id,
    template_id: id,
    author_id: id.optional(),
    body: z.string().max(1_000_000),
    document: resultDocument.optional(),
    item_states: many(object({ step_index: count, completed: z.boolean(), assigned_to_me: z.boolean() }), 1_000),
    model: id.optional(),
    automatic: z.boolean(),
    created_at: time,
    pending_run: object({ id }).nullable(),
    latest_run: object({ status: code, error_code: code.nullable() }).optional(),
  });

  const meetingFields = object({ enabled: z.boolean(), target_language: code, model: id.nullable() });
  const meetingSettings = object({ effective: meetingFields, defaults: meetingFields.optional(), revision: count, can_manage: z.boolean() });

  const person = object({ id: id.nullable(), name });

  const publicLink = object({
    active: z.boolean(),
    expired: z.boolean(),
    token: z.string().max(256).optional(),
    created_at: time.nullable(),
    expires_at: time.nullable(),
    can_manage: z.boolean(),
    public_links_allowed: z.boolean(),
  });

  return {
    delivery,
    summary,
    libraryItem,
    listRecord,
    list: object({ items: many(listRecord, 100) }),
    segment,
    snapshotPage,
    deliveryOnly: object({ delivery: delivery.nullable() }),
    actionTemplate,
    resultDocument,
    actionResult,
    meetingSettings,
    person,
    people: object({ items: many(person, 10_000) }),
    publicLink,
    translationConfig,
    runSnapshot: object({
      status: code,
      partial: z.string().max(1_000_000).nullable().optional(),
      charged_eur: z.number().min(0).max(1e9).nullable().optional(),
      error_code: code.nullable().optional(),
    }),
    batchSnapshot: object({
      status: code,
      total: count,
      counts: object({ complete: count, failed: count }),
      charged_eur: z.number().min(0).max(1e9).nullable().optional(),
    }),
    streamError: object({ code, status: z.number().int().min(0).max(599).optional() }),
  };
});

export const STREAM_EVENTS = Object.freeze({ snapshot: 'snapshot', complete: 'complete', error: 'error' });
/** The statuses of a run or batch that is still going on; any other ends it. */
export const ONGOING_STATUSES: ReadonlySet<string> = new Set(['queued', 'running']);
export const RUN_ENDS = Object.freeze({ complete: 'complete', failed: 'failed', cancelled: 'cancelled' });

/** The forms the pages read: unknown members kept. */
export const recordingRecords = records.page;
/** The forms the fixture answers: nothing more, nothing less. */
export const strictRecordingRecords = records.strict;

export type RecordingDelivery = z.infer<typeof records.page.delivery>;
export type RecordingSummary = z.infer<typeof records.page.summary>;
export type RecordingLibraryItem = z.infer<typeof records.page.libraryItem>;
export type RecordingListRecord = z.infer<typeof records.page.listRecord>;
export type TranscriptSegment = z.infer<typeof records.page.segment>;
export type RecordingSnapshot = z.infer<typeof records.page.snapshotPage>;
export type ActionTemplate = z.infer<typeof records.page.actionTemplate>;
export type ResultDocument = z.infer<typeof records.page.resultDocument>;
export type ActionResult = z.infer<typeof records.page.actionResult>;
export type MeetingSettings = z.infer<typeof records.page.meetingSettings>;
export type RecordingPerson = z.infer<typeof records.page.person>;
export type PublicLinkRecord = z.infer<typeof records.page.publicLink>;
export type TranslationConfig = z.infer<typeof records.page.translationConfig>;
export type RunSnapshot = z.infer<typeof records.page.runSnapshot>;
export type BatchSnapshot = z.infer<typeof records.page.batchSnapshot>;

/** A change of the meeting settings; the desktop always sends `apply_to_everyone` false. */
export const meetingSettingsWrite = z.strictObject({
  enabled: z.boolean(),
  target_language: code,
  model: id.nullable(),
  expected_revision: count,
  apply_to_everyone: z.boolean(),
});
export type MeetingSettingsWrite = z.infer<typeof meetingSettingsWrite>;
