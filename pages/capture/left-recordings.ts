import { createdRecording, recordingCoverage, type RecordingCoverage } from '../../wire/recording';
import { DEFAULT_STALL_MS, lockHeldElsewhere, RECOVERABLE_PHASES, sealWithStallGuard, type LockLister, type RecordingIdentity } from '../shell/capture-support';
import type { CaptureSpool, SpoolRecording } from './capture-spool';
import { RecordingServiceError, type RecordingService } from './recording-service';
import { UploadLane } from './upload-lane';

// The pass over a spool's left recordings, shared by the desktop's recovery and the browser
// capture: each record is settled, left for another window, or finished: created if the service
// never answered, rebuilt into an upload lane from the spool and the coverage, sealed, removed.

export const recordingLock = (record: Pick<SpoolRecording, 'local_id' | 'server_id'>): string => `minutes-recording:${record.server_id ?? record.local_id}`;

/** The named-lock facility as recovery uses it: it looks first, then asks without waiting. */
export interface RecordingLocks extends LockLister {
  request?: <T>(name: string, options: { ifAvailable: true }, run: (lock: unknown) => Promise<T>) => Promise<T>;
}

const pageLocks = (): RecordingLocks | undefined => (globalThis.navigator as { locks?: RecordingLocks } | undefined)?.locks;

export interface LeftRecordingsPass {
  readonly spool: CaptureSpool;
  readonly api: RecordingService;
  readonly identity: RecordingIdentity;
  /** The recording the recorder is running. */
  readonly skip?: string | null;
  readonly accept?: (record: SpoolRecording) => boolean;
  readonly locks?: RecordingLocks;
  readonly stallMs?: number;
  /** Called after local ranges were marked durable. */
  readonly onProgress?: () => void;
  /**
   * The clock the lanes measure waits and stalls with: a monotonic one by default, since the
   * wall clock may jump either way while a seal waits.
   */
  readonly monotonic?: () => number;
}

const monotonicNow = (): number => performance.now();

/** The durable ranges of the coverage in clock order. */
const durableRanges = (coverage: RecordingCoverage) => coverage.ranges.filter((range) => range.durable).sort((a, b) => a.start_sample - b.start_sample);

/** Where the audio the service acknowledged ends: its live checkpoint, or a durable range past it. */
export function coverageEnd(coverage: RecordingCoverage): number {
  let end = coverage.live_checkpoint?.total_samples ?? 0;
  for (const range of durableRanges(coverage)) end = Math.max(end, range.end_sample);
  return end;
}

/** The service's answer for a recording it does not know (of this account and workspace). */
export const recordingNotFound = (error: unknown): boolean => error instanceof RecordingServiceError && error.status === 404 && error.code === 'recording_not_found';

/** Settles every left record in turn; answers how many were recovered, or fails with the first failure. */
export async function recoverLeftRecordings(pass: LeftRecordingsPass): Promise<number> {
  let recovered = 0;
  const failures: Error[] = [];
  for (const record of await pass.spool.list()) {
    try {
      if (await recoverLeftRecording(pass, record)) recovered++;
    } catch (error) {
      failures.push(error instanceof Error ? error : new Error('recover_failed'));
    }
  }
  if (failures.length > 0) throw failures[0]!;
  return recovered;
}

async function recoverLeftRecording(pass: LeftRecordingsPass, record: SpoolRecording): Promise<boolean> {
  const { spool, locks = pageLocks() } = pass;
  if (record.local_id === pass.skip || (pass.accept && !pass.accept(record))) return false;
  if (record.state === 'finished') {
    await spool.remove(record.local_id);
    return false;
  }
  const name = recordingLock(record);
  if (await lockHeldElsewhere(name, locks)) return false;
  if (record.mode === 'offline') {
    if (record.state === 'recording') {
      const timeline = await spool.timeline(record.local_id);
      await spool.update(record.local_id, { state: 'saved', total_samples: timeline.at(-1)?.end ?? 0 });
    }
    return false;
  }
  if (typeof locks?.request !== 'function') return finishLeftRecording(pass, record);
  // Taken meanwhile by another window: that one finishes it.
  return locks.request(name, { ifAvailable: true }, (lock) => (lock ? finishLeftRecording(pass, record) : Promise.resolve(false)));
}

/** Uploads what the service misses of one left live recording, seals it and removes it here. */
export async function finishLeftRecording(pass: LeftRecordingsPass, left: SpoolRecording): Promise<boolean> {
  const { spool, api } = pass;
  const localId = left.local_id;
  let record = left;
  let created = false;
  if (record.state === 'starting' || record.server_id === null) {
    let answer;
    try {
      answer = createdRecording.parse(await api('/api/v1/recordings', { method: 'POST', body: JSON.stringify({ idempotency_key: localId, mode: 'live', title: record.title || 'Recording' }) }));
    } catch (error) {
      if (error instanceof RecordingServiceError && error.status >= 1 && error.status <= 499) {
        await spool.remove(localId);
        return false;
      }
      throw error;
    }
    if ((await spool.timeline(localId)).length === 0) {
      await api(`/api/v1/recordings/${answer.recording_id}`, { method: 'DELETE' }).catch(() => undefined);
      await spool.remove(localId);
      return false;
    }
    await spool.update(localId, { state: 'recording', server_id: answer.recording_id, writer_epoch: answer.writer_epoch });
    record = { ...record, state: 'recording', server_id: answer.recording_id, writer_epoch: answer.writer_epoch };
    created = true;
  }
  const recordingId = record.server_id!;
  let coverage: RecordingCoverage;
  try {
    coverage = recordingCoverage.parse(await api(`/api/v1/recordings/${recordingId}/coverage`));
  } catch (error) {
    if (recordingNotFound(error)) {
      await spool.remove(localId);
      return false;
    }
    throw error;
  }
  if (!RECOVERABLE_PHASES.has(coverage.phase) || coverage.live_checkpoint?.sealed === true) {
    await spool.remove(localId);
    return false;
  }
  const mode = record.mode === 'upload' || created ? 'upload' : 'live';
  const acked = mode === 'live' ? (coverage.live_checkpoint?.total_samples ?? 0) : 0;
  const serviceDurable = new Set(coverage.ranges.filter((range) => range.durable).map((range) => range.id));
  const timeline = await spool.timeline(localId);
  const progress = () => pass.onProgress?.();
  const alreadyDurable = timeline.filter((entry) => entry.kind === 'audio' && !entry.durable && (entry.end <= acked || serviceDurable.has(entry.range_id)));
  try {
    // Bytes stay: the seal may yet need them.
    await spool.markDurable(localId, alreadyDurable.map((entry) => entry.start), { releaseBefore: -1 });
    progress();
  } catch {
    // Marks are a saving, not a need: the lane asks the service anyway.
  }
  const lane = new UploadLane({
    api,
    recordingId,
    writerEpoch: coverage.writer_epoch ?? record.writer_epoch ?? 1,
    identity: pass.identity,
    options: record.options ?? { language_hints: [], vocabulary: [] },
    mode,
    now: pass.monotonic ?? monotonicNow,
    read: (start) => spool.read(localId, start),
    start: { acked, revision: coverage.live_checkpoint?.revision ?? 0 },
    emit: (event) => {
      if (event.type !== 'durable') return;
      void spool.markDurable(localId, [event.start_sample], { releaseBefore: -1 }).then(progress, () => undefined);
    },
  });
  for (const entry of timeline) {
    if (entry.end <= acked) continue;
    if (entry.kind !== 'audio') {
      lane.addGap({ kind: entry.kind, start_sample: Math.max(entry.start, acked), end_sample: entry.end });
      continue;
    }
    // A range cannot be split at the acknowledged point.
    if (entry.start < acked) break;
    const durable = entry.durable || serviceDurable.has(entry.range_id);
    // Audio whose bytes are gone and that the service never confirmed can never be sent: sealing
    // the rest with that stretch lost beats a record that stalls every pass for ever.
    if (!durable && !entry.bytes) lane.addGap({ kind: 'lost', start_sample: entry.start, end_sample: entry.end });
    else lane.addRange({ start_sample: entry.start, end_sample: entry.end, range_id: entry.range_id, sha256: entry.sha256, captured_at: entry.captured_at, durable });
  }
  // Audio the service already holds beyond the local run, past a hole where need be (audio this
  // device never kept): the seal never ends short of what the service acknowledged.
  for (const range of durableRanges(coverage)) {
    if (range.start_sample < lane.end) continue;
    if (range.start_sample > lane.end) lane.addGap({ kind: 'lost', start_sample: lane.end, end_sample: range.start_sample });
    lane.addRange({ start_sample: range.start_sample, end_sample: range.end_sample, range_id: range.id, sha256: range.sha256, captured_at: null, durable: true });
  }
  if (record.ends_at !== undefined && record.ends_at > lane.end) lane.addGap({ kind: 'lost', start_sample: lane.end, end_sample: record.ends_at });
  await spool.update(localId, { state: 'sealed' });
  await sealWithStallGuard(lane, pass.stallMs ?? DEFAULT_STALL_MS);
  await spool.remove(localId);
  return true;
}
