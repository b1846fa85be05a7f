import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LIVE_RECORDING_INDEX } from '../fixture/recordings/seed.js';
import { detailsOf } from '../fixture/recordings/store.js';
import type { LoggedRequest } from '../fixture/server.js';
import { seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A real transcript store in the workspace document of the whole host, on the fixture's live
// recording: the snapshot, the change feed and the recording's event stream all through the
// host's request proxy, with streams dropped, refused and cut by the fixture.

let folder: string;
let host: WholeHost;
let main: AppWindow;
let mara: string;
let live: string;

interface HarnessState {
  status: string;
  goneStatus: number | null;
  connection: string | null;
  watermark: number;
  draft: string | null;
  cursor: string | null;
  passages: { key: string; text: string; speaker: string }[];
  shown: number;
}

const transcript = () => host.fixture.control.recordings.transcript;
const state = () => evaluate<HarnessState>(main, 'harness.state()');
const until = async (holds: (value: HarnessState) => boolean, seconds: number) => {
  const value = await eventually(state, holds, seconds * 20);
  expect(holds(value), JSON.stringify({ ...value, passages: value.passages.length })).toBe(true);
  return value;
};
const requestsOf = (name: 'changes' | 'events', from = 0): LoggedRequest[] => host.fixture.requests.slice(from).filter((entry) => entry.path === `/api/v1/recordings/${live}/${name}`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'transcript-store-'));
  await buildHarness('e2e/transcript-store', join(folder, 'tree'));
  host = await startWholeHost({ pageTree: join(folder, 'tree') });
  mara = host.fixture.data.people[0]!.id;
  live = seededId(mara, 'recording', LIVE_RECORDING_INDEX);
  // The test makes the live text itself, at a pace it knows.
  transcript().pause(live);
  await host.signInAs(mara);
  main = await harnessWindow(host, 'typeof harness === "object" && harness.signedIn()');
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

it('follows the live recording by its stream through the proxy, falls back to polls, and returns to the stream', async () => {
  await evaluate(main, `harness.follow(${JSON.stringify(live)})`);
  let now = await until((value) => value.connection === 'live', 30);
  const passages = host.fixture.data.workspaces.get(mara)!.transcripts.get(live)!;
  expect(now.passages.map((passage) => passage.key)).toEqual(passages.map((passage) => passage.id));

  const [stream] = requestsOf('events');
  expect(stream!.headers.accept).toBe('text/event-stream');
  const bearer = [...host.fixture.data.bearers.values()].find((candidate) => candidate.deviceId === stream!.headers['x-razer-device'] && candidate.ended === null);
  expect(bearer?.owner).toBe(mara);
  expect(stream!.headers.authorization).toBe(`Bearer ${bearer!.token}`);
  expect(stream!.query).toMatch(/^\?after=\d+%3A\d+$/);

  // A finalized passage within 2 s, a draft within 1 s, and no poll while the stream is live.
  const polls = requestsOf('changes').length;
  expect(polls).toBe(1);
  const emitted = Date.now();
  transcript().step(live, { passages: 1 });
  const made = passages.at(-1)!;
  await until((value) => value.passages.some((passage) => passage.key === made.id), 10);
  expect((await evaluate<number>(main, `harness.arrival(${JSON.stringify(made.id)})`)) - emitted).toBeLessThan(2_000);
  const drafted = Date.now();
  transcript().step(live, { drafts: 2 });
  now = await until((value) => value.draft?.trim().split(' ').length === 2, 10);
  expect((await evaluate<number>(main, `harness.draftArrival(${JSON.stringify(now.draft)})`)) - drafted).toBeLessThan(1_000);
  expect(now.connection).toBe('live');
  expect(requestsOf('changes')).toHaveLength(polls);

  // Streams dropped and refused: polls about once a second, passages still arriving, never offline.
  transcript().refuseStreams(true);
  transcript().dropStreams();
  await until((value) => value.connection === 'polling', 30);
  const pollsFrom = host.fixture.requests.length;
  const pollStart = Date.now();
  transcript().step(live, { passages: 2 });
  const later = passages.at(-1)!;
  await until((value) => value.passages.some((passage) => passage.key === later.id), 10);
  // About one poll a second: five more take some 5 s, not less than 3.
  await eventually(() => requestsOf('changes', pollsFrom).length >= 5, Boolean, 400);
  const spread = Date.now() - pollStart;
  expect(requestsOf('changes', pollsFrom).length).toBeGreaterThanOrEqual(5);
  expect(spread).toBeGreaterThanOrEqual(3_000);
  expect(spread).toBeLessThan(15_000);
  now = await state();
  expect(now.connection).toBe('polling');

  // The feed holds a refused stream back 30 s.
  transcript().refuseStreams(false);
  await until((value) => value.connection === 'live', 35);
  transcript().step(live, { passages: 1 });
  await until((value) => value.passages.length === passages.length, 10);
  const watermark = detailsOf(host.fixture.data, live).watermark;
  now = await until((value) => value.watermark === watermark, 10);
  expect(now.cursor?.split(':')[1]).toBe(String(watermark));
}, 180_000);

it('backs a stream cut after its first event off 1, 2, 4 and 8 s, polling every second between', async () => {
  transcript().cutAfterFirstEvent(true);
  const from = host.fixture.requests.length;
  // When the test first saw each open; read every 50 ms, so a gap is short by at most that.
  const opened: number[] = [];
  const opens = () => {
    const count = requestsOf('events', from).length;
    while (opened.length < count) opened.push(Date.now());
    return count;
  };
  try {
    // A fresh store, so its back-off starts at the first cut.
    await evaluate(main, `harness.follow(${JSON.stringify(live)})`);
    expect(await eventually(opens, (count) => count >= 5, 40 * 20)).toBeGreaterThanOrEqual(5);
    const gaps = opened.slice(1, 5).map((at, index) => at - opened[index]!);
    gaps.forEach((gap, index) => expect(gap, JSON.stringify(gaps)).toBeGreaterThanOrEqual(1_000 * 2 ** index - 150));
    // Between the first and the fifth open the page read the changes about once a second.
    const seconds = (opened[4]! - opened[0]!) / 1_000;
    const polls = host.fixture.requests.slice(from).filter((entry) => entry.path === `/api/v1/recordings/${live}/changes`).length;
    expect(polls).toBeGreaterThanOrEqual(Math.floor(seconds / 2));
  } finally {
    transcript().cutAfterFirstEvent(false);
  }
}, 120_000);

it('says the recording is gone when it is deleted while streaming', async () => {
  await until((value) => value.connection === 'live', 40);
  transcript().remove(mara, live);
  const now = await until((value) => value.status === 'gone', 10);
  expect(now.goneStatus).toBe(410);
  expect(now.shown).toBeGreaterThan(0);
});
