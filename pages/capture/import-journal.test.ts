// @vitest-environment node
// Node's own structuredClone and WebCrypto under fake-indexeddb, as a page's database holds bytes.
import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { readClip } from '../../e2e/test-audio';
import type { SpoolDatabase } from './capture-spool';
import {
  checkManifest,
  ImportJournal,
  JournalVoiceGate,
  JournalWriter,
  replayPendingRanges,
  type JournalRecord,
  type JournalWriterOptions,
  type RangeAcknowledgement,
  type RecordingManifest,
} from './import-journal';
import { faultyDatabase, freshDatabase, type FaultyDatabase } from './test-spool';

const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const RANGE_A = '00000000-0000-4000-8000-00000000000a';
const RANGE_B = '00000000-0000-4000-8000-00000000000b';
const HASH = 'ab'.repeat(32);

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
};

const manifest = (changes: Partial<Record<keyof RecordingManifest, unknown>> = {}) => ({
  recording_id: ID,
  writer_epoch: 1,
  revision: 1,
  sample_rate: 16_000,
  total_samples: 300,
  ranges: [
    { id: RANGE_A, start_sample: 0, end_sample: 100, sha256: HASH },
    { id: RANGE_B, start_sample: 200, end_sample: 300, sha256: HASH },
  ],
  gaps: [{ kind: 'silence', start_sample: 100, end_sample: 200 }],
  ...changes,
});

describe('checkManifest', () => {
  const range = (id: string, start: number, end: number, sha256 = HASH) => ({ id, start_sample: start, end_sample: end, sha256 });
  const gap = (kind: string, start: number, end: number) => ({ kind, start_sample: start, end_sample: end });
  it.each([
    ['a tiling manifest', manifest(), 'passed'],
    ['an empty manifest of 0 samples', manifest({ total_samples: 0, ranges: [], gaps: [] }), 'passed'],
    ['an upper-case recording id', manifest({ recording_id: ID.toUpperCase() }), 'passed'],
    ['a hole', manifest({ gaps: [gap('silence', 120, 200)] }), 'invalid_coverage'],
    ['an overlap', manifest({ gaps: [gap('silence', 90, 200)] }), 'invalid_coverage'],
    ['a last end short of total_samples', manifest({ total_samples: 301 }), 'invalid_coverage'],
    ['a stretch that ends where it starts', manifest({ total_samples: 100, ranges: [range(RANGE_A, 0, 100)], gaps: [gap('pause', 100, 100)] }), 'invalid_coverage'],
    ['a fractional sample', manifest({ gaps: [gap('silence', 100.5, 200)] }), 'invalid_coverage'],
    ['a range and a gap both at 0 (the range walks first)', manifest({ total_samples: 100, ranges: [range(RANGE_A, 0, 100)], gaps: [gap('silence', 0, 100)] }), 'invalid_coverage'],
    ['an upper-case sha256', manifest({ ranges: [range(RANGE_A, 0, 100, HASH.toUpperCase()), range(RANGE_B, 200, 300)] }), 'invalid_range'],
    ['a repeated range id', manifest({ ranges: [range(RANGE_A, 0, 100), range(RANGE_A, 200, 300)] }), 'invalid_range'],
    ['a range id that is no UUID', manifest({ ranges: [range('range-1', 0, 100), range(RANGE_B, 200, 300)] }), 'invalid_range'],
    ['gap kind "lost"', manifest({ gaps: [gap('lost', 100, 200)] }), 'invalid_gap'],
    ['sample_rate 44100', manifest({ sample_rate: 44_100 }), 'invalid_manifest'],
    ['revision 0', manifest({ revision: 0 }), 'invalid_manifest'],
    ['writer_epoch 1.5', manifest({ writer_epoch: 1.5 }), 'invalid_manifest'],
    ['a recording id that is no UUID', manifest({ recording_id: 'rec-1' }), 'invalid_manifest'],
    ['100,001 ranges', manifest({ ranges: Array.from({ length: 100_001 }, () => range(RANGE_A, 0, 1)) }), 'invalid_manifest'],
    // The rules go in order: the broken field wins over a broken range or gap.
    ['sample_rate 44100 with a bad range and gap', manifest({ sample_rate: 44_100, ranges: [range(RANGE_A, 0, 100, 'x')], gaps: [gap('lost', 100, 300)] }), 'invalid_manifest'],
    ['a bad range and a lost gap', manifest({ ranges: [range(RANGE_A, 0, 100, 'x')], gaps: [gap('lost', 100, 300)] }), 'invalid_range'],
    ['not an object', null, 'invalid_manifest'],
  ] as const)('%s', (_name, value, expected) => {
    expect(code(() => checkManifest(value))).toBe(expected);
  });

  it('answers a copy of only the manifest fields', () => {
    const given = { ...manifest(), extra: true };
    const checked = checkManifest(given);
    expect(checked).toEqual(manifest());
    expect(checked.ranges).not.toBe(given.ranges);
  });
});

/** A loud tone: every frame of it is voice. */
function tone(samples: number, from = 0): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) => Math.round(8_000 * Math.sin(((from + i) * 2 * Math.PI * 440) / 16_000)));
}

const silence = (samples: number) => new Int16Array(samples);

interface Harness {
  readonly db: FaultyDatabase;
  readonly journal: ImportJournal;
  readonly id: string;
  readonly writer: JournalWriter;
  /** The records put into `recordings`, in order. */
  readonly puts: JournalRecord[];
}

async function harness(options: JournalWriterOptions = {}): Promise<Harness> {
  const puts: JournalRecord[] = [];
  const db = faultyDatabase({ put: (store, value) => void (store === 'recordings' && puts.push(structuredClone(value as JournalRecord))) });
  const journal = await ImportJournal.open({ database: db });
  const id = crypto.randomUUID();
  const writer = await JournalWriter.create(id, 1, journal, options);
  return { db, journal, id, writer, puts };
}

/** Pushes audio as 320-sample frames from `from`, awaiting each as a producer must. */
async function push(writer: JournalWriter, pcm: Int16Array, from: number): Promise<number> {
  for (let at = 0; at < pcm.length; at += 320) {
    const end = Math.min(at + 320, pcm.length);
    await writer.pushFrame({ type: 'frame', start_sample: from + at, end_sample: from + end, pcm: pcm.slice(at, end) });
  }
  return from + pcm.length;
}

const rangeRows = (journal: ImportJournal, id: string) =>
  journal.transaction<unknown[]>(['ranges'], 'readonly', (tx, setResult) => {
    const request = tx.objectStore('ranges').index('recording').getAll(id);
    request.onsuccess = () => setResult(request.result);
  });

describe('JournalWriter', () => {
  it('merges silences that meet into one gap and keeps a pause apart', async () => {
    const { writer } = await harness();
    const end = await push(writer, silence(16_000), 0);
    // The worklet's pause frames are of a frame's length each.
    for (let at = end; at < end + 4_000; at += 320) await writer.pushFrame({ type: 'pause', start_sample: at, end_sample: Math.min(at + 320, end + 4_000) });
    await push(writer, silence(2_000), end + 4_000);
    const sealed = await writer.stop();
    expect(sealed.ranges).toEqual([]);
    expect(sealed.gaps).toEqual([
      { kind: 'silence', start_sample: 0, end_sample: 16_000 },
      { kind: 'pause', start_sample: 16_000, end_sample: 20_000 },
      { kind: 'silence', start_sample: 20_000, end_sample: 22_000 },
    ]);
    expect(sealed.total_samples).toBe(22_000);
  });

  it('commits a gap longer than a range in steps that extend the same gap, one revision each', async () => {
    const { writer, puts } = await harness({ rangeSamples: 1_600 });
    await push(writer, silence(16_000), 0);
    const sealed = await writer.stop();
    expect(sealed.gaps).toEqual([{ kind: 'silence', start_sample: 0, end_sample: 16_000 }]);
    // Every commit before the seal: the one gap, grown, at the next revision.
    const steps = puts.slice(0, -1).map((record) => [record.manifest.revision, record.manifest.gaps.length, record.manifest.gaps[0]!.start_sample, record.manifest.total_samples]);
    expect(steps.length).toBeGreaterThan(2);
    steps.forEach(([revision, count, start, total], index) => {
      expect([revision, count, start]).toEqual([index + 2, 1, 0]);
      if (index > 0) expect(total).toBeGreaterThan(steps[index - 1]![3]!);
    });
    expect(puts.at(-1)).toEqual({ manifest: { ...sealed }, state: 'sealed' });
    expect(sealed.revision).toBe(steps.length + 2);
  });

  it('commits one range per 160,000 samples of speech, each with its stored row in a strict transaction', async () => {
    const { db, writer, journal, id, puts } = await harness({ rangeSamples: 160_000, now: () => 1_700_000_000_000 });
    const audio = tone(480_000);
    await push(writer, audio, 0);
    const sealed = await writer.stop();
    expect(sealed.ranges.map((range) => [range.start_sample, range.end_sample])).toEqual([
      [0, 160_000],
      [160_000, 320_000],
      [320_000, 480_000],
    ]);
    expect(puts.map((record) => [record.manifest.revision, record.manifest.ranges.length, record.state])).toEqual([
      [2, 1, 'recording'],
      [3, 2, 'recording'],
      [4, 3, 'recording'],
      [5, 3, 'sealed'],
    ]);
    const rows = (await rangeRows(journal, id)) as { range_id: string; bytes: Uint8Array; sha256: string; captured_at: number; durable: boolean; committed: boolean }[];
    const byId = new Map(rows.map((row) => [row.range_id, row]));
    for (const range of sealed.ranges) {
      const row = byId.get(range.id)!;
      const expected = new Uint8Array(audio.slice(range.start_sample, range.end_sample).buffer);
      expect([row.sha256, sha(row.bytes), row.captured_at, row.durable, row.committed]).toEqual([range.sha256, range.sha256, 1_700_000_000_000, false, false]);
      expect(Buffer.from(row.bytes).equals(Buffer.from(expected))).toBe(true);
    }
    const writes = db.transactions.filter((tx) => tx.mode === 'readwrite');
    // The record's creation, three ranges and the seal.
    expect(writes.map((tx) => tx.durability)).toEqual(Array(5).fill('strict'));
    expect(writes.slice(1).every((tx) => tx.stores.join() === 'recordings,ranges')).toBe(true);
  });

  it('keeps what the gate passes of real speech, sample for sample, and tiles the clock', async () => {
    const clip = readClip(inject('testAudio'), 'speech-16k').channels[0]!;
    const audio = Int16Array.from(clip, (value) => Math.max(-32_768, Math.min(32_767, Math.round(value * 32_768))));
    const { writer, journal, id } = await harness({ rangeSamples: 16_000 });
    await push(writer, audio, 0);
    const sealed = await writer.stop();
    expect(sealed.total_samples).toBe(audio.length);
    expect(checkManifest(sealed)).toEqual(sealed);
    expect(sealed.ranges.length).toBeGreaterThan(3);
    expect(sealed.gaps.some((gap) => gap.start_sample === 0)).toBe(true);
    const rows = new Map(((await rangeRows(journal, id)) as { range_id: string; bytes: Uint8Array }[]).map((row) => [row.range_id, row.bytes]));
    for (const range of sealed.ranges) {
      expect(Buffer.from(rows.get(range.id)!).equals(Buffer.from(audio.slice(range.start_sample, range.end_sample).buffer))).toBe(true);
    }
  });

  it('answers the same sealed manifest to a second stop, with no further commit', async () => {
    const { writer, puts } = await harness();
    await push(writer, tone(1_000), 0);
    const first = writer.stop();
    const again = writer.stop();
    expect(again).toBe(first);
    const sealed = await first;
    const commits = puts.length;
    expect(await writer.stop()).toEqual(sealed);
    expect([puts.length, writer.state, sealed.total_samples]).toEqual([commits, 'sealed', 1_000]);
    await expect(writer.pushFrame({ type: 'frame', start_sample: 1_000, end_sample: 1_320, pcm: tone(320) })).rejects.toThrow('capture_not_recording');
  });

  it('seals at the budget end once the retained samples run out, dropping the rest', async () => {
    const { writer } = await harness({ retainedLimit: 1_000 });
    const end = await push(writer, tone(3_200), 0);
    expect(writer.budgetExhausted).toBe(true);
    await expect(writer.pushFrame({ type: 'frame', start_sample: end, end_sample: end + 320, pcm: tone(320) })).resolves.toBeUndefined();
    expect(() => writer.setRetainedLimit(5_000)).toThrow('invalid_capture_budget');
    const sealed = await writer.stop();
    expect([sealed.total_samples, sealed.ranges.map((range) => [range.start_sample, range.end_sample]), sealed.gaps]).toEqual([1_000, [[0, 1_000]], []]);
  });

  it('refuses a frame off the clock and then takes the right one', async () => {
    const { writer } = await harness();
    await expect(writer.pushFrame({ type: 'frame', start_sample: 320, end_sample: 640, pcm: tone(320) })).rejects.toThrow('capture_timeline_mismatch');
    await expect(writer.pushFrame({ type: 'frame', start_sample: 0, end_sample: 320, pcm: new Float32Array(320) as unknown as Int16Array })).rejects.toThrow('invalid_capture_frame');
    await expect(writer.pushFrame({ type: 'frame', start_sample: 0, end_sample: 320, pcm: tone(300) })).rejects.toThrow('invalid_capture_frame');
    await expect(writer.pushFrame({ type: 'level', start_sample: 0, end_sample: 320 } as never)).rejects.toThrow('invalid_capture_frame');
    await expect(writer.pushFrame({ type: 'frame', start_sample: 0, end_sample: 320, pcm: tone(320) })).resolves.toBeUndefined();
    expect(writer.state).toBe('recording');
    expect((await writer.stop()).total_samples).toBe(320);
  });

  it('fails for good once more than 3,200 samples wait: every later call rejects "storage_backpressure"', async () => {
    const { writer, puts } = await harness();
    const pushes = Array.from({ length: 11 }, (_, index) => writer.pushFrame({ type: 'frame', start_sample: index * 320, end_sample: (index + 1) * 320, pcm: tone(320) }));
    const outcomes = await Promise.allSettled(pushes);
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'done'))).toEqual(Array(11).fill('storage_backpressure'));
    await expect(writer.pushFrame({ type: 'frame', start_sample: 3_200, end_sample: 3_520, pcm: tone(320) })).rejects.toThrow('storage_backpressure');
    await expect(writer.pushFrame({ type: 'frame', start_sample: 0, end_sample: 320, pcm: tone(320) })).rejects.toThrow('storage_backpressure');
    await expect(writer.stop()).rejects.toThrow('storage_backpressure');
    expect(() => writer.setRetainedLimit(10)).toThrow('storage_backpressure');
    expect([writer.state, puts.length]).toEqual(['failed', 0]);
  });

  it('queues a frame longer than the queue only to fail', async () => {
    const { writer } = await harness({ maxQueuedSamples: 320 });
    await expect(writer.pushFrame({ type: 'pause', start_sample: 0, end_sample: 321 })).rejects.toThrow('storage_backpressure');
  });

  it.each([
    [{ rangeSamples: 319 }, 'invalid_capture_limits'],
    [{ rangeSamples: 960_001 }, 'invalid_capture_limits'],
    [{ rangeSamples: 8_000.5 }, 'invalid_capture_limits'],
    [{ maxQueuedSamples: 319 }, 'invalid_capture_limits'],
    [{ retainedLimit: -1 }, 'invalid_capture_budget'],
    [{ retainedLimit: Infinity }, 'invalid_capture_budget'],
    [{ gate: { frameSamples: 0 } }, 'invalid_gate_settings'],
    [{ gate: { frameSamples: 1_601 } }, 'invalid_gate_settings'],
    [{ gate: { prerollSamples: 16_001 } }, 'invalid_gate_settings'],
    [{ gate: { hangoverSamples: 32_001 } }, 'invalid_gate_settings'],
    [{ gate: { rmsThreshold: -0.1 } }, 'invalid_gate_settings'],
    [{ gate: { peakThreshold: NaN } }, 'invalid_gate_settings'],
  ])('refuses the settings %j with %s and stores nothing', async (options, expected) => {
    const journal = await ImportJournal.open({ database: freshDatabase() });
    await expect(JournalWriter.create(ID, 1, journal, options)).rejects.toThrow(expected);
    await expect(journal.load(ID)).rejects.toThrow('recording_missing');
  });

  it('refuses a second writer of the same recording', async () => {
    const { journal, id } = await harness();
    await expect(JournalWriter.create(id, 1, journal)).rejects.toThrow('storage_transaction_failed');
  });
});

describe('JournalVoiceGate', () => {
  it('decides frames across pieces of any length, with pre-roll and hangover', () => {
    const gate = new JournalVoiceGate({ frameSamples: 4, prerollSamples: 4, hangoverSamples: 4 });
    const loud = Int16Array.of(9_000, -9_000, 9_000, -9_000);
    const span = (records: { type: string; start_sample: number; end_sample: number }[]) => records.map((record) => `${record.type} ${record.start_sample}-${record.end_sample}`);
    const released = [...gate.push(silence(6)), ...gate.push(Int16Array.of(0, 0, ...loud.subarray(0, 1))), ...gate.push(loud.subarray(1)), ...gate.push(silence(9))];
    // The held frame before the voice goes with it; the frame after it rides on the hangover.
    expect(span(released)).toEqual(['gap 0-4', 'pcm 4-8', 'pcm 8-12', 'pcm 12-16']);
    expect(span(gate.flush())).toEqual(['gap 16-20', 'gap 20-21']);
    expect(gate.pause(10)).toEqual([{ type: 'gap', kind: 'pause', start_sample: 21, end_sample: 31 }]);
    // A flush keeps the hangover; a pause ends it.
    expect(span([...gate.push(loud), ...gate.flush(), ...gate.push(silence(4))])).toEqual(['pcm 31-35', 'pcm 35-39']);
    expect(span([...gate.push(loud), ...gate.pause(1), ...gate.push(silence(4))])).toEqual(['pcm 39-43', 'gap 43-44']);
    expect(span(gate.flush())).toEqual(['gap 44-48']);
  });

  it('lets held audio go as silence once more than the pre-roll waits, and refuses bad input', () => {
    const gate = new JournalVoiceGate({ frameSamples: 2, prerollSamples: 4 });
    expect(gate.push(silence(8))).toEqual([
      { type: 'gap', kind: 'silence', start_sample: 0, end_sample: 2 },
      { type: 'gap', kind: 'silence', start_sample: 2, end_sample: 4 },
    ]);
    expect(gate.flush()).toEqual([
      { type: 'gap', kind: 'silence', start_sample: 4, end_sample: 6 },
      { type: 'gap', kind: 'silence', start_sample: 6, end_sample: 8 },
    ]);
    expect(code(() => gate.push([1, 2] as unknown as Int16Array))).toBe('invalid_pcm');
    expect([code(() => gate.pause(0)), code(() => gate.pause(1.5))]).toEqual(['invalid_pause', 'invalid_pause']);
  });
});

describe('ImportJournal', () => {
  it('refuses a commit based on an old revision from a second connection, keeping the newer record and ranges', async () => {
    const database = freshDatabase();
    const first = await ImportJournal.open({ database });
    const second = await ImportJournal.open({ database });
    const writer = await JournalWriter.create(ID, 1, first, { rangeSamples: 320 });
    const stale = await second.load(ID);
    await push(writer, tone(320), 0);
    const current = await second.load(ID);
    expect(current.manifest.revision).toBe(2);
    const conflicting: JournalRecord = { manifest: { ...stale.manifest, revision: 2, total_samples: 320, gaps: [{ kind: 'pause', start_sample: 0, end_sample: 320 }] }, state: 'recording' };
    await expect(second.commit(ID, 1, conflicting)).rejects.toThrow('storage_transaction_failed');
    expect(await first.load(ID)).toEqual(current);
    expect((await rangeRows(first, ID)).length).toBe(1);
    await expect(second.commit(ID, 2, conflicting)).rejects.toThrow('writer_conflict');
    await expect(second.commit(RANGE_A, 1, conflicting)).rejects.toThrow('writer_conflict');
  });

  it('stores a range only with its manifest: a commit whose record put fails leaves neither', async () => {
    let failRecord = false;
    const db = faultyDatabase({
      put: (store) => {
        if (store === 'recordings' && failRecord) throw new Error('disk full');
      },
    });
    const journal = await ImportJournal.open({ database: db });
    const writer = await JournalWriter.create(ID, 1, journal, { rangeSamples: 320 });
    failRecord = true;
    await expect(writer.pushFrame({ type: 'frame', start_sample: 0, end_sample: 320, pcm: tone(320) })).rejects.toThrow('storage_transaction_failed');
    expect(writer.state).toBe('failed');
    expect(await rangeRows(journal, ID)).toEqual([]);
    expect((await journal.load(ID)).manifest.revision).toBe(1);
    await expect(writer.stop()).rejects.toThrow('storage_transaction_failed');
  });

  it('refuses commits after the seal', async () => {
    const journal = await ImportJournal.open({ database: freshDatabase() });
    const writer = await JournalWriter.create(ID, 1, journal);
    const sealed = await writer.stop();
    await expect(journal.commit(ID, sealed.revision, { manifest: { ...sealed, revision: sealed.revision + 1 }, state: 'recording' })).rejects.toThrow('storage_transaction_failed');
  });

  it('makes the upgrade layout, reports a blocked upgrade, and closes itself for another page’s upgrade', async () => {
    const database = freshDatabase();
    const old = await new Promise<IDBDatabase>((resolve) => {
      const request = database.indexedDB.open('layout', 2);
      request.onupgradeneeded = () => request.result.createObjectStore('imports', { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
    });
    await expect(ImportJournal.open({ name: 'layout', database })).rejects.toThrow('storage_upgrade_blocked');
    old.close();
    // The late connection of the blocked open upgrades and closes itself; a later open finds the layout.
    const journal = await ImportJournal.open({ name: 'layout', database });
    const stores = await journal.transaction<string[]>(['recordings'], 'readonly', (tx, setResult) => setResult([...tx.db.objectStoreNames]));
    expect(stores).toEqual(['imports', 'live', 'ranges', 'recordings']);
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = database.indexedDB.open('layout', 4);
      request.onsuccess = () => resolve(request.result);
      request.onblocked = () => reject(new Error('blocked'));
    });
    upgraded.close();
    await expect(journal.load(ID)).rejects.toThrow('storage_unavailable');
  });

  it('refuses without a database, and answers a throw in a transaction body as a failed transaction', async () => {
    await expect(ImportJournal.open({ database: null })).rejects.toThrow('storage_unavailable');
    const journal = await ImportJournal.open({ database: freshDatabase() });
    await expect(
      journal.transaction(['imports'], 'readwrite', (tx) => {
        tx.objectStore('imports').put({ id: 'job' });
        throw new Error('bad job');
      }),
    ).rejects.toThrow('storage_transaction_failed');
    const jobs = await journal.transaction<unknown[]>(['imports'], 'readonly', (tx, setResult) => {
      const request = tx.objectStore('imports').getAll();
      request.onsuccess = () => setResult(request.result);
    });
    expect(jobs).toEqual([]);
  });
});

describe('replayPendingRanges', () => {
  /** A sealed recording of `count` ranges of 320 samples each. */
  async function sealedRecording(count: number, database: SpoolDatabase = freshDatabase()) {
    const journal = await ImportJournal.open({ database });
    const writer = await JournalWriter.create(ID, 1, journal, { rangeSamples: 320, now: () => 42 });
    await push(writer, tone(count * 320), 0);
    return { journal, sealed: await writer.stop() };
  }

  const acknowledging =
    (answer: Omit<RangeAcknowledgement, 'range_id'>, seen: string[] = []) =>
    (range: { id: string }, bytes: Uint8Array, meta: { captured_at: number }) => {
      seen.push(`${range.id}:${bytes.length}:${meta.captured_at}`);
      return Promise.resolve({ range_id: range.id, ...answer });
    };

  it('hands ranges over in range-id order, in batches, and releases those durable and committed', async () => {
    const { journal, sealed } = await sealedRecording(40);
    const seen: string[] = [];
    const replayed = await replayPendingRanges(journal, ID, acknowledging({ durable: true, committed: true }, seen));
    const byId = [...sealed.ranges].sort((a, b) => (a.id < b.id ? -1 : 1)).map((range) => range.id);
    expect(replayed).toEqual(byId.map((range_id) => ({ range_id, complete: true })));
    expect(seen).toEqual(byId.map((id) => `${id}:640:42`));
    expect(byId).not.toEqual(sealed.ranges.map((range) => range.id));
    expect(await journal.pending(ID, { limit: 100 })).toEqual([]);
    expect(await replayPendingRanges(journal, ID, acknowledging({ durable: true, committed: true }))).toEqual([]);
  });

  it('keeps bytes until both flags are true, and never turns a flag back', async () => {
    const { journal, sealed } = await sealedRecording(1);
    const [range] = sealed.ranges;
    expect(await replayPendingRanges(journal, ID, acknowledging({ durable: true, committed: false }))).toEqual([{ range_id: range!.id, complete: false }]);
    expect(await journal.acknowledge(ID, range!.id, { range_id: range!.id, durable: false, committed: false })).toBe(false);
    const [row] = await journal.pending(ID);
    expect([row!.durable, row!.committed, row!.bytes?.length]).toEqual([true, false, 640]);
    expect(await journal.acknowledge(ID, range!.id, { range_id: range!.id, durable: false, committed: true })).toBe(true);
    expect(await journal.pending(ID)).toEqual([]);
  });

  it('refuses an acknowledgement of another range or of a range it does not hold', async () => {
    const { journal, sealed } = await sealedRecording(1);
    const id = sealed.ranges[0]!.id;
    await expect(replayPendingRanges(journal, ID, () => Promise.resolve({ range_id: RANGE_A, durable: true, committed: true }))).rejects.toThrow('invalid_acknowledgement');
    await expect(journal.acknowledge(ID, id, { range_id: id, durable: 'yes', committed: true } as never)).rejects.toThrow('invalid_acknowledgement');
    await expect(journal.acknowledge(ID, RANGE_A, { range_id: RANGE_A, durable: true, committed: true })).rejects.toThrow('storage_transaction_failed');
    await expect(replayPendingRanges(journal, RANGE_B, acknowledging({ durable: true, committed: true }))).rejects.toThrow('recording_missing');
  });

  it('stops with "local_audio_corrupt" before handing over a range whose stored bytes changed', async () => {
    const { journal, sealed } = await sealedRecording(3);
    const ordered = [...sealed.ranges].sort((a, b) => (a.id < b.id ? -1 : 1));
    const damaged = ordered[1]!.id;
    await journal.transaction(['ranges'], 'readwrite', (tx) => {
      const store = tx.objectStore('ranges');
      const request = store.get([ID, damaged]);
      request.onsuccess = () => {
        const row = request.result as { bytes: Uint8Array };
        row.bytes[10] = row.bytes[10]! ^ 1;
        store.put(row);
      };
    });
    const seen: string[] = [];
    await expect(replayPendingRanges(journal, ID, acknowledging({ durable: false, committed: false }, seen))).rejects.toThrow('local_audio_corrupt');
    expect(seen).toEqual([`${ordered[0]!.id}:640:42`]);
  });
});
