// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../fixture/server';
import { deviceCredentials } from '../../fixture/test-credentials';
import { decodeImportFile } from './import-decode';
import { importRequestAdapter, ImportRunner, type ImportOptions, type ImportProgress } from './import-runner';
import { createRecordingService } from './recording-service';
import { freshDatabase } from './test-spool';
import { toneWav } from './test-wav';

// The runner over real HTTP against the fixture's recording API: the create is idempotent by the
// job's id, a sealed recording refuses later ranges, and its coverage says it was sealed.

vi.setConfig({ testTimeout: 30_000 });

let fixture: Fixture;
let runner: ImportRunner;
const options = new Map<string, ImportOptions>();
const progress: ImportProgress[] = [];

/** 25 s of a 16 kHz tone that the voice gate keeps whole. */
const wav = () => toneWav(16_000, 1, 400_000, 'Site visit.wav', 300);

beforeAll(async () => {
  fixture = await startFixture();
  const { token, device } = deviceCredentials(fixture);
  const service = createRecordingService({
    origin: fixture.serviceOrigin,
    auth: { kind: 'bearer', token },
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, 'x-razer-device': device }, body: init.body as BodyInit | undefined }),
  });
  const me = (await service('/api/v1/me')) as { user_id: string; workspace_id: string };
  runner = new ImportRunner({
    identity: me,
    api: importRequestAdapter(options, (path, { method, body, headers }) => service(path, { method, ...(body === undefined ? {} : { body }), ...(headers ? { headers } : {}) })),
    decode: (file, signal) => decodeImportFile(file, signal),
    database: freshDatabase(),
    locks: null,
    pause: () => Promise.resolve(),
  });
  runner.onProgress = (event) => progress.push(event);
});
afterAll(() => fixture.close());

describe('an import against the fixture', () => {
  it('ends uploaded when the seal’s answer was lost: one more create of the same recording, one refused range, one coverage read, no second seal', async () => {
    const job = await runner.add(wav());
    options.set(job.id, { translate_to: 'de', run_action: null });
    const recordingOf = () => [...fixture.data.recordings.recordings.values()].find((candidate) => candidate.idempotencyKey === job.id);
    // Once the ranges are sent the recording exists: its seal then runs and loses its answer.
    runner.onProgress = (event) => {
      progress.push(event);
      if (event.phase === 'finishing') fixture.control.recordings.fault(recordingOf()!.id, 'seal', { kind: 'drop' });
    };
    expect(await runner.run(job).then(() => 'uploaded', (error: Error) => error.message)).toBe('network_error');
    const recording = recordingOf()!;
    expect([recording.phase, recording.importOptions, (await runner.jobs())[0]?.state]).toEqual(['processing', { translate_to: 'de', run_action: null }, 'prepared']);
    const counts = () => (['create', 'put', 'coverage', 'seal'] as const).map((route) => (route === 'create' ? creates() : fixture.control.recordings.count(recording.id, route)));
    const creates = () => fixture.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/recordings').length;
    const before = counts();

    progress.length = 0;
    const result = await runner.run((await runner.jobs())[0]!);
    expect(result).toEqual({ recordingID: recording.id, phase: 'processing' });
    expect(counts().map((count, at) => count - before[at]!)).toEqual([1, 1, 1, 0]);
    expect(recording.log.filter((entry) => entry.route === 'put').at(-1)?.status).toBe(409);
    expect(progress.map((event) => event.phase)).not.toContain('decoding');
    expect(progress.at(-1)?.phase).toBe('uploaded');
    expect(await runner.jobs()).toMatchObject([{ id: job.id, state: 'uploaded', recordingID: recording.id }]);
  });
});
