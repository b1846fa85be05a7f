// @vitest-environment node
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { readClip } from '../../e2e/test-audio';
import { startFixture, type Fixture } from '../../fixture/server';
import { deviceCredentials } from '../../fixture/test-credentials';
import type { GapKind } from '../../wire/recording';
import type { LaneEvent } from './capture-session';
import { createRecordingService, type RecordingService } from './recording-service';
import { UploadLane, UploadLaneError, type LaneTimers } from './upload-lane';

// The lane over real HTTP against the fixture's recording API, which is as strict as the service:
// revisions, durability, tiling and digests. The lane's waits run fifty times faster.

// Real requests on a machine others load too: room for each wait and each test.
vi.setConfig({ testTimeout: 30_000 });
// Hundreds of loopback requests: on a loaded machine they take many times their usual seconds.
const WAIT = { timeout: 30_000 };
const ROOM = { timeout: 60_000 };

let fixture: Fixture;
let api: () => RecordingService;

beforeAll(async () => {
  fixture = await startFixture();
  const { token, device } = deviceCredentials(fixture);
  api = () =>
    createRecordingService({
      origin: fixture.serviceOrigin,
      auth: { kind: 'bearer', token },
      fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, 'x-razer-device': device }, body: init.body as BodyInit | undefined }),
    });
});
afterAll(() => fixture.close());

const SECOND = 16_000;

const fast: LaneTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms / 50),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Samples as the wire carries them. */
function pcm(samples: Float32Array | number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, Math.max(-32_768, Math.min(32_767, Math.round(sample * 32_767))), true));
  return bytes;
}

/** 60 s of the spoken clip on the 16 kHz clock, looped. */
function speech(seconds = 60): Uint8Array {
  const clip = readClip(inject('testAudio'), 'speech-16k').channels[0]!;
  const looped = new Float32Array(seconds * SECOND);
  for (let i = 0; i < looped.length; i += 1) looped[i] = clip[i % clip.length]!;
  return pcm(looped);
}

interface Sent {
  readonly id: string;
  readonly start: number;
  readonly end: number;
  readonly sha256: string;
}

async function created(mode: 'live' | 'upload') {
  const answer = (await api()('/api/v1/recordings', { method: 'POST', body: JSON.stringify({ idempotency_key: randomUUID(), mode, title: 'Planning' }) })) as { recording_id: string };
  return answer.recording_id;
}

/** A lane of a new recording with the bytes it was given to read, what it sent and what it emitted. */
async function setup(mode: 'live' | 'upload' = 'live', timers: LaneTimers = fast) {
  const id = await created(mode);
  const audio = new Map<number, Uint8Array>();
  const sent: Sent[] = [];
  const events: LaneEvent[] = [];
  const client = api();
  const lane = new UploadLane({ api: client, recordingId: id, writerEpoch: 1, mode, read: (start) => audio.get(start) ?? null, emit: (event) => events.push(event), timers });
  const addRange = (start: number, bytes: Uint8Array, durable = false, id: string = randomUUID()) => {
    const range = { id, start, end: start + bytes.length / 2, sha256: sha(bytes) };
    audio.set(start, bytes);
    sent.push(range);
    lane.addRange({ start_sample: range.start, end_sample: range.end, range_id: range.id, sha256: range.sha256, captured_at: client.clock.now(), durable });
    return range;
  };
  const addGap = (kind: GapKind, samples: number) => lane.addGap({ kind, start_sample: lane.end, end_sample: lane.end + samples });
  const bodies = (route: 'checkpoint' | 'seal') => fixture.control.recordings.get(id)!.log.filter((entry) => entry.route === route).map((entry) => ({ status: entry.status, text: entry.subject, body: JSON.parse(entry.subject) as Record<string, unknown> }));
  const settle = () => vi.waitFor(() => expect(lane.status()).toMatchObject({ unsent_samples: 0, acked_samples: mode === 'live' ? lane.end : 0 }), WAIT);
  return { id, lane, sent, events, addRange, addGap, bodies, settle };
}

const silence = (samples: number) => new Uint8Array(samples * 2);

describe('checkpoints', ROOM, () => {
  it('start at revision 1 from 0 without offline, rise by one, and a retry sends the identical text', async () => {
    const t = await setup();
    fixture.control.recordings.fault(t.id, 'checkpoint', { kind: 'status', status: 503 });
    t.addRange(0, silence(SECOND));
    await t.settle();
    t.addRange(SECOND, silence(SECOND));
    t.addGap('silence', SECOND);
    await t.settle();
    const bodies = t.bodies('checkpoint');
    expect(bodies.map(({ status, body }) => [status, body.revision, body.from_sample, body.total_samples, 'offline' in body])).toEqual([
      [503, 1, 0, SECOND, false],
      [200, 1, 0, SECOND, false],
      [200, 2, SECOND, 3 * SECOND, false],
    ]);
    expect(bodies[1]!.text).toBe(bodies[0]!.text);
    expect(bodies[2]!.body.gaps).toEqual([{ kind: 'silence', start_sample: 2 * SECOND, end_sample: 3 * SECOND }]);
  });

  it('tell a pause with nothing new, and offline by choice once each way, then leave it out', async () => {
    const t = await setup();
    t.addRange(0, silence(SECOND));
    await t.settle();
    t.lane.setPaused(true);
    await vi.waitFor(() => expect(t.lane.ackedPaused).toBe(true), WAIT);
    t.lane.setPaused(false);
    await vi.waitFor(() => expect(t.lane.ackedPaused).toBe(false), WAIT);
    t.lane.setOffline(true);
    await vi.waitFor(() => expect(t.lane.ackedOffline).toBe(true), WAIT);
    t.addRange(SECOND, silence(SECOND));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fixture.control.recordings.count(t.id, 'put')).toBe(1);
    t.lane.setOffline(false);
    await t.settle();
    t.addRange(2 * SECOND, silence(SECOND));
    await t.settle();
    const told = t.bodies('checkpoint').map(({ body }) => [body.from_sample, body.total_samples, body.paused, body.offline]);
    expect(told).toEqual([
      [0, SECOND, false, undefined],
      [SECOND, SECOND, true, undefined],
      [SECOND, SECOND, false, undefined],
      [SECOND, SECOND, false, true],
      // Nothing was sent while offline by choice, so going live is told before the range.
      [SECOND, SECOND, false, false],
      [SECOND, 2 * SECOND, false, undefined],
      [2 * SECOND, 3 * SECOND, false, undefined],
    ]);
  });

  it('halve on every 413 down to one part, and go on at that size', async () => {
    const t = await setup();
    // The service already holds 260 short ranges, which the lane takes as durable.
    const client = api();
    const held = [];
    for (let i = 0; i < 260; i += 1) {
      const bytes = new Uint8Array(640).fill(i % 256);
      const range = { id: randomUUID(), sha256: sha(bytes), bytes };
      const headers = { 'x-writer-epoch': '1', 'x-start-sample': String(i * 320), 'x-end-sample': String((i + 1) * 320), 'x-sha256': range.sha256 };
      await client(`/api/v1/recordings/${t.id}/ranges/${range.id}`, { method: 'PUT', body: bytes, headers });
      held.push(range);
    }
    fixture.control.recordings.limitCheckpointParts(t.id, 1);
    // The first range's checkpoint is held while the rest come, so the next one lists them all.
    const first = fixture.control.hold(`/api/v1/recordings/${t.id}/live/checkpoint`);
    for (const range of held) t.lane.addRange({ start_sample: t.lane.end, end_sample: t.lane.end + 320, range_id: range.id, sha256: range.sha256, captured_at: null, durable: true });
    await first.arrived;
    first.release();
    await t.settle();
    const parts = t.bodies('checkpoint').map(({ status, body }) => [status, (body.ranges as unknown[]).length]);
    expect(parts.slice(0, 11)).toEqual([[200, 1], [413, 256], [413, 128], [413, 64], [413, 32], [413, 16], [413, 8], [413, 4], [413, 2], [200, 1], [200, 1]]);
    expect(parts).toHaveLength(8 + 260);
  });
});

describe('resync and adopt', ROOM, () => {
  it('reads the coverage after an acknowledgement of another revision and does not send again what it lists as durable', async () => {
    // At its own pace, the lost range's retry comes well after the coverage read.
    const t = await setup('live', { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) });
    t.addRange(0, silence(SECOND));
    await t.settle();
    // The service stores the next range but the answer is lost: the lane waits its back-off.
    fixture.control.recordings.fault(t.id, 'put', { kind: 'drop' });
    const lost = t.addRange(SECOND, silence(SECOND));
    const log = () => fixture.control.recordings.get(t.id)!.log;
    await vi.waitFor(() => expect(log().some((entry) => entry.subject === lost.id)).toBe(true), WAIT);
    fixture.control.answer(`/api/v1/recordings/${t.id}/live/checkpoint`, { status: 200, body: { revision: 7, total_samples: SECOND } });
    t.lane.setPaused(true);
    await vi.waitFor(() => expect(t.events).toContainEqual({ type: 'event', code: 'checkpoint_ack_invalid', severity: 'bug', where: 'checkpoint' }), WAIT);
    t.lane.setPaused(false);
    await t.settle();
    expect([log().filter((entry) => entry.subject === lost.id).length, log().filter((entry) => entry.route === 'coverage').length]).toEqual([1, 1]);
    expect(t.events).toContainEqual({ type: 'durable', start_sample: SECOND, range_id: lost.id, lag_ms: expect.any(Number) as unknown });
  });

  it('adopts the service’s copy of a range it answered "range_conflict" for', async () => {
    const t = await setup();
    const bytes = silence(SECOND).fill(5);
    const range = { id: randomUUID(), sha256: sha(bytes) };
    await api()(`/api/v1/recordings/${t.id}/ranges/${range.id}`, { method: 'PUT', body: bytes, headers: { 'x-writer-epoch': '1', 'x-start-sample': '0', 'x-end-sample': String(SECOND), 'x-sha256': range.sha256 } });
    fixture.control.recordings.fault(t.id, 'put', { kind: 'code', code: 'range_conflict' });
    t.addRange(0, bytes, false, range.id);
    await t.settle();
    const log = fixture.control.recordings.get(t.id)!.log;
    expect(log.filter((entry) => entry.route === 'put').map((entry) => entry.status)).toEqual([200, 409]);
    expect(t.events).toContainEqual({ type: 'event', code: 'range_conflict', severity: 'bug', where: 'put' });
    expect(log.map((entry) => entry.route)).toContain('coverage');
  });
});

describe('whole uploads', ROOM, () => {
  /** 60 s of speech in one-second ranges, with a second of silence after every ten. */
  async function upload(t: Awaited<ReturnType<typeof setup>>) {
    const audio = speech();
    for (let s = 0; s < 60; s += 1) {
      t.addRange(t.lane.end, audio.subarray(s * 2 * SECOND, (s + 1) * 2 * SECOND));
      if (s % 10 === 9) t.addGap('silence', SECOND);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return t.lane.finish();
  }

  function expectHeld(t: Awaited<ReturnType<typeof setup>>) {
    const stored = fixture.control.recordings.storedRanges(t.id);
    expect(stored.map((range) => [range.id, range.start_sample, range.end_sample, sha(range.bytes)])).toEqual(t.sent.map((range) => [range.id, range.start, range.end, range.sha256]));
  }

  it('brings a live recording whole through 30 % failed uploads and seals it from its journal', async () => {
    const t = await setup('live');
    fixture.control.recordings.failPuts(t.id, 0.3);
    await expect(upload(t)).resolves.toMatchObject({ recording_id: t.id, total_samples: 66 * SECOND });
    expectHeld(t);
    const log = fixture.control.recordings.get(t.id)!.log;
    expect(log.filter((entry) => entry.route === 'put' && entry.status === 500).length).toBeGreaterThan(5);
    expect(t.bodies('seal').map(({ body }) => body)).toEqual([{ mode: 'journal', writer_epoch: 1, total_samples: 66 * SECOND }]);
    expect(t.events.at(-1)).toEqual({ type: 'sealed', total_samples: 66 * SECOND });
  });

  it('seals an upload recording with its whole manifest', async () => {
    const t = await setup('upload');
    fixture.control.recordings.failPuts(t.id, 0.3);
    await upload(t);
    expectHeld(t);
    const [seal] = t.bodies('seal');
    expect(seal!.body).toMatchObject({ recording_id: t.id, writer_epoch: 1, revision: 1, sample_rate: 16_000, total_samples: 66 * SECOND });
    expect((seal!.body.ranges as unknown[]).length).toBe(60);
    expect(seal!.body.gaps).toEqual([1, 2, 3, 4, 5, 6].map((n) => ({ kind: 'silence', start_sample: (n * 11 - 1) * SECOND, end_sample: n * 11 * SECOND })));
    expect(fixture.control.recordings.count(t.id, 'checkpoint')).toBe(0);
  });

  it('fails and blocks after three seals answered "audio_upload_pending", and the recording stays unsealed', async () => {
    const t = await setup('live');
    t.addRange(0, silence(SECOND));
    fixture.control.recordings.fault(t.id, 'seal', { kind: 'code', code: 'audio_upload_pending' }, 3);
    const failure = (await t.lane.finish().catch((error: unknown) => error)) as UploadLaneError;
    expect([failure instanceof UploadLaneError, failure.message, failure.blocked, t.lane.status().error]).toEqual([true, 'audio_upload_pending', true, 'audio_upload_pending']);
    expect([fixture.control.recordings.count(t.id, 'seal'), fixture.control.recordings.get(t.id)!.sealed]).toEqual([3, null]);
  });
});

describe('the budget stop', ROOM, () => {
  it('drops what is unsent in a live recording and seals at the acknowledged end', async () => {
    const t = await setup('live');
    t.addRange(0, silence(SECOND));
    await t.settle();
    fixture.control.recordings.fault(t.id, 'put', { kind: 'code', code: 'capture_budget_exceeded' }, 5);
    t.addRange(SECOND, silence(SECOND));
    t.addRange(2 * SECOND, silence(SECOND));
    await vi.waitFor(() => expect(t.events).toContainEqual({ type: 'stop', reason: 'budget' }), WAIT);
    t.addRange(3 * SECOND, silence(SECOND));
    await expect(t.lane.finish()).resolves.toMatchObject({ total_samples: SECOND });
    expect([t.lane.end, t.lane.parts.length, t.bodies('seal').map(({ body }) => body.total_samples)]).toEqual([SECOND, 0, [SECOND]]);
  });

  it('keeps what an upload recording has whole from its start, and seals that', async () => {
    const t = await setup('upload');
    t.addRange(0, silence(SECOND));
    t.addGap('pause', SECOND);
    t.addRange(2 * SECOND, silence(SECOND));
    await t.settle();
    fixture.control.recordings.fault(t.id, 'put', { kind: 'code', code: 'capture_budget_exceeded' }, 5);
    t.addRange(3 * SECOND, silence(SECOND));
    t.addRange(4 * SECOND, silence(SECOND));
    await expect(t.lane.finish()).resolves.toMatchObject({ total_samples: 3 * SECOND });
    const [seal] = t.bodies('seal');
    expect([(seal!.body.ranges as { id: string }[]).map((range) => range.id), seal!.body.gaps]).toEqual([
      t.sent.slice(0, 2).map((range) => range.id),
      [{ kind: 'pause', start_sample: SECOND, end_sample: 2 * SECOND }],
    ]);
  });
});
