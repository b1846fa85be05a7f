// @vitest-environment node
// Node's own Blob, structuredClone and WebCrypto under fake-indexeddb, as a page's database holds files.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SpoolDatabase } from './capture-spool';
import { MonoResampler } from './capture-worklet';
import { decodeImportFile, type BufferedAudio } from './import-decode';
import { ImportFrameEncoder, StrictMonoResampler } from './import-frames';
import { ImportJournal, JournalWriter } from './import-journal';
import {
  desktopImportRequest,
  importDatabaseName,
  importedFileFor,
  importLockName,
  importRequestAdapter,
  importTitle,
  ImportRunner,
  prepareImportAudio,
  type ImportLocks,
  type ImportOptions,
  type ImportProgress,
  type ImportRequestInit,
} from './import-runner';
import { RecordingServiceError } from './recording-service';
import { freshDatabase } from './test-spool';
import { toneWav } from './test-wav';

const IDENTITY = { user_id: 'user-mara', workspace_id: 'ws-mara' };
const never = new AbortController().signal;
const failure = (run: () => unknown) =>
  Promise.resolve()
    .then(run)
    .then(
      () => 'passed',
      (error: Error) => error.message,
    );

const wav = (rate: number, channels: number, frames: number, name?: string) => toneWav(rate, channels, frames, name);

/** Decoded audio held in memory, as the platform decoder gives it. */
const buffered = (channels: Float32Array[], sampleRate = 16_000, length = channels[0]?.length ?? 0): BufferedAudio => ({
  sampleRate,
  numberOfChannels: channels.length,
  length,
  getChannelData: (channel) => channels[channel]!,
});

async function journalWriter(database: SpoolDatabase = freshDatabase(), id: string = crypto.randomUUID()) {
  const journal = await ImportJournal.open({ name: 'prepare', database });
  return { journal, id, writer: await JournalWriter.create(id, 1, journal, { rangeSamples: 160_000 }) };
}

describe('importTitle', () => {
  it.each([
    ['.mp3', 'Imported audio'],
    ['Team\u0007sync.final.m4a', 'Team sync.final'],
    ['  \u0000\u001f.wav', 'Imported audio'],
    ['notes', 'notes'],
    [`${'a'.repeat(300)}.wav`, 'a'.repeat(240)],
    [`${'a'.repeat(239)}😀tail.mp3`, 'a'.repeat(239)],
    [`${'a'.repeat(238)}😀tail.mp3`, `${'a'.repeat(238)}😀`],
  ])('%j → %j', (name, title) => {
    expect(importTitle(name)).toBe(title);
    expect(importTitle(name)).not.toMatch(/[\ud800-\udbff]$/);
  });
});

describe('the strict resampler and encoder', () => {
  it('resample exactly as the capture worklet does, and frame at the asked size without levels', () => {
    const input = Array.from({ length: 3 }, () => Float32Array.from({ length: 4_410 }, (_, i) => Math.sin(i / 7) * 0.4));
    const plain = new MonoResampler(44_100);
    const strict = new StrictMonoResampler(44_100);
    expect([...strict.push(input), ...strict.flush()]).toEqual([...plain.push(input), ...plain.flush()]);

    const frames: { type: string; start_sample?: number; end_sample?: number }[] = [];
    const encoder = new ImportFrameEncoder(44_100, (frame) => frames.push(frame), 500);
    encoder.push(input);
    encoder.stop();
    expect(new Set(frames.map((frame) => frame.type))).toEqual(new Set(['frame']));
    expect(frames.map((frame) => frame.end_sample! - frame.start_sample!)).toEqual([500, 500, 500, 100]);
  });

  it.each([
    ['a ragged channel', () => new StrictMonoResampler(16_000).push([new Float32Array(4), new Float32Array(3)], 4), 'invalid_audio_frame'],
    ['a negative frame count', () => new StrictMonoResampler(16_000).push([new Float32Array(4)], -1), 'invalid_audio_frame'],
    ['a sample that is no number', () => new StrictMonoResampler(16_000).push([Float32Array.of(0, Number.NaN)]), 'invalid_audio_sample'],
    ['an infinite sample', () => new StrictMonoResampler(16_000).push([Float32Array.of(Number.POSITIVE_INFINITY)]), 'invalid_audio_sample'],
    ['frames of 0 samples', () => new ImportFrameEncoder(16_000, () => undefined, 0), 'invalid_frame_size'],
    ['frames of 1,601 samples', () => new ImportFrameEncoder(16_000, () => undefined, 1_601), 'invalid_frame_size'],
    [
      'a push after stop',
      () => {
        const encoder = new ImportFrameEncoder(16_000, () => undefined);
        encoder.stop();
        encoder.push([new Float32Array(10)]);
      },
      'capture_stopped',
    ],
    [
      'a pause after stop',
      () => {
        const encoder = new ImportFrameEncoder(16_000, () => undefined);
        encoder.stop();
        encoder.setPaused(true);
      },
      'capture_stopped',
    ],
  ])('refuse %s', async (_name, run, code) => {
    expect(await failure(run)).toBe(code);
  });
});

describe('prepareImportAudio', () => {
  it('prepares a 10 s 48 kHz stereo WAV to exactly 160,000 samples in one sealed range, yielding every 32 blocks', async () => {
    const { journal, id, writer } = await journalWriter();
    const progress: ImportProgress[] = [];
    let pauses = 0;
    const audio = await decodeImportFile(wav(48_000, 2, 480_000), never);
    expect(await prepareImportAudio(audio, writer, never, (event) => progress.push(event), () => Promise.resolve(void pauses++))).toBe(160_000);
    const record = await journal.load(id);
    expect([record.state, record.manifest.total_samples, record.manifest.ranges.length]).toEqual(['sealed', 160_000, 1]);
    expect(pauses).toBe(Math.ceil(480_000 / 32_768));
    expect(progress.at(-1)).toEqual({ phase: 'prepared', completed: 160_000, total: 160_000 });
    expect(progress.filter((event) => event.phase === 'preparing').at(-1)).toEqual({ phase: 'preparing', completed: 480_000, total: 480_000 });
  });

  it.each([8_000, 22_050, 44_100, 48_000, 96_000])('seals floor(length × 16,000 / rate) samples from %i Hz', async (rate) => {
    const { journal, id, writer } = await journalWriter();
    const frames = Math.round(rate * 1.3) + 7;
    await prepareImportAudio(await decodeImportFile(wav(rate, 1, frames), never), writer, never, undefined, () => Promise.resolve());
    expect((await journal.load(id)).manifest.total_samples).toBe(Math.floor((frames * 16_000) / rate));
  });

  it.each([
    ['no frames', buffered([new Float32Array(0)]), 'invalid_audio_file'],
    ['33 channels', buffered(Array.from({ length: 33 }, () => new Float32Array(16))), 'invalid_audio_file'],
    ['a fractional length', buffered([new Float32Array(16)], 16_000, 15.5), 'invalid_audio_file'],
    ['over 24 hours of samples', buffered([new Float32Array(16)], 8_000, 8_000 * 86_401), 'audio_duration_unsupported'],
    ['a sample that is no number', buffered([Float32Array.of(0.1, Number.NaN, 0.2)]), 'invalid_audio_sample'],
  ])('refuses decoded audio with %s', async (_name, audio, code) => {
    const { writer } = await journalWriter();
    expect(await failure(() => prepareImportAudio(audio, writer, never))).toBe(code);
  });
});

interface Call {
  readonly path: string;
  readonly method: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The recording API as the runner's request function sees it, in memory, with every call kept. */
function fakeService() {
  const calls: Call[] = [];
  const recordings = new Map<string, { key: string; sealed: boolean; ranges: Map<string, string> }>();
  const state = {
    me: { ...IDENTITY },
    notDurable: 0,
    /** The seal reaches the service, and its answer is lost. */
    loseSealAnswer: false,
    /** Runs before each call; a test stops or signs out there. */
    before: (_call: Call) => undefined as void,
  };
  const request = (path: string, init: ImportRequestInit = {}): Promise<unknown> => Promise.resolve().then(() => answer(path, init));
  const answer = (path: string, init: ImportRequestInit): unknown => {
    const call: Call = { path, method: init.method ?? 'GET', ...(init.body === undefined ? {} : { body: init.body }), ...(init.headers ? { headers: init.headers } : {}) };
    calls.push(call);
    state.before(call);
    if (path === '/api/v2/me') return { ...state.me, read_only: false };
    if (path === '/api/v2/recordings' && call.method === 'POST') {
      const { idempotency_key: key } = JSON.parse(init.body as string) as { idempotency_key: string };
      let id = [...recordings].find(([, held]) => held.key === key)?.[0];
      if (!id) {
        id = crypto.randomUUID();
        recordings.set(id, { key, sealed: false, ranges: new Map() });
      }
      return { recording_id: id, writer_epoch: 1, live_preflight_required: false };
    }
    const [, id, route, rangeId] = /^\/api\/v2\/recordings\/([^/]+)\/([a-z]+)(?:\/(.+))?$/.exec(path) ?? [];
    const held = recordings.get(id ?? '');
    if (!held) throw new RecordingServiceError(404, 'recording_not_found');
    if (route === 'ranges') {
      if (held.sealed) throw new RecordingServiceError(409, 'recording_sealed');
      const bytes = init.body as Uint8Array;
      if (sha(bytes) !== init.headers?.['x-sha256']) throw new RecordingServiceError(422, 'invalid_range');
      held.ranges.set(rangeId!, sha(bytes));
      const durable = !(state.notDurable > 0 && state.notDurable--);
      return { range_id: rangeId, durable };
    }
    if (route === 'seal') {
      if (held.sealed) throw new RecordingServiceError(409, 'recording_sealed');
      held.sealed = true;
      if (state.loseSealAnswer) throw new RecordingServiceError(0, 'network_error');
      return { recording_id: id, phase: 'processing', total_samples: (JSON.parse(init.body as string) as { total_samples: number }).total_samples };
    }
    if (route === 'coverage') return { writer_epoch: 1, phase: held.sealed ? 'processing' : 'recording', ranges: [] };
    throw new RecordingServiceError(404, 'not_found');
  };
  return { calls, recordings, state, request };
}

/** Named locks as the page's lock manager gives them, one holder each, shared by the runners given it. */
function fakeLocks(): ImportLocks & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, _options, run) {
      if (held.has(name)) return run(null);
      held.add(name);
      try {
        return await run({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

function runnerWith(service = fakeService(), database = freshDatabase(), locks = fakeLocks()) {
  const progress: ImportProgress[] = [];
  const decoded: string[] = [];
  const runner = new ImportRunner({
    identity: IDENTITY,
    api: service.request,
    decode: (file, signal) => {
      decoded.push((file as File).name ?? 'blob');
      return decodeImportFile(file, signal);
    },
    locks,
    database,
    pause: () => Promise.resolve(),
  });
  runner.onProgress = (event) => progress.push(event);
  return { runner, service, database, locks, progress, decoded };
}

const phases = (progress: readonly ImportProgress[]) => [...new Set(progress.map((event) => event.phase))];

describe('ImportRunner', () => {
  it('carries a file to a sealed upload recording: create, every range in id order, one seal, the job uploaded', async () => {
    const { runner, service, progress } = runnerWith();
    const job = await runner.add(wav(16_000, 1, 400_000, 'Site visit.wav'));
    const result = await runner.run(job);

    const writes = service.calls.filter((call) => call.path !== '/api/v2/me');
    const [created, ...rest] = writes;
    expect(created).toEqual({ path: '/api/v2/recordings', method: 'POST', body: JSON.stringify({ idempotency_key: job.id, mode: 'upload', title: 'Site visit' }) });
    const puts = rest.filter((call) => call.method === 'PUT');
    const rangeIds = puts.map((call) => call.path.split('/').at(-1)!);
    expect(rangeIds).toEqual([...rangeIds].sort());
    expect(puts.map((call) => Object.keys(call.headers!).sort())).toEqual(puts.map(() => ['content-type', 'x-end-sample', 'x-sha256', 'x-start-sample', 'x-writer-epoch']));
    expect(puts.reduce((sum, call) => sum + Number(call.headers!['x-end-sample']) - Number(call.headers!['x-start-sample']), 0)).toBe(400_000);
    const seal = JSON.parse(rest.at(-1)!.body as string) as { recording_id: string; revision: number; total_samples: number };
    expect([rest.at(-1)!.path, seal.recording_id, seal.revision, seal.total_samples]).toEqual([`/api/v2/recordings/${result.recordingID}/seal`, result.recordingID, 1, 400_000]);
    // Every write is preceded by the identity check.
    expect(service.calls.filter((call) => call.path === '/api/v2/me').length).toBe(writes.length + 1);

    expect(result).toEqual({ recordingID: service.recordings.keys().next().value, phase: 'processing' });
    expect(phases(progress)).toEqual(['decoding', 'preparing', 'prepared', 'uploading', 'finishing', 'uploaded']);
    expect(await runner.jobs()).toMatchObject([{ id: job.id, state: 'uploaded', recordingID: result.recordingID, title: 'Site visit', filename: 'Site visit.wav', size: job.size }]);
  });

  it('continues a run stopped while preparing from the start, with the left record removed first', async () => {
    const { runner, database, progress, decoded } = runnerWith();
    const job = await runner.add(wav(16_000, 1, 400_000));
    runner.onProgress = (event) => {
      progress.push(event);
      if (event.phase === 'preparing' && event.completed! >= 200_000) runner.cancel();
    };
    expect(await failure(() => runner.run(job))).toMatch(/abort/i);
    const journal = await ImportJournal.open({ name: importDatabaseName(IDENTITY), database });
    expect((await journal.load(job.id)).state).toBe('recording');
    journal.close();

    runner.onProgress = (event) => progress.push(event);
    progress.length = 0;
    await runner.run(job);
    expect(decoded).toHaveLength(2);
    expect(progress.find((event) => event.phase === 'preparing')?.completed).toBe(1_024);
    expect((await runner.jobs())[0]?.state).toBe('uploaded');
  });

  it('fails a range answered without durable true, and Continue creates with the same key and sends every range again without decoding', async () => {
    const { runner, service, progress } = runnerWith();
    service.state.notDurable = 1;
    const job = await runner.add(wav(16_000, 1, 400_000));
    expect(await failure(() => runner.run(job))).toBe('upload_not_confirmed');
    const [saved] = await runner.jobs();
    expect(saved?.state).toBe('prepared');

    service.calls.length = 0;
    progress.length = 0;
    await runner.run(saved!);
    const writes = service.calls.filter((call) => call.path !== '/api/v2/me');
    expect(JSON.parse(writes[0]!.body as string)).toMatchObject({ idempotency_key: job.id });
    expect(writes.filter((call) => call.method === 'PUT')).toHaveLength(3);
    expect(service.recordings.size).toBe(1);
    expect(phases(progress)).not.toContain('decoding');
  });

  it('ends uploaded when the seal reached the service but its answer was lost', async () => {
    const { runner, service } = runnerWith();
    service.state.loseSealAnswer = true;
    const job = await runner.add(wav(16_000, 1, 200_000));
    expect(await failure(() => runner.run(job))).toBe('network_error');
    service.calls.length = 0;
    const result = await runner.run((await runner.jobs())[0]!);
    const writes = service.calls.filter((call) => call.path !== '/api/v2/me').map((call) => `${call.method} ${call.path.split('/').at(-1)}`);
    expect(writes).toEqual(['POST recordings', `PUT ${writes[1]!.split(' ')[1]}`, 'GET coverage']);
    expect(result).toEqual({ recordingID: [...service.recordings.keys()][0], phase: 'processing' });
    expect(await runner.jobs()).toMatchObject([{ state: 'uploaded', recordingID: result.recordingID }]);
  });

  it('fails the next request once the account changed between two steps', async () => {
    const { runner, service } = runnerWith();
    const job = await runner.add(wav(16_000, 1, 200_000));
    service.state.before = (call) => {
      if (call.method === 'PUT') service.state.me = { user_id: IDENTITY.user_id, workspace_id: 'ws-other' };
    };
    expect(await failure(() => runner.run(job))).toBe('recording_account_changed');
    expect(service.calls.filter((call) => call.path.endsWith('/seal'))).toEqual([]);
    runner.revoke();
    expect(await failure(() => runner.add(wav(16_000, 1, 10)))).toBe('recording_account_changed');
  });

  it('runs one job at a time, and refuses a job another window holds', async () => {
    const locks = fakeLocks();
    const { runner } = runnerWith(fakeService(), freshDatabase(), locks);
    const job = await runner.add(wav(16_000, 1, 200_000));
    const other = await runner.add(wav(16_000, 1, 200_000));
    const running = runner.run(job);
    expect(runner.active).toBe(true);
    expect(await failure(() => runner.run(other))).toBe('import_in_progress');
    expect(await failure(() => runner.discard(other.id))).toBe('import_in_progress');
    await running;
    expect(runner.active).toBe(false);

    locks.held.add(importLockName(other.id));
    expect(await failure(() => runner.run(other))).toBe('import_in_progress');
    expect(await failure(() => runner.discard(other.id))).toBe('import_in_progress');
    expect(await runner.jobs()).toHaveLength(2);
  });

  it('refuses a file it no longer holds', async () => {
    const { runner } = runnerWith();
    const job = await runner.add(wav(16_000, 1, 100));
    await runner.saveJob({ ...job, file: null });
    expect(await failure(() => runner.run({ ...job, file: null }))).toBe('import_source_missing');
  });

  it('removes a local copy whole, and finds the file of an uploaded job only', async () => {
    const { runner, database } = runnerWith();
    const file = wav(16_000, 1, 400_000, 'Kept.wav');
    const uploaded = await runner.add(file);
    const { recordingID } = await runner.run(uploaded);
    const prepared = await runner.add(wav(16_000, 1, 400_000));
    const service = fakeService();
    service.state.notDurable = 1;
    await failure(() => runnerWith(service, database).runner.run(prepared));

    const found = await importedFileFor(IDENTITY, recordingID, database);
    expect([found?.size, found && sha(new Uint8Array(await found.arrayBuffer()))]).toEqual([file.size, sha(new Uint8Array(await file.arrayBuffer()))]);
    expect(await importedFileFor(IDENTITY, prepared.id, database)).toBeNull();
    expect(await importedFileFor(IDENTITY, 'another-recording', database)).toBeNull();

    await runner.discard(uploaded.id);
    await runner.discard(prepared.id);
    const journal = await ImportJournal.open({ name: importDatabaseName(IDENTITY), database });
    const counts = await journal.transaction<number[]>(['imports', 'recordings', 'ranges'], 'readonly', (tx, setResult) => {
      const found: number[] = [];
      setResult(found);
      for (const store of ['imports', 'recordings', 'ranges']) {
        const request = tx.objectStore(store).count();
        request.onsuccess = () => found.push(request.result);
      }
    });
    journal.close();
    expect(counts).toEqual([0, 0, 0]);
    expect(await importedFileFor(IDENTITY, recordingID, database)).toBeNull();
  });
});

describe('importRequestAdapter', () => {
  const adapter = (options: Map<string, ImportOptions> = new Map()) => {
    const sent: { path: string; init: unknown }[] = [];
    const request = importRequestAdapter(options, (path, init) => {
      sent.push({ path, init });
      return Promise.resolve({});
    });
    return { sent, request };
  };

  it('rewrites the path, upper-cases the method and adds the job’s import options to its create only', async () => {
    const { sent, request } = adapter(
      new Map([
        ['job-1', { translate_to: 'de', run_action: null }],
        ['job-2', { translate_to: null, run_action: null }],
      ]),
    );
    await request('/api/v2/recordings', { method: 'post', body: JSON.stringify({ idempotency_key: 'job-1', mode: 'upload', title: 'A' }) });
    await request('/api/v2/recordings', { method: 'POST', body: JSON.stringify({ idempotency_key: 'job-2', mode: 'upload', title: 'B' }) });
    await request('/api/v2/me');
    const bytes = Uint8Array.of(1, 2);
    await request('/api/v2/recordings/r/ranges/g', { method: 'PUT', body: bytes });
    expect(sent).toEqual([
      { path: '/api/v1/recordings', init: { method: 'POST', body: JSON.stringify({ idempotency_key: 'job-1', mode: 'upload', title: 'A', import: { translate_to: 'de', run_action: null } }) } },
      { path: '/api/v1/recordings', init: { method: 'POST', body: JSON.stringify({ idempotency_key: 'job-2', mode: 'upload', title: 'B' }) } },
      { path: '/api/v1/me', init: { method: 'GET' } },
      { path: '/api/v1/recordings/r/ranges/g', init: { method: 'PUT', body: bytes } },
    ]);
  });

  it.each([
    ['a blob', new Blob(['x'])],
    ['an array buffer', new ArrayBuffer(2)],
    ['an object', { a: 1 }],
    ['text that is no JSON', 'not json'],
  ])('refuses %s as a body', async (_name, body) => {
    const { sent, request } = adapter();
    expect(await failure(() => request('/api/v2/recordings', { method: 'POST', body }))).toBe('import_decode_failed');
    expect(sent).toEqual([]);
  });
});

describe('desktopImportRequest', () => {
  it('refuses a body that is neither text nor bytes before anything is sent', async () => {
    const request = desktopImportRequest({ version: 'v1' }, null);
    expect(await failure(() => request('/api/v1/recordings', { method: 'POST', body: new Blob(['x']) as never }))).toBe('import_decode_failed');
  });

  it('throws the abort error when a request fails after the signal fired', async () => {
    const controller = new AbortController();
    const request = desktopImportRequest({ version: 'v1' }, null);
    controller.abort();
    const error = await request('/api/v1/me', { method: 'GET', signal: controller.signal }).catch((caught: unknown) => caught as Error);
    expect((error as Error).name).toBe('AbortError');
  });
});
