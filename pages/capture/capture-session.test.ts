// @vitest-environment node
// Node's own Blob, structuredClone and WebCrypto: what the engine worker has.
import { createHash } from 'node:crypto';
import { describe, expect, inject, it, vi } from 'vitest';
import { readClip } from '../../e2e/test-audio';
import type { CaptureFrame } from './capture-messages';
import { CaptureSession, type CaptureStartRequest, type CaptureStatus, type EngineMessage, type SessionLanes } from './capture-session';
import { CaptureSpool } from './capture-spool';
import { engineLanes } from './capture-worker';
import { FrameEncoder } from './capture-worklet';
import type { RecordingFetch } from './recording-service';
import { LaneDouble, frames, loud, settle, type LanePart } from './test-lane';
import { faultyDatabase, manualTimers, type FaultPlan } from './test-spool';

const IDENTITY = { user_id: '6f1c1d2e-0000-4000-8000-000000000001', workspace_id: '6f1c1d2e-0000-4000-8000-000000000002' };
const RECORDING = '9b2f4c1e-0000-4000-8000-000000000003';

interface RigOptions {
  readonly plan?: FaultPlan;
  readonly noSpool?: boolean;
  /** Holds the spool's opening until the test lets it go. */
  readonly heldOpen?: Promise<void>;
  readonly fetch?: RecordingFetch;
  readonly lanes?: Partial<SessionLanes>;
}

function rig(options: RigOptions = {}) {
  const timers = manualTimers();
  const database = faultyDatabase(options.plan);
  const posted: EngineMessage[] = [];
  const lanes: LaneDouble[] = [];
  const fetched: string[] = [];
  const spools: CaptureSpool[] = [];
  const session = new CaptureSession({
    post: (message) => posted.push(message),
    audioDurability: 'strict',
    now: timers.now,
    timers,
    // WebCrypto's digest runs on the thread pool, whose delay under load no settling round can wait out.
    digest: (bytes) => Promise.resolve(createHash('sha256').update(bytes).digest('hex')),
    fetch: () => async (url, init) => {
      fetched.push(`${init.method} ${url}`);
      if (options.fetch) return options.fetch(url, init);
      return new Response('{"detail":"recording_not_found"}', { status: 404 });
    },
    openSpool: async (identity, audioDurability) => {
      await options.heldOpen;
      if (options.noSpool) throw new Error('storage_unavailable');
      const spool = await CaptureSpool.open(identity.user_id, identity.workspace_id, { database, timers, storage: {}, audioDurability, now: timers.now });
      spools.push(spool);
      return spool;
    },
    lanes: {
      upload: (setup) => {
        const lane = new LaneDouble(setup.mode, setup);
        lanes.push(lane);
        return lane;
      },
      offline: () => {
        const lane = new LaneDouble('offline', null);
        lanes.push(lane);
        return lane;
      },
      slow: () => ({ observe: () => undefined, slow: false }),
      ...options.lanes,
    },
  });
  /** A second connection to the same database, to read what the session stored. */
  const reader = () => CaptureSpool.open(IDENTITY.user_id, IDENTITY.workspace_id, { database, storage: {} });
  const of = <T extends EngineMessage['type']>(type: T) => posted.filter((message): message is Extract<EngineMessage, { type: T }> => message.type === type);
  const statuses = () => of('status').map((message) => message.status);
  const events = () => of('event').map((event) => event.code);
  const start = async (request: Partial<CaptureStartRequest> = {}) => {
    session.handle({ type: 'start', recording_id: RECORDING, identity: IDENTITY, ...request });
    await settle();
  };
  /** Moves time on by whole 20 ms frames, sending one worklet frame each. */
  const play = async (frames: readonly CaptureFrame[], msPerFrame = 20) => {
    for (const frame of frames) {
      timers.advance(msPerFrame);
      session.frame(frame);
    }
    await settle();
  };
  const wait = async (ms: number, step = 250) => {
    for (let passed = 0; passed < ms; passed += step) {
      timers.advance(Math.min(step, ms - passed));
      await settle(2);
    }
    await settle();
  };
  const lane = () => lanes[0]!;
  return { session, timers, posted, lanes, lane, fetched, spools, reader, of, statuses, events, start, play, wait, database };
}

/** The lane's parts as [kind, start, end]. */
const tiles = (parts: readonly LanePart[]) => parts.map((part) => [part.kind, part.start, part.end]);

describe('CaptureSession on spoken audio', () => {
  it('keeps each range as its wire bytes with their hash, a fresh UUID and the corrected capture time, in clock order', async () => {
    const t = rig();
    await t.start();
    const clip = readClip(inject('testAudio'), 'speech-16k');
    const played: CaptureFrame[] = [];
    const encoder = new FrameEncoder(clip.rate, (message) => message.type === 'frame' && played.push(message));
    for (let at = 0; at < clip.channels[0]!.length; at += 128) encoder.push(clip.channels.map((channel) => channel.subarray(at, at + 128)));
    const end = encoder.stop();
    await t.play(played);
    t.session.handle({ type: 'stop' });
    await t.wait(1_000);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'user', error: null }]);

    const parts = t.lane().parts;
    let clock = 0;
    for (const part of parts) {
      expect(part.start).toBe(clock);
      clock = part.end;
    }
    expect(clock).toBe(end);
    const audio = parts.filter((part): part is Extract<LanePart, { kind: 'audio' }> => part.kind === 'audio');
    expect(audio.length).toBeGreaterThan(2);
    expect(new Set(audio.map((part) => part.range.range_id)).size).toBe(audio.length);
    const heard = new Int16Array(end);
    for (const frame of played) if (frame.type === 'frame') heard.set(frame.pcm, frame.start_sample);
    for (const part of audio) {
      const expected = Buffer.from(heard.slice(part.start, part.end).buffer);
      expect(part.range.sha256).toBe(createHash('sha256').update(expected).digest('hex'));
      expect(part.range.range_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(part.range.captured_at).toBeGreaterThan(0);
    }
    // The spool wrote the same ranges; the seal removed the record once the lane sealed.
    const spool = await t.reader();
    expect(await spool.get(RECORDING)).toBeUndefined();
    spool.close();
  });
});

describe('CaptureSession microphone silence check', () => {
  it('stops a fresh recording after three seconds of exact zeros with "mic_silent"', async () => {
    const t = rig();
    await t.start();
    await t.play(frames(0, 150));
    await t.wait(500);
    expect(t.of('stop_capture')).toEqual([{ type: 'stop_capture', reason: 'mic_silent' }]);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'mic_silent', error: null }]);
  });

  it.each([
    ['one sample that is not zero earlier', {}, frames(0, 1, (at) => (at === 200 ? 1 : 0))],
    ['a resumed recording', { resume: true }, []],
  ])('never stops for %s', async (_name, request, first) => {
    const t = rig();
    await t.start(request);
    await t.play([...first, ...frames(first.length * 320, 300)]);
    expect(t.of('stop_capture')).toEqual([]);
    expect(t.statuses().at(-1)!.capture).toBe('recording');
  });
});

describe('CaptureSession stalls', () => {
  it('turns five seconds without frames into one "audio_stalled" and a suspended gap of the time less the new frame', async () => {
    const t = rig();
    await t.start();
    await t.play(frames(0, 50, loud));
    await t.wait(5_000 - 20);
    expect(t.events().filter((code) => code === 'audio_stalled')).toHaveLength(1);
    expect(t.statuses().at(-1)!.capture).toBe('suspended');
    await t.play(frames(16_000, 50, loud));
    expect(t.statuses().at(-1)!.capture).toBe('recording');
    const suspended = t.lane().parts.filter((part) => part.kind === 'suspended');
    expect(suspended.map((part) => part.end - part.start)).toEqual([79_680]);
    // The worklet's later frames land after the gap.
    expect(t.lane().end).toBe(16_000 + 79_680 + 16_000);
  });

  it.each([
    [
      'a stall under one second',
      async (t: Awaited<ReturnType<typeof rig>>) => {
        t.session.handle({ type: 'lifecycle', kind: 'audio_suspended' });
        await t.wait(500);
      },
    ],
    [
      'a status tick more than a second late',
      async (t: Awaited<ReturnType<typeof rig>>) => {
        t.timers.jump(3_000);
        await t.wait(250);
      },
    ],
  ])('adds nothing for %s', async (_name, pause) => {
    const t = rig();
    await t.start();
    await t.play(frames(0, 50, loud));
    await pause(t);
    await t.play(frames(16_000, 50, loud));
    expect(t.events()).not.toContain('audio_stalled');
    expect(t.lane().parts.some((part) => part.kind === 'suspended')).toBe(false);
  });
});

describe('CaptureSession start and resume', () => {
  it.each([
    ['3 s late', 150, []],
    ['12 s late', 600, [[160_000, 192_000]]],
  ])('replays at most 500 early frames in order when the spool opens %s', async (_name, count, lost) => {
    let open!: () => void;
    const t = rig({ heldOpen: new Promise<void>((resolve) => (open = resolve)) });
    t.session.handle({ type: 'start', recording_id: RECORDING, identity: IDENTITY });
    const early = frames(0, count, loud);
    for (const frame of early) t.session.frame(frame);
    t.session.frame({ type: 'level', peak: 0.5, at_sample: 1_600 });
    open();
    await t.wait(500);
    await t.play(frames(count * 320, 10, loud));
    const parts = t.lane().parts;
    expect(tiles(parts.filter((part) => part.kind === 'lost'))).toEqual(lost.map(([start, end]) => ['lost', start, end]));
    expect(t.events().filter((code) => code === 'frame_out_of_order')).toHaveLength(lost.length);
    expect(parts.reduce((sum, part) => sum + (part.kind === 'audio' ? part.end - part.start : 0), 0)).toBe(Math.min(count, 500) * 320);
  });

  it.each([
    ['drops frames before the end and declares a hole lost', [frames(31_680, 1, loud), frames(32_320, 1, loud)].flat(), [['lost', 32_000, 32_320]]],
    ['cuts an overlapping frame at the end', frames(31_840, 1, loud), []],
  ])('a restarted engine %s', async (_name, first, lost) => {
    const coverage = { writer_epoch: 1, phase: 'recording', live_checkpoint: { total_samples: 16_000, revision: 1, paused: false, offline: false, sealed: false }, ranges: [] };
    const t = rig({ fetch: () => Promise.resolve(new Response(JSON.stringify(coverage), { status: 200 })) });
    const seeded = await t.reader();
    seeded.appendRange(RECORDING, { start_sample: 0, end_sample: 16_000, range_id: '00000000-0000-4000-8000-000000000001', sha256: 'a'.repeat(64) }, new Uint8Array(32_000));
    seeded.appendRange(RECORDING, { start_sample: 16_000, end_sample: 32_000, range_id: '00000000-0000-4000-8000-000000000002', sha256: 'b'.repeat(64) }, new Uint8Array(32_000));
    await seeded.flush();
    seeded.close();
    await t.start({ resume: true });
    expect(t.fetched).toEqual([`GET /api/v1/recordings/${RECORDING}/coverage`]);
    expect(t.lane().setup!.start).toEqual({ acked: 16_000, revision: 1 });
    expect(tiles(t.lane().parts)).toEqual([['audio', 16_000, 32_000]]);
    await t.play([...first, ...frames(first.at(-1)!.end_sample, 60, loud)]);
    t.session.handle({ type: 'stop' });
    await t.wait(500);
    const after = t.lane().parts.slice(1);
    expect(after[0]!.start).toBe(32_000);
    expect(tiles(after.filter((part) => part.kind === 'lost'))).toEqual(lost);
  });

  it('fails the start with "spool_unreadable" when the timeline cannot be read, and ignores later stops', async () => {
    const t = rig();
    const seeded = await t.reader();
    seeded.close();
    const unreadable = vi.spyOn(CaptureSpool.prototype, 'timeline').mockRejectedValue(new Error('read failed'));
    try {
      await t.start({ resume: true });
    } finally {
      unreadable.mockRestore();
    }
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: null, error: 'spool_unreadable' }]);
    expect(t.events()).toContain('spool_unreadable');
    const before = t.posted.length;
    t.session.handle({ type: 'stop' });
    t.session.handle({ type: 'leave' });
    await t.wait(1_000);
    expect(t.posted.length).toBe(before);
  });
});

describe('CaptureSession ends', () => {
  it('saves an offline recording with its length and sends nothing', async () => {
    const t = rig({ lanes: { offline: () => engineLanes.offline() } });
    await t.start({ mode: 'offline', recording_id: undefined, local_id: 'local-1' });
    const spool = await t.reader();
    await spool.begin({ local_id: 'local-1', mode: 'offline', state: 'recording' });
    await t.play(frames(0, 60, loud));
    t.session.handle({ type: 'stop' });
    await t.wait(500);
    expect(await spool.get('local-1')).toMatchObject({ state: 'saved', total_samples: 19_200 });
    // Every row reached the spool, the last ones that the close gave too.
    expect((await spool.timeline('local-1')).at(-1)!.end).toBe(19_200);
    expect(t.fetched).toEqual([]);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'user', error: null }]);
    spool.close();
  });

  it('leaves with "left_unsaved" after 5 s while the spool fails, noting the clock as the end', async () => {
    const t = rig({
      plan: {
        put: (store) => {
          if (store === 'ranges') throw new Error('disk');
        },
      },
    });
    const spool = await t.reader();
    await spool.begin({ local_id: RECORDING, mode: 'live', state: 'recording', server_id: RECORDING });
    await t.start();
    await t.play(frames(0, 60, loud));
    t.session.handle({ type: 'leave' });
    await t.wait(4_500, 100);
    expect(t.of('ended')).toEqual([]);
    await t.wait(1_000, 100);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'user', error: 'left_unsaved' }]);
    expect(await spool.get(RECORDING)).toMatchObject({ state: 'sealed', ends_at: 19_200 });
    spool.close();
  });

  it('removes the local copy when the lane stops with "deleted_elsewhere"', async () => {
    const t = rig();
    const spool = await t.reader();
    await spool.begin({ local_id: RECORDING, mode: 'live', state: 'recording' });
    await t.start();
    await t.play(frames(0, 60, loud));
    t.lane().emit({ type: 'stop', reason: 'deleted_elsewhere' });
    await t.wait(500);
    expect(t.of('stop_capture')).toEqual([{ type: 'stop_capture', reason: 'deleted_elsewhere' }]);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'deleted_elsewhere', error: null }]);
    expect(await spool.get(RECORDING)).toBeUndefined();
    expect(await spool.timeline(RECORDING)).toEqual([]);
    spool.close();
  });

  it('seals what was acknowledged when the lane stops for the budget', async () => {
    const t = rig();
    await t.start();
    await t.play(frames(0, 60, loud));
    let seals = 0;
    t.lane().seal = () => (seals++, Promise.resolve({}));
    t.lane().emit({ type: 'stop', reason: 'budget' });
    await t.wait(500);
    expect(t.of('stop_capture')).toEqual([{ type: 'stop_capture', reason: 'budget' }]);
    expect(seals).toBe(1);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'budget', error: null }]);
  });

  it('stops at once with "duration_limit" when the end time has passed', async () => {
    const t = rig();
    await t.start({ ends_at: new Date(Date.now() - 1_000).toISOString() });
    await t.wait(250);
    expect(t.of('stop_capture')).toEqual([{ type: 'stop_capture', reason: 'duration_limit' }]);
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: 'duration_limit', error: null }]);
  });
});

describe('CaptureSession status', () => {
  it('reports every 250 ms with rising numbers', async () => {
    const t = rig();
    await t.start();
    const before = t.statuses().length;
    await t.wait(1_000);
    const ticks = t.statuses().slice(before);
    expect(ticks).toHaveLength(4);
    expect(t.statuses().map((status) => status.seq)).toEqual(Array.from({ length: t.statuses().length }, (_, i) => i + 1));
  });

  it('goes sending, sealing, sealed, and reads "waiting_network" while the lane is offline with audio unsent', async () => {
    const t = rig();
    // With a worklet port the close waits up to 3 s for its stop: long enough to watch "sending".
    const worklet = new MessageChannel();
    t.session.handle({ type: 'port', port: worklet.port1 });
    await t.start();
    await t.play(frames(0, 60, loud));
    let sealed!: () => void;
    t.lane().seal = () => new Promise((resolve) => (sealed = () => resolve({})));
    const finishes = () => t.statuses().flatMap((status) => (status.finish ? [status.finish.state] : []));
    t.session.handle({ type: 'stop' });
    await t.wait(250);
    await t.wait(250);
    expect(new Set(finishes())).toEqual(new Set(['sending']));
    t.lane().state = 'offline';
    await t.wait(250);
    expect(finishes().at(-1)).toBe('waiting_network');
    expect(t.statuses().at(-1)!.finish!.missing_samples).toBe(t.lane().unsentSamples());
    await t.wait(3_000);
    expect(t.lane().unsentSamples()).toBeGreaterThan(0);
    expect(finishes().at(-1)).toBe('waiting_network');
    t.lane().state = 'live';
    await t.wait(250);
    expect(finishes().at(-1)).toBe('sealing');
    sealed();
    await t.wait(250);
    expect(finishes().at(-1)).toBe('sealed');
    expect([...new Set(finishes())]).toEqual(['sending', 'waiting_network', 'sealing', 'sealed']);
    worklet.port1.close();
  });

  it('records in memory without a spool, reading its safety as unavailable', async () => {
    const t = rig({ noSpool: true });
    await t.start();
    await t.play(frames(0, 60, loud));
    await t.wait(250);
    const status: CaptureStatus = t.statuses().at(-1)!;
    expect(status.safety).toEqual({ state: 'unavailable', unsaved_samples: 0, error: 'storage_unavailable' });
    expect(t.events()).toContain('storage_unavailable');
    expect(status.capture).toBe('recording');
    expect(status.kept_samples).toBeGreaterThan(0);
    expect(status.held_samples).toBe(status.kept_samples);
  });
});

describe('CaptureSession fault hooks', () => {
  it.each([
    [false, []],
    [true, [['lost', 16_000, 32_000]]],
  ])('with hooks %s, a "corrupt" hook moves later frames on and the status shows sizes only then', async (hooks, lost) => {
    const t = rig();
    await t.start({ hooks });
    await t.play(frames(0, 50, loud));
    t.session.handle({ type: 'hook', name: 'corrupt', value: 16_000 });
    await t.play(frames(16_000, 50, loud));
    await t.wait(250);
    expect(tiles(t.lane().parts.filter((part) => part.kind === 'lost'))).toEqual(lost);
    expect('sizes' in t.statuses().at(-1)!).toBe(hooks);
  });
});

describe('CaptureSession bad input', () => {
  it('ignores unknown messages and turns a failing one into a bug event', async () => {
    const t = rig();
    await t.start();
    const before = t.posted.length;
    t.session.handle({ type: 'nothing_known' });
    t.session.handle(null);
    expect(t.posted.length).toBe(before);
    const failing = (thrown: unknown) => ({
      postMessage: () => undefined,
      set onmessage(_handler: unknown) {
        throw thrown;
      },
    });
    t.session.handle({ type: 'port', port: failing(new Error('port_closed')) });
    t.session.handle({ type: 'port', port: failing('no message') });
    expect(t.of('event').slice(-2).map((event) => [event.code, event.severity])).toEqual([
      ['port_closed', 'bug'],
      ['worker_error', 'bug'],
    ]);
  });

  it('ends a failing start with its message and does nothing on a later stop', async () => {
    const t = rig({
      lanes: {
        upload: () => {
          throw new Error('lane_unavailable');
        },
      },
    });
    await t.start();
    expect(t.of('ended')).toEqual([{ type: 'ended', reason: null, error: 'lane_unavailable' }]);
    expect(t.statuses().at(-1)!.capture).toBe('finished');
    const before = t.posted.length;
    t.session.handle({ type: 'stop', reason: 'user' });
    await t.wait(500);
    expect(t.posted.length).toBe(before);
  });
});
