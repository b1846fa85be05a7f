// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readClip } from '../../e2e/test-audio';
import { startFixture, type Fixture } from '../../fixture/server';
import type { CaptureFrame } from './capture-messages';
import { CaptureSession, type EngineMessage } from './capture-session';
import { CaptureSpool } from './capture-spool';
import { engineLanes } from './capture-worker';
import { FrameEncoder } from './capture-worklet';
import type { RecordingFetch } from './recording-service';
import { settle } from './test-lane';
import { freshDatabase } from './test-spool';

// The session with the real upload lane against the fixture's recording API, over the network on
// loopback with a device's credentials, on spoken audio made by the worklet's encoder.

let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());

function credentials() {
  fixture.data.bearers.set('token-session', { token: 'token-session', deviceId: '11111111-1111-4111-8111-111111111111', owner: fixture.data.people[0]!.id, ended: null });
  return { authorization: 'Bearer token-session', 'x-razer-device': '11111111-1111-4111-8111-111111111111' };
}

function spokenFrames(): { frames: CaptureFrame[]; end: number } {
  const clip = readClip(inject('testAudio'), 'speech-16k');
  const frames: CaptureFrame[] = [];
  const encoder = new FrameEncoder(clip.rate, (message) => message.type !== 'level' && frames.push(message));
  for (let at = 0; at < clip.channels[0]!.length; at += 128) encoder.push(clip.channels.map((channel) => channel.subarray(at, at + 128)));
  return { frames, end: encoder.stop() };
}

/** A session over the real lanes, with its requests sent to the fixture under a device's credentials. */
async function engine() {
  const person = fixture.data.people[0]!;
  const recording = fixture.control.recordings.create(person.id, { mode: 'live' });
  const database = freshDatabase();
  const posted: EngineMessage[] = [];
  const send: RecordingFetch = (url, init) => globalThis.fetch(fixture.serviceOrigin + url, { ...init, headers: { ...init.headers, ...credentials() } } as RequestInit);
  const session = new CaptureSession({
    post: (message) => posted.push(message),
    lanes: engineLanes,
    audioDurability: 'strict',
    openSpool: (identity, audioDurability) => CaptureSpool.open(identity.user_id, identity.workspace_id, { database, storage: {}, audioDurability }),
    fetch: () => send,
  });
  const identity = { user_id: person.id, workspace_id: person.workspaceId };
  const spool = await CaptureSpool.open(identity.user_id, identity.workspace_id, { database, storage: {} });
  await spool.begin({ local_id: recording.id, mode: 'live', server_id: recording.id, state: 'recording' });
  session.handle({ type: 'start', recording_id: recording.id, writer_epoch: recording.writerEpoch, identity });
  const play = async (frames: readonly CaptureFrame[]) => {
    for (const [i, frame] of frames.entries()) {
      session.frame(frame);
      if (i % 50 === 49) await settle(2);
    }
  };
  const ended = async () => {
    for (let waited = 0; !posted.some((message) => message.type === 'ended') && waited < 50_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    return posted.find((message) => message.type === 'ended');
  };
  return { recording, session, posted, spool, send, play, ended };
}

describe('CaptureSession against the fixture', { timeout: 60_000 }, () => {
  it('uploads a spoken recording live, seals it at the clock and removes the local copy', async () => {
    const { recording, session, posted, spool, play, ended } = await engine();
    const { frames, end } = spokenFrames();
    await play(frames);
    session.handle({ type: 'stop' });

    expect(await ended()).toEqual({ type: 'ended', reason: 'user', error: null });
    const stored = fixture.control.recordings.storedRanges(recording.id);
    expect(stored.length).toBeGreaterThan(2);
    for (const range of stored) {
      expect(range.durable).toBe(true);
      expect(createHash('sha256').update(range.bytes).digest('hex')).toBe(range.sha256);
    }
    const sealed = fixture.control.recordings.get(recording.id)!.sealed!;
    expect(JSON.parse(sealed.text)).toEqual({ mode: 'journal', writer_epoch: recording.writerEpoch, total_samples: end });
    const last = posted.filter((message): message is Extract<EngineMessage, { type: 'status' }> => message.type === 'status').at(-1)!.status;
    expect(last).toMatchObject({ capture: 'finished', clock_samples: end, finish: { state: 'sealed', missing_samples: 0 } });
    expect(last.ranges_durable).toBe(last.ranges_total);
    expect(await spool.get(recording.id)).toBeUndefined();
    spool.close();
  });

  it('stops with "deleted_elsewhere" when the recording is deleted on the service, and removes the local copy', async () => {
    const { recording, posted, spool, send, play, ended } = await engine();
    const { frames } = spokenFrames();
    await play(frames.slice(0, 150));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await send(`/api/v1/recordings/${recording.id}`, { method: 'DELETE', headers: {}, credentials: 'omit', signal: new AbortController().signal })).status).toBe(204);
    await play(frames.slice(150));

    expect(await ended()).toEqual({ type: 'ended', reason: 'deleted_elsewhere', error: null });
    expect(posted).toContainEqual({ type: 'stop_capture', reason: 'deleted_elsewhere' });
    expect(await spool.get(recording.id)).toBeUndefined();
    expect(await spool.timeline(recording.id)).toEqual([]);
    spool.close();
  });
});
