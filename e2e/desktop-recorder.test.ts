import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { DesktopRecorderStatus } from '../pages/capture/desktop-recorder.js';
import type { RecoveryState } from '../pages/capture/recording-recovery.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually, observedBridge, pageSession, type BridgeOutcome } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A live recording from the workspace document of the whole host: the recorder and recovery on a
// harness page, the fake microphone speaking a sentence, the host's capture gate, the engine
// worker with its transport through the request proxy, and the fixture's recording API; and an
// offline recording handed to the offline upload queue from the same page.

const ARTIFACTS = 'e2e-artifacts';
let folder: string;
let host: WholeHost;
let main: AppWindow;
const issues: Protocol.Audits.InspectorIssue[] = [];
/** What the request proxy answered the pages. */
const proxied: BridgeOutcome[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'desktop-recorder-'));
  await mkdir(ARTIFACTS, { recursive: true });
  await buildHarness('e2e/desktop-recorder', join(folder, 'tree'), { chunkSizeWarningLimit: 4_000 });
  host = await startWholeHost({
    pageTree: join(folder, 'tree'),
    fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') },
    adapt: (composed) => ({ ...composed, bridge: observedBridge(composed.bridge, proxied, (channel) => channel.startsWith('runtime:')) }),
  });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = await harnessWindow(host);
  const session = pageSession(main);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  await eventually(() => evaluate<string>(main, 'harness.access().kind'), (kind) => kind === 'connected', 400);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(name)})`;
const statuses = () => evaluate<DesktopRecorderStatus[]>(main, 'harness.statuses()');
const current = async () => (await statuses()).at(-1) ?? { kind: 'idle' };

it('records live, goes idle with the saved record, and recovery seals it and removes it here', async () => {
  host.platform.windows.byId(main.id)?.focus();
  await evaluate(main, `(() => { const title = document.querySelector('input[aria-label=Title]'); title.focus(); })()`);
  await clickOn(main, button('Start recording'));
  const recording = await eventually(current, (status) => status.kind === 'recording' && status.samples > 4 * 16_000 && status.savedSamples > 16_000, 300);
  expect(recording.kind).toBe('recording');
  for (const theme of ['dark', 'light'] as const) {
    await evaluate(main, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    await screenshot(main, `${ARTIFACTS}/desktop-recorder-harness-${theme}.png`);
  }
  await clickOn(main, button('Finish'));
  const ended = await eventually(current, (status) => status.kind === 'idle', 300);

  const seen = await statuses();
  const kinds = seen.map((status) => status.kind).filter((kind, at, all) => kind !== all[at - 1]);
  expect(kinds).toEqual(['starting', 'recording', 'finishing', 'idle']);
  const samples = seen.flatMap((status) => (status.kind === 'recording' ? [[status.samples, status.savedSamples]] : []));
  expect(samples.length).toBeGreaterThan(4);
  expect(samples.every(([clock, saved], at) => at === 0 || (clock! >= samples[at - 1]![0]! && saved! >= samples[at - 1]![1]!))).toBe(true);
  expect(ended).toMatchObject({ kind: 'idle', saved: { mode: 'live' } });
  expect(ended).not.toHaveProperty('message');
  const saved = (ended as Extract<DesktopRecorderStatus, { kind: 'idle' }>).saved!;
  expect(saved.samples).toBeGreaterThan(4 * 16_000);

  const made = await eventually(
    () => [...host.fixture.data.recordings.recordings.values()].find((recording) => recording.idempotencyKey === saved.id),
    (recording) => recording?.sealed !== null && recording?.sealed !== undefined,
    600,
  );
  const seal = JSON.parse(made!.sealed!.text) as { mode: string; total_samples: number };
  expect(seal).toMatchObject({ mode: 'journal', total_samples: saved.samples });
  const stored = host.fixture.control.recordings.storedRanges(made!.id);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.every((range) => createHash('sha256').update(range.bytes).digest('hex') === range.sha256)).toBe(true);

  await eventually(() => evaluate<string[]>(main, 'harness.spooled()'), (ids) => !ids.includes(saved.id!), 200);
  expect(await evaluate<string[]>(main, 'harness.spooled()')).not.toContain(saved.id);
  const recovery = await eventually(
    () => evaluate<RecoveryState | null>(main, 'harness.recovery()'),
    (state) => state !== null && !state.local.some((item) => item.id === saved.id),
  );
  expect(recovery?.local.map((item) => item.id)).not.toContain(saved.id);
  expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
}, 90_000);

it('seals a recording whose renderer crashed mid-way in one pass of the reloaded page, and removes it here', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  host.platform.windows.byId(main.id)?.focus();
  await clickOn(main, button('Start recording'));
  expect(await eventually(current, (status) => status.kind === 'recording' && status.samples >= 10 * 16_000, 400)).toMatchObject({ kind: 'recording' });
  const made = [...host.fixture.data.recordings.recordings.values()].find((recording) => !before.has(recording.id))!;
  const localId = made.idempotencyKey;

  void pageSession(main).send('Page.crash').catch(() => undefined);
  await eventually(
    () => evaluate(main, '1').then(() => false, () => true),
    (gone) => gone,
  );
  // Nothing of the crashed page answers any more: what the service acknowledged is final.
  const acknowledged = made.checkpoint.total_samples;
  expect(acknowledged).toBeGreaterThan(0);
  // The host brings the main window's page back by itself.
  main = await harnessWindow(host);

  await eventually(() => made.sealed, (sealed) => sealed !== null, 600);
  const seal = JSON.parse(made.sealed!.text) as { total_samples: number };
  expect(seal.total_samples).toBeGreaterThanOrEqual(acknowledged);
  expect(host.fixture.control.recordings.storedRanges(made.id).every((range) => createHash('sha256').update(range.bytes).digest('hex') === range.sha256)).toBe(true);
  await eventually(() => evaluate<string[]>(main, 'harness.spooled()'), (ids) => !ids.includes(localId), 200);
  expect(await evaluate<string[]>(main, 'harness.spooled()')).not.toContain(localId);
}, 90_000);

it('keeps an offline recording here until handed over, then uploads, seals and follows it to its transcript, and plays it back', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  host.platform.windows.byId(main.id)?.focus();
  await clickOn(main, button('Record offline'));
  await eventually(current, (status) => status.kind === 'recording' && status.samples >= 5 * 16_000, 300);
  await clickOn(main, button('Finish'));
  const ended = await eventually(current, (status) => status.kind === 'idle', 300);
  const saved = (ended as Extract<DesktopRecorderStatus, { kind: 'idle' }>).saved!;
  expect(saved).toMatchObject({ mode: 'offline', queueState: 'not_transcribed' });
  const localId = saved.id!;
  const line = `document.querySelector('li[data-local-id=${JSON.stringify(localId)}]')`;
  const badge = () => evaluate<string | null>(main, `${line}?.querySelector('.offline-badge')?.textContent ?? null`);
  expect(await eventually(badge, (text) => text === 'Not transcribed', 200)).toBe('Not transcribed');
  expect([...host.fixture.data.recordings.recordings.keys()].filter((id) => !before.has(id))).toEqual([]);

  const from = proxied.length;
  host.platform.windows.byId(main.id)?.focus();
  await clickOn(main, `${line}.querySelector('button')`);
  const made = await eventually(
    () => [...host.fixture.data.recordings.recordings.values()].find((recording) => recording.idempotencyKey === localId),
    (recording) => recording?.sealed !== null && recording?.sealed !== undefined,
    400,
  );
  expect([made!.mode, made!.source]).toEqual(['upload', 'offline']);
  const count = (route: Parameters<typeof host.fixture.control.recordings.count>[1]) => host.fixture.control.recordings.count(made!.id, route);
  expect([count('put'), count('seal')]).toEqual([made!.ranges.size, 1]);
  expect(made!.ranges.size).toBeGreaterThan(0);
  expect(await eventually(badge, (text) => text === 'Transcribed', 500)).toBe('Transcribed');
  const refused = proxied.slice(from).filter(({ outcome }) => (outcome as { kind?: unknown } | null)?.kind === 'refused');
  expect([proxied.length > from, refused]).toEqual([true, []]);

  const seal = JSON.parse(made!.sealed!.text) as { total_samples: number };
  expect(seal.total_samples).toBeGreaterThanOrEqual(5 * 16_000);
  const audio = await evaluate<{ type: string; sampleRate: number; samples: number }>(main, `harness.offlineAudio(${JSON.stringify(localId)})`);
  expect(audio).toEqual({ type: 'audio/wav', sampleRate: 16_000, samples: seal.total_samples });
}, 90_000);
