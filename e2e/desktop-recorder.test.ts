import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { LINK_SCHEME, OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually, observedBridge, pageSession, type BridgeOutcome } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { routeReports } from './route-reports.js';
import { loseSpoolTail, NOTHING_SHOWN, RECORDER_PROBE, spooledRecordings, type ShownRecorder } from './recorder-probe.js';
import { PROGRAM, startWholeHost, type WholeHost } from './whole-host.js';

// The recorder panel of the built pages in the whole host, signed in as Mara: its entries, a live
// recording from the fake microphone sealed by recovery, a renderer crash mid-way, and an offline
// recording kept here, played back, handed to the offline upload queue and deleted.

const ARTIFACTS = 'e2e-artifacts';
const TSX = resolve('node_modules/.bin/tsx');
let host: WholeHost;
let main: AppWindow;
const issues: Protocol.Audits.InspectorIssue[] = [];
/** What the request proxy answered the pages. */
const proxied: BridgeOutcome[] = [];
const secondStarts: ChildProcess[] = [];
const routes = routeReports();

/** The program started again on the same profile with a link, as the desktop's link handler does. */
function secondStart(link: string): Promise<number | null> {
  const child = spawn(TSX, [PROGRAM, link], { env: host.env, stdio: ['ignore', 'inherit', 'inherit'] });
  secondStarts.push(child);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

const mainWindow = () => eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()) as Promise<AppWindow>;

/** Waits until the page's expression holds. */
const until = <T>(expression: string, holds: (value: T) => boolean = Boolean, tries = 300) => eventually(() => evaluate<T>(main, expression).catch(() => undefined as T), holds, tries);

const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)})`;
const shown = () => evaluate<ShownRecorder[]>(main, 'recorderProbe.shown');
const current = async () => (await shown()).at(-1) ?? NOTHING_SHOWN;

/** The page's route and whether its form offers a connected start. */
const form = () =>
  evaluate<{ heading: string | null; start: boolean; fixed: string | null }>(
    main,
    `(() => {
      const start = ${button('Start recording')};
      return {
        heading: document.querySelector('.recorder-card h2')?.textContent ?? null,
        start: start !== undefined && !start.disabled,
        fixed: document.querySelector('.recorder-fixed-source')?.textContent ?? null,
      };
    })()`,
  ).then(
    (shownForm) => ({ ...shownForm, at: routes.current(main) }),
    () => null,
  );

/** Focuses the main window and waits until its page has the focus: the host grants a start only then. */
async function focusMain(): Promise<void> {
  host.platform.windows.byId(main.id)?.focus();
  expect(await until<boolean>('document.hasFocus()')).toBe(true);
}

/** Opens a route of the main window and waits until the page reports it. */
async function openRoute(path: string): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, path);
  await eventually(() => routes.current(main), (at) => at === path.split('?')[0], 300);
}

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  host = await startWholeHost({
    fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') },
    adapt: (composed) => ({ ...composed, bridge: observedBridge(routes.observe(composed.bridge), proxied, (channel) => channel.startsWith('runtime:')) }),
  });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = await mainWindow();
  const session = pageSession(main);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: RECORDER_PROBE });
  await main.page.load(main.page.url());
  await until<boolean>(`document.querySelector('.app-sidebar, nav') !== null && typeof recorderProbe === 'object'`);
}, 120_000);

afterAll(async () => {
  for (const child of secondStarts) if (child.exitCode === null && child.signalCode === null) child.kill();
  await host?.stop();
});

/** A trusted key press on the main window. */
async function press(key: string, code: string, modifiers: number): Promise<void> {
  const session = pageSession(main);
  const windowsVirtualKeyCode = code.charCodeAt(3);
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode });
}

it('opens the form from the sidebar, the shortcut, the app link and the host’s Record…', async () => {
  const opened = (heading: string, fixed: string | null) => eventually(form, (shownForm) => shownForm?.heading === heading && shownForm.start && shownForm.fixed === fixed, 300);

  await openRoute('/app');
  await clickOn(main, `document.querySelector('[aria-label="Record"]')`);
  expect(await opened('New recording', null)).toMatchObject({ at: '/app/recordings/new', start: true });

  await openRoute('/app');
  await focusMain();
  await press('R', 'KeyR', 2 | 8);
  expect(await opened('New recording', null)).toMatchObject({ at: '/app/recordings/new' });

  await openRoute('/app');
  expect(await secondStart(`${LINK_SCHEME}://automation/start-recording`)).toBe(0);
  expect(await opened('Start recording', 'Microphone only')).toMatchObject({ at: '/app/recordings/new' });

  // This adapter shows no tray: the second start makes the call "Record…" makes, with its link.
  await openRoute('/app');
  expect(await secondStart(`${LINK_SCHEME}://recording/new`)).toBe(0);
  expect(await opened('New recording', null)).toMatchObject({ at: '/app/recordings/new' });
  expect(host.desktop.mainWindow()?.id).toBe(main.id);
}, 90_000);

it('records live with its clock, level and delivery, goes idle, and recovery seals it and removes it here', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  await openRoute('/app/recordings/new');
  await eventually(form, (shownForm) => shownForm?.start === true, 300);
  await evaluate(main, 'recorderProbe.shown.length = 0');
  await focusMain();
  await clickOn(main, button('Start recording'));
  const recording = await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 5 && status.saved >= 1, 400);
  expect(recording).toMatchObject({ kind: 'recording', source: 'Microphone only' });
  const panel = await evaluate<{ heading: string; level: number; delivery: string[] }>(
    main,
    `(() => {
      const panel = [...document.querySelectorAll('.recorder-card')].find((card) => card.querySelector('h2')?.textContent === 'Recording');
      return {
        heading: panel.querySelector('h2').textContent,
        level: panel.querySelector('meter[aria-label="Audio level"]').value,
        delivery: [...panel.querySelectorAll('dl[aria-label="Delivery"] dt')].map((term) => term.textContent),
      };
    })()`,
  );
  expect(panel.heading).toBe('Recording');
  for (const theme of ['dark', 'light'] as const) {
    await evaluate(main, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    await until<boolean>(`document.getAnimations().length === 0`);
    await screenshot(main, `${ARTIFACTS}/recorder-panel-recording-${theme}.png`);
  }
  expect(panel.delivery).toEqual(['Saved on this device', 'Audio sent', 'Transcript', 'Actions']);
  expect(Math.max(panel.level, ...(await shown()).map((status) => status.level))).toBeGreaterThan(0);
  await clickOn(main, button('Finish'));
  await eventually(current, (status) => status.kind === 'idle' && status.form, 400);

  const seen = await shown();
  const kinds = seen.map((status) => status.kind).filter((kind, at, all) => kind !== all[at - 1]);
  // The idle form before the click may be noted first.
  if (kinds[0] === 'idle') kinds.shift();
  expect(kinds).toEqual(['starting', 'recording', 'finishing', 'idle']);
  const clocks = seen.flatMap((status) => (status.kind === 'recording' ? [[status.seconds, status.saved]] : []));
  expect(clocks.map(([seconds]) => seconds)).toContain(3);
  expect(clocks.every(([seconds, saved], at) => at === 0 || (seconds! >= clocks[at - 1]![0]! && saved! >= clocks[at - 1]![1]!))).toBe(true);
  expect(seen.at(-1)).toMatchObject({ kind: 'idle', message: null });

  const made = await eventually(
    () => [...host.fixture.data.recordings.recordings.values()].find((candidate) => !before.has(candidate.id)),
    (candidate) => candidate?.sealed !== null && candidate?.sealed !== undefined,
    600,
  );
  const seal = JSON.parse(made!.sealed!.text) as { mode: string; total_samples: number };
  expect(seal.mode).toBe('journal');
  // Sealed at the recorded clock: what the panel last showed, to the second.
  expect(Math.floor(seal.total_samples / 16_000)).toBeGreaterThanOrEqual(clocks.at(-1)![0]!);
  expect(seal.total_samples).toBeGreaterThan(5 * 16_000);
  const stored = host.fixture.control.recordings.storedRanges(made!.id);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.every((range) => createHash('sha256').update(range.bytes).digest('hex') === range.sha256)).toBe(true);
  await eventually(() => spooledRecordings(main), (records) => !records.some((record) => record.local_id === made!.idempotencyKey), 200);
  expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
}, 90_000);

it('seals a recording whose renderer crashed mid-way in one pass of the reloaded page, and gives the capture back', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  await openRoute('/app/recordings/new');
  await eventually(form, (shownForm) => shownForm?.start === true, 300);
  await evaluate(main, 'recorderProbe.shown.length = 0');
  await focusMain();
  await clickOn(main, button('Start recording'));
  expect(await eventually(current, (status) => (status.kind === 'recording' && status.seconds >= 10) || status.message !== null, 400)).toMatchObject({ kind: 'recording', message: null });
  const made = [...host.fixture.data.recordings.recordings.values()].find((candidate) => !before.has(candidate.id))!;
  const localId = made.idempotencyKey;
  // The reloaded page's pass waits at its first read of the service's coverage, so what the spool
  // kept of the crash can be read before the pass changes it.
  const sealing = host.fixture.control.hold(`/api/v1/recordings/${made.id}/coverage`);

  void pageSession(main).send('Page.crash').catch(() => undefined);
  await eventually(
    () => evaluate(main, '1').then(() => false, () => true),
    (gone) => gone,
  );
  // Nothing of the crashed page answers any more: what the service acknowledged is final.
  const acknowledged = made.checkpoint.total_samples;
  expect(acknowledged).toBeGreaterThan(0);
  // The host brings the main window's page back by itself.
  main = await mainWindow();
  await until<boolean>(`typeof recorderProbe === 'object'`);
  await sealing.arrived;
  const left = (await spooledRecordings(main)).find((record) => record.local_id === localId);
  expect(left?.state).toBe('recording');
  sealing.release();

  await eventually(() => made.sealed, (sealed) => sealed !== null, 600);
  const seal = JSON.parse(made.sealed!.text) as { total_samples: number };
  expect(seal.total_samples).toBeGreaterThanOrEqual(acknowledged);
  expect(host.fixture.control.recordings.storedRanges(made.id).every((range) => createHash('sha256').update(range.bytes).digest('hex') === range.sha256)).toBe(true);
  await eventually(() => spooledRecordings(main), (records) => !records.some((record) => record.local_id === localId), 200);

  // The host gave the capture owner back: a new start is granted.
  await openRoute('/app/recordings/new');
  await eventually(form, (shownForm) => shownForm?.start === true, 300);
  await evaluate(main, 'recorderProbe.shown.length = 0');
  await focusMain();
  await clickOn(main, button('Start recording'));
  expect(await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 1, 400)).toMatchObject({ kind: 'recording' });
  await clickOn(main, button('Finish'));
  await eventually(current, (status) => status.kind === 'idle' && status.form, 400);
}, 120_000);

/** The saved list's line of a recording: its badge, and whether it offers Delete…. */
const savedLine = (title: string) =>
  evaluate<{ badge: string | null; remove: boolean } | null>(
    main,
    `(() => {
      const line = [...document.querySelectorAll('.saved-on-device-item')].find((item) => item.querySelector('.saved-on-device-title')?.textContent === ${JSON.stringify(title)});
      return line ? { badge: line.querySelector('.saved-on-device-badge')?.textContent ?? null, remove: line.querySelector('[aria-label^="Delete… "]') !== null } : null;
    })()`,
  ).catch(() => null);

it('keeps an offline recording here, plays it, hands it over to its transcript, follows its delivery, plays it on its page, and deletes it', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  const title = 'Offline stand-up';
  await openRoute('/app/recordings/new');
  await eventually(form, (shownForm) => shownForm?.start === true, 300);
  await evaluate(main, 'recorderProbe.shown.length = 0');
  await focusMain();
  await clickOn(main, `document.querySelector('input[name="title"]')`);
  expect(await until<boolean>(`document.activeElement?.getAttribute('name') === 'title'`)).toBe(true);
  await pageSession(main).send('Input.insertText', { text: title });
  expect(await until<string>(`document.querySelector('input[name="title"]').value`, (value) => value === title)).toBe(title);
  await clickOn(main, button('Record offline'));
  await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 5, 300);
  await clickOn(main, button('Finish'));
  await eventually(current, (status) => status.kind === 'idle' && status.form, 300);
  expect(await eventually(() => savedLine(title), (line) => line?.badge === 'Not transcribed', 200)).toEqual({ badge: 'Not transcribed', remove: true });
  expect([...host.fixture.data.recordings.recordings.keys()].filter((id) => !before.has(id))).toEqual([]);
  const local = (await spooledRecordings(main)).find((record) => record.title === title)!;
  expect(local.mode).toBe('offline');

  const duration = await until<number>(`document.querySelector('audio[aria-label="Recording playback"]')?.duration ?? 0`, (seconds) => Number.isFinite(seconds) && seconds > 0, 200);
  expect(duration).toBeGreaterThanOrEqual(5);

  const from = proxied.length;
  await focusMain();
  await clickOn(main, button('Transcribe'));
  const made = await eventually(
    () => [...host.fixture.data.recordings.recordings.values()].find((candidate) => candidate.idempotencyKey === local.local_id),
    (candidate) => candidate?.sealed !== null && candidate?.sealed !== undefined,
    400,
  );
  expect([made!.mode, made!.source]).toEqual(['upload', 'offline']);
  const count = (route: Parameters<typeof host.fixture.control.recordings.count>[1]) => host.fixture.control.recordings.count(made!.id, route);
  expect([count('put'), count('seal')]).toEqual([made!.ranges.size, 1]);
  // The player played what was sealed, to one 20 ms frame.
  const seal = JSON.parse(made!.sealed!.text) as { total_samples: number };
  expect(Math.abs(duration * 16_000 - seal.total_samples)).toBeLessThanOrEqual(16_000 / 50);
  const badges = new Set<string>();
  await eventually(
    async () => {
      const line = await savedLine(title);
      if (line?.badge) badges.add(line.badge);
      return line;
    },
    (line) => line?.badge === 'Transcribed',
    500,
  );
  expect([...badges].some((badge) => badge.startsWith('Transcribing'))).toBe(true);
  const refused = proxied.slice(from).filter(({ outcome }) => (outcome as { kind?: unknown } | null)?.kind === 'refused');
  expect([proxied.length > from, refused]).toEqual([true, []]);

  // Its delivery, read every 5 s while it is shown.
  const delivery = () => evaluate<string[]>(main, `[...document.querySelectorAll('.saved-on-device-current dl[aria-label="Delivery"] dd')].map((value) => value.textContent)`);
  expect((await eventually(delivery, (values) => values[1] === 'Done' && values[2] === 'Ready', 200)).slice(0, 3)).toEqual(['0:05', 'Done', 'Ready']);
  const reads = () => host.fixture.requests.filter((request) => request.path === `/api/v1/recordings/${made!.id}` && request.query.includes('delivery_only=1')).length;
  const seen = reads();
  await eventually(reads, (n) => n > seen, 100);
  await openRoute('/app');
  const left = reads();
  await new Promise((done) => setTimeout(done, 11_000));
  expect(reads()).toBe(left);

  // Its page plays it from the spool, the only copy of its audio here.
  await openRoute(`/app/recordings/${made!.id}`);
  const control = `document.querySelector('.recording-page .saved-audio button')?.textContent ?? ''`;
  expect(await until<string>(control, (text) => text === 'Play from 0:00')).toBe('Play from 0:00');
  await clickOn(main, `document.querySelector('.recording-page .saved-audio button')`);
  expect(await until<string>(control, (text) => /^Pause · 0:0[1-9]$/.test(text))).toMatch(/^Pause · 0:0[1-9]$/);
  const played = await evaluate<{ src: string; duration: number }>(main, `(() => { const audio = document.querySelector('.recording-page .saved-audio audio'); return { src: audio.src, duration: audio.duration }; })()`);
  expect(played.src.startsWith('blob:')).toBe(true);
  expect(Math.abs(played.duration - duration)).toBeLessThanOrEqual(0.02);

  // A second one, kept here untranscribed, beside it in the pictures.
  await openRoute('/app/recordings/new');
  await eventually(form, (shownForm) => shownForm?.start === true, 300);
  await evaluate(main, 'recorderProbe.shown.length = 0');
  await focusMain();
  await clickOn(main, button('Record offline'));
  await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 2, 300);
  await clickOn(main, button('Finish'));
  await eventually(current, (status) => status.kind === 'idle' && status.form, 300);
  await eventually(
    () => evaluate<string[]>(main, `[...document.querySelectorAll('.saved-on-device-badge')].map((badge) => badge.textContent)`),
    (labels) => labels.includes('Not transcribed') && labels.includes('Transcribed'),
    200,
  );

  // A view tall enough for the form, the current item and both rows of the list.
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 1000, deviceScaleFactor: 1, mobile: false });
  for (const theme of ['dark', 'light'] as const) {
    await openRoute('/app/recordings/new');
    await until<boolean>(`document.querySelector('audio[aria-label="Recording playback"]') !== null`);
    await evaluate(main, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    await until<boolean>(`document.getAnimations().length === 0`);
    const rows = await evaluate<boolean[]>(
      main,
      `[...document.querySelectorAll('.saved-on-device-item')].map((row) => { const box = row.getBoundingClientRect(); return box.bottom > 0 && box.bottom <= innerHeight; })`,
    );
    expect(rows).toEqual([true, true]);
    await screenshot(main, `${ARTIFACTS}/recorder-panel-saved-${theme}.png`);
  }
  await pageSession(main).send('Emulation.clearDeviceMetricsOverride');

  // A capture that lost audio leaves a lost stretch in its spool: the item shown says so.
  const untranscribed = (await spooledRecordings(main)).find((record) => record.mode === 'offline' && record.local_id !== local.local_id)!;
  expect(await loseSpoolTail(main, untranscribed.local_id, 8_000)).toBe(true);
  await main.page.load(main.page.url());
  await until<boolean>(`typeof recorderProbe === 'object'`);
  await openRoute('/app/recordings/new');
  const pick = `[...document.querySelectorAll('.saved-on-device-pick')].find((row) => row.querySelector('.saved-on-device-title')?.textContent !== ${JSON.stringify(title)})`;
  await until<boolean>(`${pick} !== undefined`);
  await focusMain();
  await clickOn(main, pick);
  const shownItem = `document.querySelector('.saved-on-device-current')?.innerText ?? ''`;
  expect(await until<string>(shownItem, (shownText) => shownText.includes('Part of this recording could not be saved.'), 300)).toContain('Part of this recording could not be saved.');

  // The offline file's own address opens the Recordings page with it current; one this device
  // lacks leaves the list in its place.
  await openRoute(`/app/recordings/offline-${untranscribed.local_id}`);
  const currentTitle = `document.querySelector('.saved-on-device-pick[aria-current="true"] .saved-on-device-title')?.textContent ?? null`;
  await until<boolean>(`document.querySelector('.saved-on-device-current audio[aria-label="Recording playback"]') !== null && ![null, ${JSON.stringify(title)}].includes(${currentTitle})`);
  expect(await evaluate<string[]>(main, `[...document.querySelectorAll('h1, h2')].map((heading) => heading.textContent)`)).toEqual(expect.arrayContaining(['Your recordings', 'Saved on this device']));
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings/offline-not-on-this-device');
  expect(await eventually(() => routes.current(main), (at) => at === '/app/recordings', 300)).toBe('/app/recordings');

  // On the list they stand above the periods while no search is set, and step aside for one.
  const savedHere = `[...document.querySelectorAll('.recordings-page .saved-on-device-title')].map((node) => node.textContent)`;
  const savedFirst = `(() => {
    const saved = document.querySelector('.recordings-page .saved-on-device-item');
    const group = document.querySelector('.recordings-page .recordings-group');
    return saved !== null && group !== null && Boolean(saved.compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING);
  })()`;
  expect(await until<string[]>(savedHere, (titles) => titles.includes(title))).toContain(title);
  expect(await until<boolean>(savedFirst)).toBe(true);
  const field = `document.querySelector('input[aria-label="Find a recording"]')`;
  await clickOn(main, field);
  await pageSession(main).send('Input.insertText', { text: 'stand-up' });
  expect(await until<string[]>(`document.querySelector('.recordings-content') === null ? null : ${savedHere}`, (titles) => titles?.length === 0)).toEqual([]);
  await evaluate(main, `${field}.select()`);
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
  expect(await until<string[]>(savedHere, (titles) => titles.includes(title))).toContain(title);
  expect(await evaluate<string>(main, `${field}.value`)).toBe('');
  await openRoute('/app/recordings/new');
  await until<boolean>(`document.querySelector(${JSON.stringify(`[aria-label="Delete… ${title}"]`)}) !== null`);

  await clickOn(main, `document.querySelector(${JSON.stringify(`[aria-label="Delete… ${title}"]`)})`);
  const dialog = await until<string>(`document.querySelector('dialog[open]')?.innerText ?? ''`, (text) => text.includes('Delete from this device'));
  expect(dialog).toContain(`Delete “${title}” from this device?`);
  expect(dialog).toContain('The recording and its transcript stay in your Razer Account.');
  await clickOn(main, button('Delete from this device'));
  await eventually(() => spooledRecordings(main), (records) => !records.some((record) => record.local_id === local.local_id), 200);
  expect(await eventually(() => savedLine(title), (line) => line === null, 200)).toBeNull();
}, 150_000);

it('shows a live recording left half uploaded under Recover uploads, and Retry upload seals it', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  await openRoute('/app/recordings/new');
  await eventually(form, (shownForm) => shownForm?.start === true, 300);
  await focusMain();
  await clickOn(main, button('Start recording'));
  await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 1, 300);
  const made = (await eventually(() => [...host.fixture.data.recordings.recordings.values()].find((candidate) => !before.has(candidate.id)), (candidate) => candidate !== undefined, 200))!;
  host.fixture.control.recordings.failPuts(made.id, 1);
  await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 4, 300);
  await clickOn(main, button('Finish'));
  await eventually(current, (status) => status.kind === 'idle' && status.form, 300);

  // Recovery's pass gives up on the failing uploads and leaves the recording here.
  const recover = `[...document.querySelectorAll('.recorder-card')].find((card) => card.querySelector('h2')?.textContent === 'Recover uploads')`;
  const waiting = await until<string>(`${recover}?.innerText ?? ''`, (text) => text.includes('Your recordings will finish uploading when connected.'), 900);
  expect(waiting).toContain('Retry upload');
  expect(made.sealed).toBeNull();
  expect((await spooledRecordings(main)).some((record) => record.local_id === made.idempotencyKey)).toBe(true);

  host.fixture.control.recordings.failPuts(made.id, 0);
  await focusMain();
  await clickOn(main, `${recover}.querySelector('button')`);
  await eventually(() => made.sealed, (sealed) => sealed !== null, 600);
  expect(host.fixture.control.recordings.storedRanges(made.id).every((range) => createHash('sha256').update(range.bytes).digest('hex') === range.sha256)).toBe(true);
  await eventually(() => spooledRecordings(main), (records) => !records.some((record) => record.local_id === made.idempotencyKey), 200);
  expect(await until<boolean>(`${recover} === undefined`)).toBe(true);
}, 150_000);
