// The upload lane's own cost and its throughput. First: one pump over a backlog of 14,400 parts
// (four hours of one-second ranges in upload mode), against one linear scan of the same array.
// Then: one hour of one-second ranges through the lane to the loopback fixture, against
// sequential raw PUTs of the same bytes, in the same run.
import { createHash, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startFixture } from '../fixture/server.js';
import { deviceCredentials } from '../fixture/test-credentials.js';
import { createRecordingService, type RecordingService } from '../pages/capture/recording-service.js';
import { UploadLane } from '../pages/capture/upload-lane.js';
import { rangeUploadHeaders } from '../wire/recording.js';

const SECOND = 16_000;
const BACKLOG = 14_400;
const HOUR = 3_600;
const PUMPS = 2_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function range(start: number, sha256: string) {
  return { start_sample: start, end_sample: start + SECOND, range_id: randomUUID(), sha256, captured_at: null, durable: false };
}

/** A client whose requests never answer, so the backlog stays as it is. */
const silent = Object.assign(() => new Promise<unknown>(() => undefined), {
  clock: { observe: () => undefined, offset: () => null, now: Date.now },
  bearer: false,
  setToken: () => undefined,
}) as RecordingService;

function pumpCost(): { pump: number; scan: number } {
  const lane = new UploadLane({ api: silent, recordingId: randomUUID(), writerEpoch: 1, mode: 'upload', read: () => new Uint8Array(2 * SECOND) });
  for (let i = 0; i < BACKLOG; i += 1) lane.addRange(range(i * SECOND, 'a'.repeat(64)));
  const parts = lane.parts;
  let sink = 0;
  const time = (work: () => void) => {
    const runs: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      for (let i = 0; i < PUMPS; i += 1) work();
      runs.push((performance.now() - started) / PUMPS);
    }
    return median(runs);
  };
  // Every change of a flag pumps; in upload mode nothing else happens.
  const pump = time(() => lane.setPaused(!lane.paused));
  const scan = time(() => {
    for (const part of parts) if (part.kind === 'audio' && !part.durable && !part.uploading && part.retryAt === null) sink += 1;
  });
  if (sink === 0) throw new Error('The scan saw no part');
  return { pump, scan };
}

const fixture = await startFixture();
try {
  const { pump, scan } = pumpCost();
  console.log(`pump over ${BACKLOG} parts: ${(pump * 1_000).toFixed(1)} µs; one linear scan: ${(scan * 1_000).toFixed(1)} µs; ratio ${(pump / scan).toFixed(2)}`);

  const owner = fixture.data.people[0]!.id;
  const { token, device } = deviceCredentials(fixture);
  const client = () =>
    createRecordingService({
      origin: fixture.serviceOrigin,
      auth: { kind: 'bearer', token },
      fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, 'x-razer-device': device }, body: init.body as BodyInit | undefined }),
    });
  const bytes = new Uint8Array(2 * SECOND).map((_, i) => (i * 2_654_435_761) >>> 24);
  const sha256 = createHash('sha256').update(bytes).digest('hex');

  const raw = async () => {
    const id = fixture.control.recordings.create(owner, { mode: 'upload' }).id;
    const api = client();
    const started = performance.now();
    for (let s = 0; s < HOUR; s += 1) {
      const headers = rangeUploadHeaders({ writer_epoch: 1, start_sample: s * SECOND, end_sample: (s + 1) * SECOND, sha256 });
      await api(`/api/v1/recordings/${id}/ranges/${randomUUID()}`, { method: 'PUT', body: bytes, headers });
    }
    const ms = performance.now() - started;
    await api(`/api/v1/recordings/${id}`, { method: 'DELETE' });
    return ms;
  };

  const throughLane = async () => {
    const id = fixture.control.recordings.create(owner, { mode: 'upload' }).id;
    const api = client();
    const lane = new UploadLane({ api, recordingId: id, writerEpoch: 1, mode: 'upload', read: () => bytes });
    const started = performance.now();
    for (let s = 0; s < HOUR; s += 1) lane.addRange(range(s * SECOND, sha256));
    await lane.finish();
    const ms = performance.now() - started;
    await api(`/api/v1/recordings/${id}`, { method: 'DELETE' });
    return ms;
  };

  const rawMs = await raw();
  const laneMs = await throughLane();
  const megabytes = (HOUR * bytes.length) / 1_048_576;
  console.log(`one hour (${megabytes.toFixed(0)} MiB): sequential raw PUTs ${rawMs.toFixed(0)} ms, through the lane ${laneMs.toFixed(0)} ms; ratio (lane / raw) ${(laneMs / rawMs).toFixed(2)}`);
} finally {
  await fixture.close();
}
