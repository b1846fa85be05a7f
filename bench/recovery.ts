// Recovery of a one-hour live recording left half uploaded: the spool in fake-indexeddb holds
// every second, the loopback fixture the first half. The pass reads the coverage, marks what the
// service holds, uploads the rest through a rebuilt lane and seals; the baseline is sequential
// raw PUTs of the missing half plus one seal, in the same run.
import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startFixture } from '../fixture/server.js';
import { deviceCredentials } from '../fixture/test-credentials.js';
import { openDesktopSpool } from '../pages/capture/capture-spool.js';
import { createRecordingService, type RecordingService } from '../pages/capture/recording-service.js';
import { recoverLeftRecordings } from '../pages/capture/left-recordings.js';
import { freshDatabase } from '../pages/capture/test-spool.js';
import { rangeUploadHeaders } from '../wire/recording.js';

const SECOND = 16_000;
const HOUR = Number(process.env.BENCH_SECONDS ?? 3_600);
const HALF = Math.floor(HOUR / 2);

const fixture = await startFixture();
try {
  const person = fixture.data.people[0]!;
  const identity = { user_id: person.id, workspace_id: person.workspaceId };
  const { token, device } = deviceCredentials(fixture);
  const client = (): RecordingService =>
    createRecordingService({
      origin: fixture.serviceOrigin,
      auth: { kind: 'bearer', token },
      fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, 'x-razer-device': device }, body: init.body as BodyInit | undefined }),
    });
  const bytes = new Uint8Array(2 * SECOND).map((_, i) => (i * 2_654_435_761) >>> 24);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const seconds = Array.from({ length: HOUR }, (_, s) => ({ id: randomUUID(), start: s * SECOND }));
  const put = (api: RecordingService, recording: string, part: { id: string; start: number }) =>
    api(`/api/v1/recordings/${recording}/ranges/${part.id}`, { method: 'PUT', body: bytes, headers: rangeUploadHeaders({ writer_epoch: 1, start_sample: part.start, end_sample: part.start + SECOND, sha256 }) });

  /** A fixture recording of the given mode that already holds the first half. */
  const halfUploaded = async (mode: 'live' | 'upload') => {
    const id = fixture.control.recordings.create(person.id, { mode }).id;
    const api = client();
    for (const part of seconds.slice(0, HALF)) await put(api, id, part);
    return id;
  };

  const raw = async () => {
    const id = await halfUploaded('upload');
    const api = client();
    const started = performance.now();
    for (const part of seconds.slice(HALF)) await put(api, id, part);
    const ranges = seconds.map((part) => ({ id: part.id, start_sample: part.start, end_sample: part.start + SECOND, sha256 }));
    await api(`/api/v1/recordings/${id}/seal`, {
      method: 'POST',
      body: JSON.stringify({ recording_id: id, writer_epoch: 1, revision: 1, sample_rate: SECOND, total_samples: HOUR * SECOND, ranges, gaps: [] }),
    });
    return performance.now() - started;
  };

  const recovered = async () => {
    const id = await halfUploaded('live');
    const spool = await openDesktopSpool(identity, { database: freshDatabase() });
    const localId = randomUUID();
    await spool.begin({ local_id: localId, mode: 'live', state: 'sealed', server_id: id, writer_epoch: 1, title: 'Planning' });
    for (const part of seconds) spool.appendRange(localId, { start_sample: part.start, end_sample: part.start + SECOND, range_id: part.id, sha256 }, bytes);
    await spool.flush();
    const started = performance.now();
    const count = await recoverLeftRecordings({ spool, api: client(), identity });
    const ms = performance.now() - started;
    if (count !== 1 || fixture.control.recordings.get(id)?.sealed === null) throw new Error('The recording was not sealed');
    spool.close();
    return ms;
  };

  const rawMs = await raw();
  const recoveryMs = await recovered();
  console.log(
    `${HOUR} s left with ${HALF} s uploaded: sequential raw PUTs of the rest and a seal ${rawMs.toFixed(0)} ms, recovery to the seal ${recoveryMs.toFixed(0)} ms; ratio (recovery / raw) ${(recoveryMs / rawMs).toFixed(2)}`,
  );
} finally {
  await fixture.close();
}
