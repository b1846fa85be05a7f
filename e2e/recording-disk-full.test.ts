import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { NOTHING_SHOWN, RECORDER_PROBE, spooledRecordings, type ShownRecorder } from './recorder-probe.js';
import { axeFaults } from './reference-pictures.js';
import { routeReports } from './route-reports.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The whole host recording while the disk under its browser profile fills: the profile's browser
// folder is a small tmpfs of its own, filled and freed by the test. Mounting needs root; where it
// cannot mount, the file says so and is skipped.

const ARTIFACTS = 'e2e-artifacts';
const SAMPLE_RATE = 16_000;
const NOT_SAVING = 'Not saving on this device · almost no space is left · sending live only; nothing is kept here';
const START_FULL = 'This device is out of space. Free up some space, then try again.';
const UNSENT = 'Saved on this device · not yet sent to Razer';

/** Why a tmpfs cannot be mounted here, or null when it can. */
function mountRefusal(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = mkdtempSync(join(tmpdir(), 'razer-tmpfs-probe-'));
  try {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { encoding: 'utf8' });
    if (mounted.status !== 0) return `mount refused a tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
    spawnSync('umount', [probe]);
    return null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const refusal = mountRefusal();
let host: WholeHost;
let main: AppWindow;
let browserFolder = '';
let mounted = false;
const routes = routeReports();

let fillers = 0;
let keeping: ReturnType<typeof setInterval> | undefined;
/**
 * Takes every free byte of the browser's disk, and answers whether none is left. A write of the
 * browser between reading the free space and taking it makes the whole take fail, so it is read
 * and taken again until the disk says it is full.
 */
function takeFreeSpace(): boolean {
  for (let tries = 0; tries < 50; tries++) {
    const { bavail, bsize } = statfsSync(browserFolder);
    if (bavail === 0) return true;
    const filler = join(browserFolder, `filler-${fillers++}`);
    if (spawnSync('fallocate', ['-l', String(bavail * bsize), filler]).status !== 0) rmSync(filler, { force: true });
  }
  return statfsSync(browserFolder).bavail === 0;
}
/** Fills the disk and keeps it full, as another program writing would: what the browser frees is taken again. */
function fillDisk(): void {
  expect(takeFreeSpace(), 'the browser disk is full').toBe(true);
  keeping = setInterval(takeFreeSpace, 50);
}
function freeDisk(): void {
  clearInterval(keeping);
  for (let at = 0; at < fillers; at++) rmSync(join(browserFolder, `filler-${at}`), { force: true });
}

const mainWindow = () => eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame(), 300) as Promise<AppWindow>;
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)})`;
const shown = () => evaluate<ShownRecorder[]>(main, 'recorderProbe.shown');
const current = async () => (await shown().catch(() => [])).at(-1) ?? NOTHING_SHOWN;
const startable = () => evaluate<boolean>(main, `(() => { const start = ${button('Start recording')}; return start !== undefined && !start.disabled; })()`).catch(() => false);

async function openForm(): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings/new');
  await eventually(() => routes.current(main), (at) => at === '/app/recordings/new', 300);
  expect(await eventually(startable, Boolean, 300)).toBe(true);
  await evaluate(main, 'recorderProbe.shown.length = 0');
  host.platform.windows.byId(main.id)?.focus();
}

const newRecordings = (before: ReadonlySet<string>) => [...host.fixture.data.recordings.recordings.values()].filter((candidate) => !before.has(candidate.id));

describe.skipIf(refusal !== null)(`recording on a full disk${refusal === null ? '' : ` (skipped: ${refusal})`}`, () => {
  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    host = await startWholeHost({
      fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') },
      adapt: (composed) => ({ ...composed, bridge: routes.observe(composed.bridge) }),
      prepare: (profile) => {
        browserFolder = join(profile, 'browser');
        mkdirSync(browserFolder, { recursive: true, mode: 0o700 });
        const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=0700', 'tmpfs', browserFolder], { encoding: 'utf8' });
        if (mount.status !== 0) return Promise.reject(new Error(`mount failed: ${mount.stderr}`));
        mounted = true;
        return Promise.resolve();
      },
    });
    await host.signInAs(host.fixture.data.people[0]!.id);
    main = await mainWindow();
    await pageSession(main).send('Page.addScriptToEvaluateOnNewDocument', { source: RECORDER_PROBE });
    await main.page.load(main.page.url());
    await eventually(() => evaluate<boolean>(main, `typeof recorderProbe === 'object'`).catch(() => false), Boolean, 300);
  }, 120_000);

  afterAll(async () => {
    if (browserFolder) freeDisk();
    try {
      await host?.stop();
    } catch {
      // Removing the profile stops at the mount point, which goes next.
    }
    if (mounted) spawnSync('umount', ['-l', browserFolder]);
    if (browserFolder) rmSync(join(browserFolder, '..'), { recursive: true, force: true });
  });

  it('keeps recording when the disk fills, says nothing more is kept here, saves again once space is back, and recovery seals at what the service holds', async () => {
    const before = new Set(host.fixture.data.recordings.recordings.keys());
    await openForm();
    await clickOn(main, button('Start recording'));
    expect(await eventually(current, (status) => status.kind === 'recording' && status.saved >= 2, 400)).toMatchObject({ kind: 'recording', spaceNote: null });

    fillDisk();
    const full = await eventually(current, (status) => status.kind === 'recording' && status.spaceNote !== null, 400);
    expect(full).toMatchObject({ kind: 'recording', spaceNote: NOT_SAVING });
    for (const theme of ['dark', 'light'] as const) {
      await evaluate(main, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
      await eventually(() => evaluate<boolean>(main, 'document.getAnimations().length === 0'), Boolean, 100);
      await screenshot(main, `${ARTIFACTS}/recorder-panel-out-of-space-${theme}.png`);
      expect(await axeFaults(main), `the out-of-space recorder in the ${theme} theme`).toEqual([]);
    }
    // The live upload goes on while the disk is full.
    const made = newRecordings(before)[0]!;
    const sentWhileFull = made.checkpoint.total_samples;
    expect(await eventually(() => made.checkpoint.total_samples, (total) => total >= sentWhileFull + 3 * SAMPLE_RATE, 400)).toBeGreaterThanOrEqual(sentWhileFull + 3 * SAMPLE_RATE);
    const savedWhileFull = (await current()).saved;

    freeDisk();
    const resumed = await eventually(current, (status) => status.kind === 'recording' && status.spaceNote === null && status.saved > savedWhileFull, 400);
    expect(resumed).toMatchObject({ kind: 'recording', spaceNote: null });
    expect(resumed.saved).toBeGreaterThan(savedWhileFull);

    await clickOn(main, button('Finish'));
    const ended = await eventually(current, (status) => status.kind === 'idle' && status.form && status.message !== null, 400);
    const held = /^Razer holds (\d+):(\d\d) of this recording; (?:(\d+):(\d\d) is saved on this device|none of it is saved on this device)\.$/.exec(ended.message ?? '');
    expect(held, `the note after Finish: ${ended.message}`).not.toBeNull();
    const said = Number(held![1]) * 60 + Number(held![2]);
    expect(said).toBeGreaterThanOrEqual(Math.floor(sentWhileFull / SAMPLE_RATE));

    const sealed = await eventually(() => made.sealed, (seal) => seal !== null, 600);
    const total = (JSON.parse(sealed!.text) as { total_samples: number }).total_samples;
    const stored = host.fixture.control.recordings.storedRanges(made.id);
    // Sealed at the end of what the service holds, every range once and whole.
    expect(total).toBe(Math.max(made.checkpoint.total_samples, ...stored.map((range) => range.end_sample)));
    expect(stored.every((range, at) => at === 0 || range.start_sample >= stored[at - 1]!.end_sample)).toBe(true);
    expect(stored.every((range) => createHash('sha256').update(range.bytes).digest('hex') === range.sha256)).toBe(true);
    expect(Math.floor(total / SAMPLE_RATE)).toBeGreaterThanOrEqual(said);
    expect(await eventually(() => spooledRecordings(main), (records) => records.length === 0, 300)).toEqual([]);
  }, 180_000);

  it('refuses a start on a full disk with the out-of-space text, creating nothing at the service', async () => {
    const before = new Set(host.fixture.data.recordings.recordings.keys());
    await openForm();
    fillDisk();
    try {
      await clickOn(main, button('Start recording'));
      const refused = await eventually(current, (status) => status.kind === 'idle' && status.message !== null, 400);
      expect(refused.message).toBe(START_FULL);
      expect(newRecordings(before)).toEqual([]);
    } finally {
      freeDisk();
    }
  }, 90_000);

  it('says the recording is saved here and not yet sent while its seal is refused, and stops saying it once the seal lands', async () => {
    const before = new Set(host.fixture.data.recordings.recordings.keys());
    await openForm();
    await clickOn(main, button('Start recording'));
    await eventually(current, (status) => status.kind === 'recording' && status.seconds >= 2, 400);
    const made = newRecordings(before)[0]!;
    host.fixture.control.recordings.fault(made.id, 'seal', { kind: 'status', status: 500 }, 4);
    await clickOn(main, button('Finish'));
    const waiting = await eventually(current, (status) => status.kind === 'idle' && status.unsent, 400);
    expect(waiting).toMatchObject({ kind: 'idle', unsent: true });
    expect(await evaluate<string | null>(main, `document.querySelector('.recorder-unsent')?.textContent ?? null`)).toBe(UNSENT);
    await eventually(() => made.sealed, (seal) => seal !== null, 900);
    expect(made.sealed).not.toBeNull();
    expect(await eventually(current, (status) => status.kind === 'idle' && !status.unsent, 300)).toMatchObject({ unsent: false });
    expect(host.fixture.control.recordings.count(made.id, 'seal')).toBe(5);
  }, 120_000);
});
