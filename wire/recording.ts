import { z } from './schema.js';

// The recording upload wire between the capture pipeline and the service, read by both sides.
//
// - Audio is raw mono signed 16-bit little-endian at 16 kHz; a range's body is exactly its
//   samples, so (end − start) × 2 is its length, and its name is the lower-case hex SHA-256.
// - A range goes as PUT /api/v1/recordings/<id>/ranges/<range id> with the six headers below in
//   lower case and nothing else; the service answers {range_id, durable}.
// - A live recording tells the service how far it is whole with checkpoints, and seals in the
//   journal form; every other recording seals with the whole manifest.
// - Recording errors are {detail: "<code>"} or {detail: {code, retryable}}.

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_SAMPLE = 2;
/** 60 s of audio, the most one range upload may carry. */
export const MAX_RANGE_BYTES = 1_920_000;

export const RANGE_HEADERS = Object.freeze({
  contentType: 'content-type',
  writerEpoch: 'x-writer-epoch',
  startSample: 'x-start-sample',
  endSample: 'x-end-sample',
  sha256: 'x-sha256',
  capturedAt: 'x-captured-at',
});

const MAX_SAMPLE = 999_999_999_999_999;
export const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
export const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/);
const sample = z.number().int().min(0).max(MAX_SAMPLE);
const epoch = z.number().int().min(1).max(MAX_SAMPLE);
const revision = z.number().int().min(0).max(MAX_SAMPLE);
const word = (max: number) => z.string().min(1).max(max);

export const GAP_KINDS = ['silence', 'pause', 'suspended', 'lost'] as const;
export type GapKind = (typeof GAP_KINDS)[number];

/** A stretch of the recording clock is never empty: its end lies after its start. */
const nonEmpty = (part: { start_sample: number; end_sample: number }) => part.end_sample > part.start_sample;
const EMPTY = 'an empty or reversed stretch';

export const checkpointRange = z.strictObject({ id: uuid, start_sample: sample, end_sample: sample, sha256: sha256Hex }).refine(nonEmpty, EMPTY);
export type CheckpointRange = z.infer<typeof checkpointRange>;
export const checkpointGap = z.strictObject({ kind: z.enum(GAP_KINDS), start_sample: sample, end_sample: sample }).refine(nonEmpty, EMPTY);
export type CheckpointGap = z.infer<typeof checkpointGap>;

/** What the service holds of one range. */
export const coverageRange = z.strictObject({ id: uuid, durable: z.boolean(), start_sample: sample, end_sample: sample, sha256: sha256Hex }).refine(nonEmpty, EMPTY);
export type CoverageRange = z.infer<typeof coverageRange>;

/** More parts than four hours of ranges and gaps can have. */
export const RANGE_PARTS_LIMIT = 100_000;

export const liveCheckpoint = z.strictObject({
  writer_epoch: epoch,
  revision: epoch,
  from_sample: sample,
  total_samples: sample,
  ranges: z.array(checkpointRange).max(RANGE_PARTS_LIMIT),
  gaps: z.array(checkpointGap).max(RANGE_PARTS_LIMIT),
  paused: z.boolean(),
  offline: z.boolean().optional(),
  language_hints: z.array(word(64)).max(64),
  vocabulary: z.array(word(256)).max(2_000),
});
export type LiveCheckpoint = z.infer<typeof liveCheckpoint>;

export const liveCheckpointAck = z.strictObject({ revision: revision, total_samples: sample });
export type LiveCheckpointAck = z.infer<typeof liveCheckpointAck>;

export const journalSeal = z.strictObject({ mode: z.literal('journal'), writer_epoch: epoch, total_samples: sample });
export const manifestSeal = z.strictObject({
  recording_id: uuid,
  writer_epoch: epoch,
  revision: epoch,
  sample_rate: z.literal(SAMPLE_RATE),
  total_samples: sample,
  ranges: z.array(checkpointRange).max(RANGE_PARTS_LIMIT),
  gaps: z.array(checkpointGap).max(RANGE_PARTS_LIMIT),
});
export const sealRequest = z.union([journalSeal, manifestSeal]);
export type JournalSeal = z.infer<typeof journalSeal>;
export type ManifestSeal = z.infer<typeof manifestSeal>;
export type SealRequest = z.infer<typeof sealRequest>;

export const liveCheckpointState = z.strictObject({
  total_samples: sample,
  revision: revision,
  paused: z.boolean(),
  offline: z.boolean(),
  sealed: z.boolean(),
});

/** How far the service is with a sealed recording's text: "queued" while it waits. */
export const coverageTranscription = z.strictObject({ status: word(64), error_code: word(128).nullable().optional() });
export const coverageTranslation = z.strictObject({ pending: z.boolean() });

export const recordingCoverage = z.strictObject({
  writer_epoch: epoch,
  phase: word(64),
  live_checkpoint: liveCheckpointState.optional(),
  ranges: z.array(coverageRange).max(RANGE_PARTS_LIMIT),
  transcription: coverageTranscription.optional(),
  translation: coverageTranslation.optional(),
});
export type RecordingCoverage = z.infer<typeof recordingCoverage>;

export const rangeAck = z.strictObject({ range_id: uuid, durable: z.boolean() });
export type RangeAck = z.infer<typeof rangeAck>;

export const RECORDING_MODES = ['live', 'upload'] as const;

export const createRecordingBody = z.strictObject({
  idempotency_key: word(200),
  mode: z.enum(RECORDING_MODES),
  title: z.string().max(500),
  source: z.literal('offline').optional(),
  recorded_at: z.iso.datetime({ offset: true }).optional(),
  import: z.strictObject({ translate_to: word(64).nullable(), run_action: word(200).nullable() }).optional(),
});
export type CreateRecordingBody = z.infer<typeof createRecordingBody>;

export const createdRecording = z.strictObject({ recording_id: uuid, writer_epoch: epoch, live_preflight_required: z.boolean() });
export type CreatedRecording = z.infer<typeof createdRecording>;

export const livePrepareBody = z.strictObject({ writer_epoch: epoch, wait_seconds: z.number().int().min(0).max(60) });
export type LivePrepareBody = z.infer<typeof livePrepareBody>;

export const livePrepared = z.strictObject({ ends_at: z.iso.datetime({ offset: true }).nullable(), status: z.enum(['ready', 'starting']).optional() });
export type LivePrepared = z.infer<typeof livePrepared>;

/** The two forms of a recording error body. */
export const recordingErrorBody = z.union([
  z.strictObject({ detail: word(128) }),
  z.strictObject({ detail: z.looseObject({ code: word(128), retryable: z.boolean().optional() }) }),
]);
export type RecordingErrorBody = z.infer<typeof recordingErrorBody>;

/** One range upload as its headers tell it. */
export interface RangeUpload {
  readonly writer_epoch: number;
  readonly start_sample: number;
  readonly end_sample: number;
  readonly sha256: string;
  /** Milliseconds since the epoch on the service's clock, when known. */
  readonly captured_at?: number | null;
}

/** The range headers in the order and the lower-case names the service and the host's policy read. */
export function rangeUploadHeaders(range: RangeUpload): Record<string, string> {
  const headers: Record<string, string> = {
    [RANGE_HEADERS.contentType]: 'application/octet-stream',
    [RANGE_HEADERS.writerEpoch]: String(range.writer_epoch),
    [RANGE_HEADERS.startSample]: String(range.start_sample),
    [RANGE_HEADERS.endSample]: String(range.end_sample),
    [RANGE_HEADERS.sha256]: range.sha256,
  };
  if (typeof range.captured_at === 'number' && Number.isFinite(range.captured_at)) headers[RANGE_HEADERS.capturedAt] = String(Math.round(range.captured_at));
  return headers;
}

const digits = /^[0-9]{1,15}$/;
const capturedAt = /^[0-9]{1,15}(\.[0-9]{1,6})?$/;

/**
 * The range a PUT's headers describe, or null when a header is missing or malformed, or when the
 * body is not exactly (end − start) × 2 bytes. The header lookup takes lower-case names.
 */
export function readRangeHeaders(header: (name: string) => string | null | undefined, bodyLength: number): RangeUpload | null {
  const epochText = header(RANGE_HEADERS.writerEpoch);
  const startText = header(RANGE_HEADERS.startSample);
  const endText = header(RANGE_HEADERS.endSample);
  const sha = header(RANGE_HEADERS.sha256);
  const captured = header(RANGE_HEADERS.capturedAt);
  if (![epochText, startText, endText].every((value) => typeof value === 'string' && digits.test(value))) return null;
  if (typeof sha !== 'string' || !sha256Hex.safeParse(sha).success) return null;
  if (captured !== null && captured !== undefined && !capturedAt.test(captured)) return null;
  const [writer_epoch, start_sample, end_sample] = [Number(epochText), Number(startText), Number(endText)];
  if (writer_epoch < 1 || end_sample <= start_sample) return null;
  if ((end_sample - start_sample) * BYTES_PER_SAMPLE !== bodyLength || bodyLength > MAX_RANGE_BYTES) return null;
  return { writer_epoch, start_sample, end_sample, sha256: sha, captured_at: captured === null || captured === undefined ? null : Number(captured) };
}
