import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { LoggedRequest } from '../fixture/server.js';
import { deviceCredentials } from '../fixture/test-credentials.js';
import { seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import { clickOn, screenshot } from './page-window.js';
import { axeFaults, setView, showTheme, THEMES } from './reference-pictures.js';
import { clipWav } from './test-audio.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The Import audio dialog in the whole host, signed in as Mara, opened from the Recordings page's
// "Import audio": files through the file input, trusted clicks, the fixture's log of what the
// import sent, the imported recording played from its file on its page and back on the list, a
// stop while sending, a second workspace window, and the host's transfer leases.

const ARTIFACTS = 'e2e-artifacts';
const SAVED_READY = 'Saved on this device · ready to continue';
const SAVED_UPLOADED = 'Upload confirmed · local copy retained';
const IN_OTHER_WINDOW = 'This file is already being imported. Wait for it to finish or stop it in the other window.';

let folder: string;
let host: WholeHost;
let main: AppWindow;
let mara: string;
let speechWav: string;
let mp3: string;
/** The recording the WAV's import made. */
let weeklyPlanning: string;
/** The MP3's import, stopped while sending: its job key and recording. */
let siteVisit: { key: string; id: string };

const until = <T>(window: AppWindow, expression: string, done: (value: T) => boolean = Boolean, tries = 400) => eventually(() => evaluate<T>(window, expression), done, tries);
const button = (name: string, within = 'document') =>
  `[...${within}.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const jobRow = (filename: string) => `[...document.querySelectorAll('.import-job')].find((row) => row.querySelector('.import-name')?.textContent === ${JSON.stringify(filename)})`;
const switchOf = (label: string) => `document.querySelector('[aria-label=${JSON.stringify(label)}]')?.closest('label')`;
const dialogText = `document.querySelector('.import-dialog')?.textContent ?? null`;
const alertText = `document.querySelector('.import-dialog [role="alert"]')?.textContent ?? null`;
const since = (from: number, holds: (request: LoggedRequest) => boolean) => host.fixture.requests.slice(from).filter(holds);
const isImportWrite = (request: LoggedRequest) => request.side === 'service' && request.method !== 'GET' && request.path.startsWith('/api/v1/recordings');

/** The item a window shows, as the host tracks it (null on a list such as the Recordings page). */
const routeOf = (window: AppWindow) => (window === main ? host.desktop.operations.activeMain()?.route : host.desktop.itemWindows.route(window.page.id)) ?? null;
async function atRoute(window: AppWindow, done: (path: string) => boolean): Promise<string> {
  const path = await eventually(() => routeOf(window), (at) => at !== null && done(at), 1_200);
  expect(path !== null && done(path), `route → ${path}`).toBe(true);
  return path!;
}

/** The Recordings page of a window, opened as the host opens a route (a list the route has left may still be drawn). */
async function openList(window: AppWindow): Promise<void> {
  window.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
  expect(await until(window, `document.querySelector('.recordings-page') !== null && document.querySelector('.recording-page') === null`)).toBe(true);
}

/** A recording's page in a window, once the page shows what `shown` tests. */
async function openRecording(window: AppWindow, id: string, shown: string): Promise<void> {
  window.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${id}`);
  expect(await until(window, `document.querySelector('.recording-page') !== null && document.querySelector('.recordings-page') === null && ${shown}`, Boolean, 600)).toBe(true);
}

const passagePlay = (time: string) => button(`Play ${time}`, `document.querySelector('.recording-page')`);

/** Replaces the file the import journal keeps for a recording. */
const swapImportedFile = (id: string, file: string) => `(async () => {
  const names = (await indexedDB.databases()).map((db) => db.name).filter((name) => name?.startsWith('minutes-v2-imports:'));
  for (const name of names) {
    const db = await new Promise((resolve, reject) => { const open = indexedDB.open(name); open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
    const jobs = await new Promise((resolve, reject) => { const read = db.transaction('imports').objectStore('imports').getAll(); read.onsuccess = () => resolve(read.result); read.onerror = () => reject(read.error); });
    for (const job of jobs.filter((job) => job.recordingID === ${JSON.stringify(id)})) {
      const replacement = ${file};
      await new Promise((resolve, reject) => { const tx = db.transaction('imports', 'readwrite'); tx.objectStore('imports').put({ ...job, file: replacement }); tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    }
    db.close();
  }
})()`;

async function openDialog(window: AppWindow): Promise<void> {
  await openList(window);
  await until(window, `${button('Import audio')} !== undefined`);
  await clickOn(window, button('Import audio'));
  // The meeting settings and actions arrive after the dialog opens and add their rows: a click
  // aimed before they are drawn would land where the layout has since moved.
  await until(window, `document.querySelector('.import-options')?.textContent.includes('Translate to German when done') && document.querySelector('[aria-label="Run Meeting minutes"]') !== null`);
}

async function chooseFile(window: AppWindow, path: string, name: string): Promise<void> {
  const session = pageSession(window);
  const { root } = await session.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type="file"][aria-label="Audio or video file"]' });
  await session.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  await until(window, `document.querySelector('.import-source .import-name')?.textContent === ${JSON.stringify(name)}`);
}

/** The ids of the ranges the page's import journal holds for a job, in the order they are sent. */
const journalRangeIds = (window: AppWindow, jobId: string) =>
  evaluate<string[]>(
    window,
    `(async () => {
      const names = (await indexedDB.databases()).map((db) => db.name).filter((name) => name?.startsWith('minutes-v2-imports:'));
      const ids = [];
      for (const name of names) {
        const db = await new Promise((resolve, reject) => { const open = indexedDB.open(name); open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
        const rows = await new Promise((resolve, reject) => { const read = db.transaction('ranges').objectStore('ranges').index('recording').getAll(${JSON.stringify(jobId)}); read.onsuccess = () => resolve(read.result); read.onerror = () => reject(read.error); });
        db.close();
        ids.push(...rows.map((row) => row.range_id));
      }
      return ids.sort();
    })()`,
  );

/** How many transfer leases the page can hold at once now: all eight unless one was left held. */
const freeLeases = (window: AppWindow) =>
  evaluate<number>(
    window,
    `(async () => {
      const ids = [];
      for (let i = 0; i < 8; i++) {
        const id = await razerDesktopCapture.holdTransfer();
        if (typeof id !== 'string') break;
        ids.push(id);
      }
      for (const id of ids) await razerDesktopCapture.releaseTransfer(id);
      return ids.length;
    })()`,
  );

const loggedJson = (request: LoggedRequest) => JSON.parse(request.body) as Record<string, unknown>;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'import-dialog-'));
  speechWav = join(folder, 'Weekly planning.wav');
  // Long enough for a passage at a minute to play from.
  execFileSync('sox', [clipWav(inject('testAudio'), 'speech-48k-stereo'), speechWav, 'repeat', '9', 'trim', '0', '75'], { stdio: ['ignore', 'ignore', 'pipe'] });
  mp3 = join(folder, 'Site visit.mp3');
  copyFileSync('fixture/media/sweep-speech.mp3', mp3);
  host = await startWholeHost();
  mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
  await setView(main, { width: 1200, height: 900 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('importing audio through the dialog', () => {
  it('imports a 75 s speech WAV with “Translate when done”: create, every range, one seal, then the recording’s route', async () => {
    await openDialog(main);
    await chooseFile(main, speechWav, 'Weekly planning.wav');
    await clickOn(main, switchOf('Translate when done'));
    await until(main, `document.querySelector('[aria-label="Translate when done"]').checked`);
    const from = host.fixture.requests.length;
    await clickOn(main, button('Import and transcribe'));
    const route = await atRoute(main, (path) => path.startsWith('/app/recordings/'));
    const id = decodeURIComponent(route.slice('/app/recordings/'.length));
    weeklyPlanning = id;
    expect(await until(main, `document.querySelector('.recording-page') !== null && document.querySelector('.recordings-page') === null`)).toBe(true);

    const writes = since(from, isImportWrite);
    const [create, ...rest] = writes;
    expect([create?.method, create?.path]).toEqual(['POST', '/api/v1/recordings']);
    const body = loggedJson(create!);
    expect(body).toEqual({ idempotency_key: expect.any(String) as string, mode: 'upload', title: 'Weekly planning', import: { translate_to: 'de', run_action: null } });
    expect(host.fixture.control.recordings.get(id)).toMatchObject({ idempotencyKey: body.idempotency_key, mode: 'upload', importOptions: { translate_to: 'de', run_action: null } });
    const puts = rest.slice(0, -1);
    expect(puts.length).toBeGreaterThan(0);
    const rangeIds = puts.map((put) => put.path.split('/').at(-1)!);
    expect(rangeIds).toEqual([...rangeIds].sort());
    for (const put of puts) {
      expect([put.method, put.path.startsWith(`/api/v1/recordings/${id}/ranges/`), put.headers['content-type']]).toEqual(['PUT', true, 'application/octet-stream']);
      const samples = Number(put.headers['x-end-sample']) - Number(put.headers['x-start-sample']);
      expect(samples > 0 && samples <= 160_000).toBe(true);
      expect([put.headers['x-writer-epoch'], put.headers['x-sha256']?.length, put.headers['x-captured-at']]).toEqual(['1', 64, undefined]);
    }
    const seal = rest.at(-1)!;
    expect([seal.path, loggedJson(seal).recording_id]).toEqual([`/api/v1/recordings/${id}/seal`, id]);
    expect(host.fixture.control.recordings.count(id, 'seal')).toBe(1);

    // Its page plays the imported file itself, and leaving the page lets go of it.
    const control = `document.querySelector('.recording-page .saved-audio button')?.textContent ?? ''`;
    expect(await until<string>(main, control, (text) => text === 'Play from 0:00')).toBe('Play from 0:00');
    await clickOn(main, `document.querySelector('.recording-page .saved-audio button')`);
    expect(await until<string>(main, control, (text) => /^Pause · 0:0[1-9]$/.test(text))).toMatch(/^Pause · 0:0[1-9]$/);
    const source = await evaluate<string>(main, `document.querySelector('.recording-page .saved-audio audio').src`);
    expect(source.startsWith('blob:')).toBe(true);
    // The page's policy refuses fetch of a blob address; a media element may read it.
    const held = `new Promise((done) => { const probe = new Audio(); probe.onloadedmetadata = () => done('held'); probe.onerror = () => done('released'); probe.src = ${JSON.stringify(source)}; })`;
    expect(await evaluate<string>(main, held)).toBe('held');

    await openList(main);
    expect(await until<string>(main, held, (state) => state === 'released')).toBe('released');

    // Back on the list, the import is this week's, and its line says how it came.
    const listed = `[...document.querySelectorAll('.recordings-group')].map((group) => [group.querySelector('.recordings-group-title').textContent, [...group.querySelectorAll('.recordings-row')].find((row) => row.dataset.id === ${JSON.stringify(id)})?.querySelector('.recordings-row-line').textContent]).find(([, line]) => line !== undefined) ?? null`;
    expect(await until<[string, string] | null>(main, listed, (found) => found !== null)).toEqual(['This week', expect.stringMatching(/^Imported( · |$)/) as string]);

    await openDialog(main);
    expect(await until<string>(main, `${jobRow('Weekly planning.wav')}?.textContent ?? ''`, (text) => text.includes(SAVED_UPLOADED))).toContain(SAVED_UPLOADED);
    expect(await eventually(() => freeLeases(main), (count) => count === 8)).toBe(8);
  });

  it('stops an MP3 while it is sending when the dialog closes, keeps it saved, and pictures both states in both themes', async () => {
    await openDialog(main);
    await chooseFile(main, mp3, 'Site visit.mp3');
    await clickOn(main, switchOf('Translate when done'));
    await clickOn(main, switchOf('Run Meeting minutes'));
    await until(main, `document.querySelector('[aria-label="Run Meeting minutes"]').checked && document.querySelector('[aria-label="Translate when done"]').checked`);

    // The create is held until the recording is made here with the same key, so that the first
    // range can be held too: the dialog then stays in "Sending audio…".
    const from = host.fixture.requests.length;
    const createHeld = host.fixture.control.hold('/api/v1/recordings');
    await clickOn(main, button('Import and transcribe'));
    await createHeld.arrived;
    const create = since(from, (request) => request.method === 'POST' && request.path === '/api/v1/recordings').at(-1)!;
    const key = loggedJson(create).idempotency_key as string;
    const made = await fetch(`${host.fixture.serviceOrigin}/api/v1/recordings`, { method: 'POST', headers: { ...deviceCredentials(host.fixture, 0).headers, 'content-type': 'application/json' }, body: create.body });
    const id = ((await made.json()) as { recording_id: string }).recording_id;
    siteVisit = { key, id };
    const [firstRange] = await eventually(() => journalRangeIds(main, key), (ids) => ids.length > 0);
    const putHeld = host.fixture.control.hold(`/api/v1/recordings/${id}/ranges/${firstRange}`);
    createHeld.release();
    await putHeld.arrived;
    await until(main, `document.querySelector('.import-status')?.textContent.includes('Sending audio…') && document.querySelector('[role="progressbar"][aria-label="Import progress"]') !== null`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await screenshot(main, `${ARTIFACTS}/import-dialog-sending-${theme}.png`);
    }

    await clickOn(main, button('Close'));
    await until(main, `document.querySelector('.import-dialog') === null`);
    putHeld.release();
    // The stop takes effect once the range's answer is in; then the run lets its lease go.
    expect(await eventually(() => freeLeases(main), (count) => count === 8, 400)).toBe(8);
    expect(host.fixture.control.recordings.count(id, 'seal')).toBe(0);

    await openDialog(main);
    expect(await until<string>(main, `${jobRow('Site visit.mp3')}?.textContent ?? ''`, (text) => text.includes(SAVED_READY))).toContain(SAVED_READY);
    expect(await evaluate<string>(main, `${jobRow('Weekly planning.wav')}.textContent`)).toContain(SAVED_UPLOADED);
    expect(await evaluate<string[]>(main, `[...document.querySelectorAll('.import-job .import-name')].map((name) => name.textContent)`)).toEqual(['Site visit.mp3', 'Weekly planning.wav']);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await screenshot(main, `${ARTIFACTS}/import-dialog-saved-${theme}.png`);
      expect(await axeFaults(main)).toEqual([]);
    }
  });

  it('tells a second window continuing the same job that it is imported elsewhere, and finishes in the first', async () => {
    await until(main, `${jobRow('Site visit.mp3')} !== undefined`);
    const recording = host.fixture.control.recordings.get(siteVisit.id)!;
    expect(recording.idempotencyKey).toBe(siteVisit.key);
    const sealHeld = host.fixture.control.hold(`/api/v1/recordings/${recording.id}/seal`);
    await clickOn(main, `${jobRow('Site visit.mp3')}.querySelector('.kit-button-primary')`);
    await sealHeld.arrived;

    const before = new Set(host.desktop.itemWindows.all());
    expect(await evaluate<boolean>(main, `razerDesktopRuntime.openItem(${JSON.stringify(`/app/recordings/${seededId(mara, 'recording', 0)}`)})`)).toBe(true);
    const second = (await eventually(() => host.desktop.itemWindows.all().find((window) => !before.has(window))))!;
    await until(second, `document.querySelector('.recording-page') !== null`);
    await openDialog(second);
    await until(second, `${jobRow('Site visit.mp3')} !== undefined`);
    await clickOn(second, `${jobRow('Site visit.mp3')}.querySelector('.kit-button-primary')`);
    expect(await until<string | null>(second, alertText, (text) => text !== null)).toBe(IN_OTHER_WINDOW);
    expect(await evaluate<string>(second, dialogText)).toContain('Import needs attention. Your saved file is available below.');

    sealHeld.release();
    expect(await atRoute(main, (path) => path !== '/app/recordings')).toBe(`/app/recordings/${recording.id}`);
    expect(host.fixture.control.recordings.count(recording.id, 'seal')).toBe(1);
    second.close();
    await eventually(() => second.isDestroyed());
    expect(await eventually(() => freeLeases(main), (count) => count === 8)).toBe(8);
  });

  it('plays the transcribed import from a passage, the newest Play winning, and says when the kept file cannot be played', async () => {
    // Transcribed by now (the fixture's transcriber settles on its reads): a passage's Play seeks
    // there and plays on; pressed while the header's Play still reads the file, the passage's wins.
    const id = weeklyPlanning;
    expect(await eventually(() => host.fixture.control.recordings.get(id)?.phase, (phase) => phase === 'complete', 400)).toBe('complete');
    const control = `document.querySelector('.recording-page .saved-audio button')?.textContent ?? ''`;
    // The canned transcript says a passage every 10 s; the service said this one at 1:05.
    const retimed = host.fixture.data.workspaces.get(mara)!.transcripts.get(id)!.find((passage) => passage.at_seconds === 60)!;
    retimed.at_seconds = 65;
    await openRecording(main, id, `${passagePlay('1:05')} !== undefined`);
    await evaluate(main, `(() => { const audio = document.querySelector('.recording-page .saved-audio audio'); audio.addEventListener('seeked', () => { window.seekedAt = audio.currentTime; }, { once: true }); document.querySelector('.recording-page .saved-audio button').click(); ${passagePlay('1:05')}.click(); })()`);
    const seekedAt = await until<number | null>(main, `window.seekedAt ?? null`, (at) => at !== null);
    expect(Math.abs(seekedAt! - 65)).toBeLessThanOrEqual(0.25);
    expect(await until<string>(main, control, (text) => /^Pause · 1:0[6-9]$/.test(text))).toMatch(/^Pause · 1:0[6-9]$/);
    expect(await evaluate<boolean>(main, `document.querySelector('.recording-page .saved-audio audio').paused`)).toBe(false);

    // A kept file the media element cannot decode: the page says so.
    await openList(main);
    await evaluate(main, swapImportedFile(id, `new Blob(['not audio'], { type: 'audio/wav' })`));
    await openRecording(main, id, `(${control}) === 'Play from 0:00'`);
    await evaluate(main, `document.querySelector('.recording-page .saved-audio button').click()`);
    const failed = `document.querySelector('.recording-page .saved-audio [role="alert"]')?.textContent ?? null`;
    expect(await until<string | null>(main, failed, (text) => text !== null)).toBe('Razer couldn’t play the saved audio.');
  });
});
