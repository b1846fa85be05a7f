// @vitest-environment node
// Node's own Blob and structuredClone: the in-memory database stores blobs as a page's does.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CaptureSpool, findOfflineAudio, openDesktopSpool, removeLocalRecording, spoolDatabaseName, type CaptureSpoolOptions, type SpoolState } from './capture-spool';
import { listSpoolRecordings } from './recording-recovery';
import { faultyDatabase, freshDatabase, manualTimers, type FaultPlan } from './test-spool';

const USER = '6f1c1d2e-0000-4000-8000-000000000001';
const WORKSPACE = '6f1c1d2e-0000-4000-8000-000000000002';

function bytesFor(start: number, end: number): Uint8Array {
  const pcm = new Int16Array(end - start);
  for (let i = 0; i < pcm.length; i++) pcm[i] = ((start + i) * 7) % 30_000;
  return new Uint8Array(pcm.buffer);
}

const range = (start: number, end: number) => ({
  start_sample: start,
  end_sample: end,
  range_id: `00000000-0000-4000-8000-${String(start).padStart(12, '0')}`,
  sha256: createHash('sha256').update(bytesFor(start, end)).digest('hex'),
});

/** Another connection to the spool's database, as a second page would open it. */
function openRaw(database: ReturnType<typeof freshDatabase>, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = database.indexedDB.open(spoolDatabaseName(USER, WORKSPACE), version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onblocked = () => reject(new Error('blocked'));
  });
}

function openSpool(options: CaptureSpoolOptions = {}) {
  return CaptureSpool.open(USER, WORKSPACE, { database: freshDatabase(), storage: {}, ...options });
}

/** A spool over a fault-injecting database with timers moved by hand. */
async function rig(plan: FaultPlan = {}, options: CaptureSpoolOptions = {}) {
  const database = faultyDatabase(plan);
  const timers = manualTimers();
  const spool = await CaptureSpool.open(USER, WORKSPACE, { database, timers, storage: {}, ...options });
  const committed: string[] = [];
  const states: [SpoolState, string | null][] = [];
  spool.onSpooled = (id, start) => committed.push(`spooled ${id} ${start}`);
  spool.onCommitted = (id, start, end) => committed.push(`committed ${id} ${start}-${end}`);
  spool.onState = (state, error) => states.push([state, error]);
  /** Lets the timers run a batch and waits for its write. */
  const tick = async (ms: number) => {
    timers.advance(ms);
    await spool.flush();
  };
  const batchWrites = () => database.transactions.filter((tx) => tx.stores.includes('ranges') && tx.stores.includes('gaps') && tx.mode === 'readwrite').length;
  return { database, timers, spool, committed, states, tick, batchWrites };
}

describe('CaptureSpool stores and timeline', () => {
  it('creates its database at version 1 with the five stores', async () => {
    const database = freshDatabase();
    (await CaptureSpool.open(USER, WORKSPACE, { database, storage: {} })).close();
    const db = await openRaw(database);
    expect(db.name).toBe(`minutes-capture:${USER}:${WORKSPACE}`);
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['audio', 'gaps', 'probe', 'ranges', 'recordings']);
    db.close();
  });

  it('answers only the unbroken run from the cursor', async () => {
    const spool = await openSpool();
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    spool.appendRange('rec', range(32_000, 48_000), bytesFor(32_000, 48_000));
    spool.appendRange('other', range(16_000, 32_000), bytesFor(16_000, 32_000));
    await spool.flush();
    expect((await spool.timeline('rec')).map((entry) => [entry.start, entry.end])).toEqual([[0, 16_000]]);
    expect(await spool.timeline('rec', 16_000)).toEqual([]);
    spool.appendGap('rec', { start_sample: 16_000, end_sample: 32_000, kind: 'silence' });
    await spool.flush();
    expect((await spool.timeline('rec')).map((entry) => [entry.kind, entry.start, entry.end])).toEqual([
      ['audio', 0, 16_000],
      ['silence', 16_000, 32_000],
      ['audio', 32_000, 48_000],
    ]);
    expect((await spool.timeline('rec', 16_000)).map((entry) => entry.start)).toEqual([16_000, 32_000]);
    spool.close();
  });

  it('lists a range whose audio was deleted with bytes false and its durable flag', async () => {
    const spool = await openSpool();
    spool.appendRange('rec', { ...range(0, 16_000), captured_at: 1_700_000_000_000 }, bytesFor(0, 16_000));
    spool.appendRange('rec', range(16_000, 32_000), bytesFor(16_000, 32_000));
    await spool.flush();
    await spool.markDurable('rec', [0]);
    expect(await spool.timeline('rec')).toEqual([
      { kind: 'audio', start: 0, end: 16_000, range_id: range(0, 16_000).range_id, sha256: range(0, 16_000).sha256, captured_at: 1_700_000_000_000, durable: true, bytes: false },
      { kind: 'audio', start: 16_000, end: 32_000, range_id: range(16_000, 32_000).range_id, sha256: range(16_000, 32_000).sha256, captured_at: null, durable: false, bytes: true },
    ]);
    spool.close();
  });

  it.each([
    ['blobs', {}, true, Blob],
    [
      'byte arrays when the probe fails',
      {
        put: (_store: string, value: unknown) => {
          if (value instanceof Blob) throw new DOMException('Blobs cannot be stored', 'DataCloneError');
        },
      },
      false,
      Uint8Array,
    ],
  ])('stores audio as %s and reads it back exactly', async (_name, plan, blobs, kind) => {
    const { spool } = await rig(plan);
    expect(spool.blobs).toBe(blobs);
    spool.appendRange('rec', range(320, 16_320), bytesFor(320, 16_320));
    await spool.flush();
    expect(await spool.stored('rec', 320)).toBeInstanceOf(kind);
    const read = await spool.read('rec', 320);
    expect(createHash('sha256').update(read!).digest('hex')).toBe(range(320, 16_320).sha256);
    expect(await spool.read('rec', 0)).toBeNull();
    spool.close();
  });

  it('refuses a range whose bytes do not match its length, and queues nothing', async () => {
    const spool = await openSpool();
    expect(() => spool.appendRange('rec', range(0, 16_000), bytesFor(0, 15_999))).toThrow('range_bytes_mismatch');
    expect(spool.unsavedSamples()).toBe(0);
    spool.close();
  });
});

describe('CaptureSpool bad input and odd rows', () => {
  it('refuses bad input, and rows it did not write without losing them', async () => {
    const database = freshDatabase();
    const spool = await CaptureSpool.open(USER, WORKSPACE, { database, storage: {} });
    expect(() => spool.appendRange('rec', { ...range(0, 16_000), sha256: 'not a hash' }, bytesFor(0, 16_000))).toThrow('spool_input_invalid');
    expect(() => spool.appendGap('rec', { start_sample: -1, end_sample: 5, kind: 'silence' })).toThrow('spool_input_invalid');
    await spool.begin({ local_id: 'good', mode: 'live' });
    const raw = await openRaw(database);
    await new Promise<void>((resolve, reject) => {
      const tx = raw.transaction(['recordings', 'ranges'], 'readwrite');
      tx.objectStore('recordings').put({ local_id: 'odd', mode: 'cassette' });
      tx.objectStore('ranges').put({ local_id: 'rec', start_sample: 0, end_sample: 16_000, range_id: 'x' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    await expect(spool.get('odd')).rejects.toThrow('spool_record_invalid');
    await expect(spool.update('odd', { title: 'Fixed' })).rejects.toThrow('spool_record_invalid');
    await expect(spool.timeline('rec')).rejects.toThrow('spool_record_invalid');
    expect((await spool.list()).map((record) => record.local_id)).toEqual(['good']);
    const kept = await new Promise<unknown>((resolve) => {
      const lookup = raw.transaction(['recordings']).objectStore('recordings').get('odd');
      lookup.onsuccess = () => resolve(lookup.result);
    });
    expect(kept).toEqual({ local_id: 'odd', mode: 'cassette' });
    raw.close();
    spool.close();
  });
});

describe('CaptureSpool opening', () => {
  it('fails with "storage_unavailable" without a database or when opening fails', async () => {
    const gone = { indexedDB: { open: () => { throw new Error('denied'); } } as unknown as IDBFactory, IDBKeyRange: freshDatabase().IDBKeyRange };
    await expect(openDesktopSpool({ user_id: USER, workspace_id: WORKSPACE }, { database: gone })).rejects.toMatchObject({ message: 'storage_unavailable', cause: expect.any(Error) as unknown });
    const scope = globalThis as { indexedDB?: unknown };
    expect(scope.indexedDB).toBeUndefined();
    await expect(CaptureSpool.open(USER, WORKSPACE)).rejects.toThrow('storage_unavailable');
  });

  it('asks for persistent storage without waiting for an answer or minding a refusal', async () => {
    let asked = 0;
    const never = { persist: () => (asked++, new Promise<boolean>(() => undefined)) };
    const refusing = { persist: () => (asked++, Promise.reject(new Error('no'))) };
    (await openSpool({ storage: never })).close();
    (await openSpool({ storage: refusing })).close();
    expect(asked).toBe(2);
  });

  it('closes its connection when another one asks for a version change, and says it can no longer write', async () => {
    const database = freshDatabase();
    const spool = await CaptureSpool.open(USER, WORKSPACE, { database, storage: {} });
    const upgraded = await openRaw(database, 2);
    expect(upgraded.version).toBe(2);
    upgraded.close();
    // What it can no longer write is not reported as saved.
    expect(spool.state).toBe('ok');
    spool.appendGap('rec', { start_sample: 0, end_sample: 320, kind: 'silence' });
    expect([spool.state, spool.error]).toEqual(['retrying', 'storage_write_failed']);
    spool.close();
  });

  it('gives the probe, the records, batches and durable marks their durability', async () => {
    const { spool, database, tick } = await rig({}, { audioDurability: 'strict' });
    await spool.begin({ local_id: 'rec', mode: 'live' });
    await spool.update('rec', { state: 'recording' });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    await tick(1_000);
    await spool.markDurable('rec', [0]);
    await spool.releaseBefore('rec', 16_000);
    await spool.timeline('rec');
    await spool.remove('rec');
    expect(database.transactions.map((tx) => `${tx.stores.join('+')} ${tx.durability}`)).toEqual([
      'probe relaxed',
      'recordings strict',
      'recordings strict',
      'ranges+audio+gaps strict',
      'ranges+audio relaxed',
      'ranges+audio relaxed',
      'ranges+audio+gaps none',
      'recordings+ranges+audio+gaps strict',
    ]);
    spool.close();
  });
});

describe('CaptureSpool batching and failures', () => {
  it('writes a hundred appends within a second in one transaction, calling back only after the commit', async () => {
    const { spool, committed, batchWrites, timers } = await rig();
    for (let i = 0; i < 100; i++) {
      if (i % 2) spool.appendGap('rec', { start_sample: i * 320, end_sample: (i + 1) * 320, kind: 'silence' });
      else spool.appendRange('rec', range(i * 320, (i + 1) * 320), bytesFor(i * 320, (i + 1) * 320));
      timers.advance(9);
    }
    expect(spool.unsavedSamples()).toBe(50 * 320);
    expect(committed).toEqual([]);
    expect(batchWrites()).toBe(0);
    timers.advance(100);
    await spool.flush();
    expect(batchWrites()).toBe(1);
    expect(spool.unsavedSamples()).toBe(0);
    expect(committed.slice(0, 3)).toEqual(['spooled rec 0', 'committed rec 0-320', 'committed rec 320-640']);
    expect(committed).toHaveLength(150);
    expect(await spool.timeline('rec')).toHaveLength(100);
    spool.close();
  });

  it('retries failed writes after 1, 2, 4, then 5 s, with the batch at the head, and resets on success', async () => {
    let failures = 5;
    const { spool, timers, tick, committed, states } = await rig({
      put: (store) => {
        if (store === 'ranges' && failures > 0) {
          failures--;
          throw new Error('disk');
        }
      },
    });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    const delays: number[] = [];
    for (let write = 0; write < 5; write++) {
      delays.push(...timers.pending());
      await tick(timers.pending()[0]!);
      if (write === 1) spool.appendRange('rec', range(16_000, 32_000), bytesFor(16_000, 32_000));
    }
    expect(delays).toEqual([1_000, 1_000, 2_000, 4_000, 5_000]);
    expect(committed).toEqual([]);
    expect(spool.state).toBe('retrying');
    expect(spool.error).toBe('storage_write_failed');
    await tick(timers.pending()[0]!);
    expect(states).toEqual([
      ['retrying', 'storage_write_failed'],
      ['ok', null],
    ]);
    expect(committed).toEqual(['spooled rec 0', 'committed rec 0-16000', 'spooled rec 16000', 'committed rec 16000-32000']);
    failures = 1;
    spool.appendRange('rec', range(32_000, 48_000), bytesFor(32_000, 48_000));
    await tick(1_000);
    expect(timers.pending()).toEqual([1_000]);
    spool.close();
  });

  it.each([
    ['a quota error', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['a blob file the disk has no room for', () => new DOMException('Failed to write blobs (IOError)', 'DataError')],
    ['a log file the disk has no room for', () => new DOMException('IO error: 000003.log: FILE_ERROR_NO_SPACE', 'UnknownError')],
  ])('on %s says the disk is full, retries on the back-off, and writes the queue in order once space is back', async (_case, failure) => {
    let full = true;
    const { spool, timers, tick, committed, states } = await rig({
      put: (store) => {
        if (full && store !== 'probe') throw failure();
      },
    });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    await tick(1_000);
    expect([spool.state, spool.error]).toEqual(['unavailable', 'storage_full']);
    spool.appendGap('rec', { start_sample: 16_000, end_sample: 32_000, kind: 'silence' });
    spool.appendRange('rec', range(32_000, 48_000), bytesFor(32_000, 48_000));
    const delays: number[] = [];
    for (let retry = 0; retry < 4; retry++) {
      delays.push(...timers.pending());
      await tick(timers.pending()[0]!);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 5_000]);
    expect(spool.state).toBe('unavailable');
    full = false;
    await tick(timers.pending()[0]!);
    expect(states).toEqual([
      ['unavailable', 'storage_full'],
      ['ok', null],
    ]);
    expect(committed.filter((line) => line.startsWith('committed'))).toEqual(['committed rec 0-16000', 'committed rec 16000-32000', 'committed rec 32000-48000']);
    spool.close();
  });

  it('writes the waiting queue at once when another write gets through, and keeps no bytes the service already holds', async () => {
    let full = true;
    const { spool, timers, tick, committed } = await rig({
      put: (store) => {
        if (full && store === 'audio') throw new DOMException('Failed to write blobs (IOError)', 'DataError');
      },
    });
    await spool.begin({ local_id: 'rec', mode: 'live' });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    spool.appendRange('rec', range(16_000, 32_000), bytesFor(16_000, 32_000));
    await tick(1_000);
    expect(spool.state).toBe('unavailable');
    // The service confirmed the first second and acknowledged it: its bytes are not kept here.
    await spool.markDurable('rec', [0], { releaseBefore: 16_000 });
    full = false;
    await spool.update('rec', { state: 'recording' });
    expect(timers.pending()).toEqual([0]);
    await tick(0);
    expect(spool.state).toBe('ok');
    expect(committed.filter((line) => line.startsWith('committed'))).toEqual(['committed rec 0-16000', 'committed rec 16000-32000']);
    expect((await spool.timeline('rec')).map((entry) => entry.kind === 'audio' && [entry.durable, entry.bytes])).toEqual([
      [true, false],
      [false, true],
    ]);
    spool.close();
  });

  it('opens its connection again when the browser closed it after a failed write', async () => {
    let lose = true;
    const { spool, tick, database } = await rig({ lose: (store) => store === 'ranges' && lose && !(lose = false) });
    await spool.begin({ local_id: 'rec', mode: 'live' });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    await tick(1_000);
    expect(spool.state).not.toBe('ok');
    await tick(1_000);
    expect(spool.state).toBe('ok');
    expect(await spool.get('rec')).toMatchObject({ local_id: 'rec' });
    expect((await spool.timeline('rec')).map((entry) => entry.start)).toEqual([0]);
    expect(database.transactions.filter((tx) => tx.stores.includes('probe'))).toHaveLength(1);
    spool.close();
  });
});

describe('CaptureSpool records and durable marks', () => {
  it('stores a range marked durable while it waited in the queue as durable, its bytes kept only where asked', async () => {
    const { spool, tick } = await rig();
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    spool.appendRange('rec', range(16_000, 32_000), bytesFor(16_000, 32_000));
    await spool.markDurable('rec', [0]);
    await spool.markDurable('rec', [16_000], { releaseBefore: 0 });
    await tick(1_000);
    expect(await spool.timeline('rec')).toMatchObject([
      { start: 0, durable: true, bytes: false },
      { start: 16_000, durable: true, bytes: true },
    ]);
    spool.close();
  });

  it('releases only durable audio that ends at or before the sample', async () => {
    const spool = await openSpool();
    for (const start of [0, 16_000, 32_000, 48_000]) spool.appendRange('rec', range(start, start + 16_000), bytesFor(start, start + 16_000));
    await spool.flush();
    await spool.markDurable('rec', [0, 32_000, 48_000], { releaseBefore: 0 });
    await spool.releaseBefore('rec', 48_000);
    expect((await spool.timeline('rec')).map((entry) => entry.kind === 'audio' && [entry.start, entry.durable, entry.bytes])).toEqual([
      [0, true, false],
      [16_000, false, true],
      [32_000, true, false],
      [48_000, true, true],
    ]);
    spool.close();
  });

  it('does not write back a failed batch of a recording removed meanwhile', async () => {
    let fail = true;
    const { spool, timers } = await rig({
      put: (store) => {
        if (fail && store === 'ranges') throw new Error('disk');
      },
    });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    timers.advance(1_000);
    const removal = spool.remove('rec');
    fail = false;
    await spool.flush();
    await removal;
    expect(spool.unsavedSamples()).toBe(0);
    expect(timers.pending()).toEqual([]);
    expect(await spool.timeline('rec')).toEqual([]);
    spool.close();
  });

  it('refuses a second begin and an update of a removed record, and removes a recording whole in one transaction', async () => {
    const { spool, database } = await rig();
    await spool.begin({ local_id: 'rec', mode: 'offline', title: 'Stand-up' });
    expect(await spool.get('rec')).toMatchObject({ local_id: 'rec', state: 'starting', server_id: null, title: 'Stand-up' });
    await expect(spool.begin({ local_id: 'rec', mode: 'live' })).rejects.toThrow('recording_exists');
    await spool.update('rec', { state: 'saved', total_samples: 32_000 });
    expect(await spool.get('rec')).toMatchObject({ mode: 'offline', state: 'saved', total_samples: 32_000 });
    spool.appendRange('rec', range(0, 16_000), bytesFor(0, 16_000));
    spool.appendGap('rec', { start_sample: 16_000, end_sample: 32_000, kind: 'pause' });
    spool.appendRange('keep', range(0, 16_000), bytesFor(0, 16_000));
    await spool.flush();
    const before = database.transactions.length;
    await spool.remove('rec');
    expect(database.transactions.slice(before)).toEqual([{ stores: ['recordings', 'ranges', 'audio', 'gaps'], mode: 'readwrite', durability: 'strict' }]);
    expect(await spool.get('rec')).toBeUndefined();
    expect(await spool.timeline('rec')).toEqual([]);
    expect(await spool.read('rec', 0)).toBeNull();
    expect(await spool.timeline('keep')).toHaveLength(1);
    await expect(spool.update('rec', { state: 'finished' })).rejects.toThrow('recording_missing');
    spool.close();
  });
});

describe('spool page helpers', () => {
  const identity = { user_id: USER, workspace_id: WORKSPACE };

  it('finds the saved offline recording of a service id only while its audio is here, and removes it', async () => {
    const database = freshDatabase();
    const spool = await openDesktopSpool(identity, { database, storage: {} });
    expect(spool.audioDurability).toBe('strict');
    await spool.begin({ local_id: 'live', mode: 'live', server_id: 'srv-1', state: 'saved' });
    await spool.begin({ local_id: 'off', mode: 'offline', server_id: 'srv-1', state: 'saved' });
    spool.appendRange('live', range(0, 16_000), bytesFor(0, 16_000));
    spool.appendRange('off', range(0, 16_000), bytesFor(0, 16_000));
    await spool.flush();
    expect(await findOfflineAudio(identity, 'srv-1', { database })).toBe('off');
    expect(await findOfflineAudio(identity, 'srv-2', { database })).toBeNull();
    await spool.markDurable('off', [0]);
    expect(await findOfflineAudio(identity, 'srv-1', { database })).toBeNull();
    await removeLocalRecording(identity, 'off', { database });
    expect(await spool.get('off')).toBeUndefined();
    spool.close();
  });

  it('lists the recordings newest first as the saved-on-device list shows them', async () => {
    const database = freshDatabase();
    const spool = await openDesktopSpool(identity, { database, storage: {} });
    await spool.begin({ local_id: 'old', mode: 'offline', title: 'Planning', state: 'saved', created_at: 1 });
    await spool.begin({ local_id: 'empty', mode: 'offline', state: 'saved', created_at: 2 });
    await spool.begin({ local_id: 'new', mode: 'live', state: 'sealed', created_at: 3 });
    await spool.begin({ local_id: 'running', mode: 'live', created_at: 4 });
    spool.appendRange('old', range(0, 16_000), bytesFor(0, 16_000));
    spool.appendGap('new', { start_sample: 0, end_sample: 16_000, kind: 'lost' });
    spool.appendRange('new', range(16_000, 32_000), bytesFor(16_000, 32_000));
    await spool.flush();
    expect(await listSpoolRecordings(identity, 'running', { database })).toEqual([
      { id: 'new', title: 'Recording', samples: 32_000, partial: true, mode: 'live', queueState: 'not_transcribed', serverId: null, error: null, hasAudio: true, awaitingUpload: true, pendingAudio: { parts: 1, bytes: 32_000 } },
      { id: 'old', title: 'Planning', samples: 16_000, partial: false, mode: 'offline', queueState: 'not_transcribed', serverId: null, error: null, hasAudio: true, awaitingUpload: true, pendingAudio: { parts: 1, bytes: 32_000 } },
    ]);
    spool.close();
  });
});
