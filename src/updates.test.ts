import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import { ALPHA_FEED_PATH } from '../fixture/update-routes.js';
import { alphaFeed, alphaKey, flipByte, manifestKeys, signedFeed, type AlphaKey } from '../fixture/update-feeds.js';
import type { AlphaSource } from './alpha-release.js';
import type { HandOverRequest, HandOverResult } from './update-hand-over.js';
import { FEED_UNREACHABLE, FILE_NOT_VERIFIED, SIGNATURE_NOT_VERIFIED, updateSource, verifyStaged, type StagedPackage } from './update-candidate.js';
import {
  CHECK_FAILED,
  CHECK_INTERVAL,
  CHECK_TIMEOUT,
  DEFER_TICK,
  desktopUpdates,
  DOWNLOAD_FAILED,
  INSTALL_FAILED,
  PREPARE_REFUSED,
  SAVE_FAILED,
  updateBusy,
  type DesktopUpdates,
  type DesktopUpdatesOptions,
  type UpdateBusy,
  type UpdateTimers,
} from './updates.js';

// The update engine against the fixture's feeds on loopback, signed with keys made here, on a
// clock and timers the test moves.

const TSX_LOADER = fileURLToPath(new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url));
/** Long enough for a loaded machine; every wait ends as soon as its condition holds. */
const WAIT = { timeout: 15_000 };
let fixture: Fixture;
let release: AlphaKey;
const signingKeys = manifestKeys();
const scratch: string[] = [];

beforeAll(async () => {
  [fixture, release] = await Promise.all([startFixture(), alphaKey()]);
});
afterAll(async () => {
  await fixture.close();
});
afterEach(() => {
  for (const folder of scratch.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const made = mkdtempSync(join(realpathSync(tmpdir()), prefix));
  scratch.push(made);
  return made;
}

/** Timers that run only when the test moves the clock. */
function fakeTimers() {
  let clock = 1_767_225_600_000;
  let serial = 0;
  const pending = new Map<number, { at: number; every: number | null; run: () => void }>();
  const add = (run: () => void, ms: number, every: number | null) => {
    serial += 1;
    pending.set(serial, { at: clock + ms, every, run });
    return serial;
  };
  const timers: UpdateTimers = {
    setTimeout: (run, ms) => add(run, ms, null),
    setInterval: (run, ms) => add(run, ms, ms),
    clear: (timer) => pending.delete(timer as number),
  };
  return {
    timers,
    now: () => clock,
    /** Moves the clock, running every timer that falls due on the way. */
    advance(ms: number) {
      const end = clock + ms;
      for (;;) {
        const due = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        const [id, timer] = due;
        clock = timer.at;
        if (timer.every === null) pending.delete(id);
        else timer.at += timer.every;
        timer.run();
      }
      clock = end;
    },
    /** The delays of the timers still pending, intervals by their period. */
    pending: () => [...pending.values()].map((timer) => timer.every ?? timer.at - clock),
  };
}

interface Launched {
  readonly path: string;
  readonly request: HandOverRequest;
}

/** An engine with its clock, a recorded `launch` and a settable busy test. */
function engine(options: Partial<DesktopUpdatesOptions> & { answer?: (path: string, request: HandOverRequest) => Promise<HandOverResult> } = {}) {
  const clock = fakeTimers();
  const launched: Launched[] = [];
  const work = { busy: null as UpdateBusy };
  const { answer = () => Promise.resolve(undefined), ...rest } = options;
  const updates = desktopUpdates({
    platform: 'linux',
    arch: 'x64',
    version: '0.1.0',
    busy: () => work.busy,
    now: clock.now,
    timers: clock.timers,
    launch: (path, request) => {
      launched.push({ path, request });
      return answer(path, request);
    },
    ...rest,
  });
  return { updates, clock, launched, work };
}

const count = (path: string) => fixture.control.updates.count(path);

/** A signed feed of its own folder on the fixture. */
function publishSigned(version: string, folderName = randomUUID()) {
  const artifact = randomBytes(4_096);
  const feed = signedFeed(signingKeys.privateKey, { version, platform: 'linux', arch: 'x64', artifact });
  const path = `/updates/signed/${folderName}/`;
  fixture.control.updates.publishSigned(path, feed);
  const source = updateSource({ feed: `${fixture.serviceOrigin}${path}`, publicKey: signingKeys.publicKey }, true);
  return { feed, path, source, artifactPath: `${path}${feed.artifact}` };
}

/** The fixture's alpha document for this version, with packages of their own bytes. */
async function publishAlpha(version: string, debianRevision = 1) {
  const published = await alphaFeed({ version, debianRevision, win: randomBytes(2_048), linux: randomBytes(2_048), signers: [release.privateKey] });
  fixture.control.updates.publishAlpha(published);
  const [winPath, linuxPath] = Object.keys(published.files) as [string, string];
  return { published, winPath, linuxPath };
}

function alphaSource(platform: 'win32' | 'linux', installed: string): AlphaSource {
  return { origin: fixture.serviceOrigin, key: release.key, signer: release.signer, platform, installed };
}

/** An engine whose first check waits on a held manifest. */
async function heldCheck() {
  const feed = publishSigned('0.1.1');
  const made = engine({ source: feed.source });
  const held = fixture.control.updates.hold(`${feed.path}manifest.json`);
  const running = made.updates.check();
  await held.arrived;
  return { feed, ...made, held, running };
}

/** Resolves once the promise has settled, whatever its outcome, without failing the test. */
const settled = (promise: Promise<unknown>) => promise.then(
  () => undefined,
  () => undefined,
);

describe('a disabled engine', () => {
  it('offers nothing, leaves every operation idle and starts no timer', async () => {
    const { updates, clock } = engine();
    const idle = updates.snapshot();
    expect(idle).toEqual({
      status: 'idle',
      checkedAt: null,
      candidate: null,
      problem: null,
      version: '0.1.0',
      available: false,
      alpha: false,
      packageOnly: false,
      downloading: false,
      downloaded: false,
      installing: false,
      scheduled: false,
      waiting: null,
    });
    await expect(updates.check()).resolves.toEqual(idle);
    await expect(updates.install()).resolves.toEqual(idle);
    await expect(updates.save()).resolves.toEqual(idle);
    updates.automatic(true);
    updates.automaticDownload(true);
    expect(clock.pending()).toEqual([]);
  });
});

describe('the signed-manifest feed', () => {
  it('stages a newer release, finds the same one current, and keeps the package through a tampered manifest', async () => {
    const feed = publishSigned('0.1.1');
    const { updates, clock } = engine({ source: feed.source });
    const ready = await updates.check();
    expect(ready).toMatchObject({ status: 'ready', candidate: '0.1.1', downloaded: true, checkedAt: clock.now(), problem: null, available: true, alpha: false });

    fixture.control.updates.serve(`${feed.path}manifest.json`, flipByte(feed.feed.files['manifest.json']!, 3));
    clock.advance(1_000);
    await expect(updates.check()).resolves.toMatchObject({
      status: 'failed',
      candidate: '0.1.1',
      downloaded: true,
      problem: SIGNATURE_NOT_VERIFIED,
      checkedAt: clock.now(),
    });

    const current = engine({ source: publishSigned('0.1.0').source });
    await expect(current.updates.check()).resolves.toMatchObject({ status: 'current', candidate: null, downloaded: false });
  });

  it('downloads the same release again at the next check, removing the first package', async () => {
    const feed = publishSigned('0.1.1');
    let first = '';
    const { updates } = engine({ source: feed.source, answer: (path) => ((first ||= path), Promise.resolve(false)) });
    await updates.check();
    await updates.install();
    expect(existsSync(first)).toBe(true);
    await expect(updates.check()).resolves.toMatchObject({ status: 'ready', downloaded: true });
    expect([count(feed.artifactPath), existsSync(dirname(first))]).toEqual([2, false]);
  });

  it('answers a second check while one runs with the running snapshot, and starts nothing else', async () => {
    const { feed, updates, held, running } = await heldCheck();
    await expect(updates.check()).resolves.toMatchObject({ status: 'checking' });
    await expect(updates.install()).resolves.toMatchObject({ status: 'checking', downloaded: false });
    held.release();
    await expect(running).resolves.toMatchObject({ status: 'ready' });
    expect(count(`${feed.path}manifest.json`)).toBe(1);
  });

  it.each<[string, string, string]>([
    ['a feed that never answers', 'manifest.json', CHECK_FAILED],
    ['an artifact whose body stalls', 'artifact', CHECK_FAILED],
  ])('gives up on %s after the time-out', async (_name, file, problem) => {
    const feed = publishSigned('0.1.1');
    const { updates, clock } = engine({ source: feed.source });
    const held = fixture.control.updates.hold(file === 'artifact' ? feed.artifactPath : `${feed.path}${file}`);
    const running = updates.check();
    await held.arrived;
    clock.advance(CHECK_TIMEOUT - 1);
    expect(updates.snapshot().status).toBe('checking');
    clock.advance(1);
    await expect(running).resolves.toMatchObject({ status: 'failed', problem, candidate: null });
    await held.closed;
  });
});

describe('the alpha feed', () => {
  it('drops a release older than the one announced, and reports every candidate to the release callback', async () => {
    await publishAlpha('1.2.0');
    const cacheRoot = folder('razer-alpha-cache-');
    const { updates } = engine({ alpha: alphaSource('win32', '1.1.0'), cacheRoot });
    const heard: Array<string | null> = [];
    updates.onRelease('1.3.0', (version) => heard.push(version));
    await expect(updates.check()).resolves.toMatchObject({ status: 'current', candidate: null, version: '1.1.0', alpha: true, packageOnly: false });

    updates.onRelease(null, (version) => heard.push(version));
    await expect(updates.check()).resolves.toMatchObject({ status: 'ready', candidate: '1.2.0', downloaded: false });
    expect(heard).toEqual([null, '1.2.0']);
  });

  it('fails when the feed offers the held version again with another package, forgetting the offer', async () => {
    await publishAlpha('1.2.0');
    const { updates } = engine({ alpha: alphaSource('win32', '1.1.0'), cacheRoot: folder('razer-alpha-cache-') });
    const heard: Array<string | null> = [];
    updates.onRelease(null, (version) => heard.push(version));
    await updates.check();
    await publishAlpha('1.2.0');
    await expect(updates.check()).resolves.toMatchObject({ status: 'failed', problem: SIGNATURE_NOT_VERIFIED, candidate: null });
    await expect(updates.install()).resolves.toMatchObject({ status: 'failed', downloaded: false });
    expect(heard).toEqual(['1.2.0', null]);
  });

  it('downloads automatically, stops silently when switched off, and keeps a download an install asked for', async () => {
    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const cacheRoot = folder('razer-alpha-cache-');
    const { updates } = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot });
    updates.automaticDownload(true);
    const stalled = fixture.control.updates.hold(linuxPath);
    await expect(updates.check()).resolves.toMatchObject({ status: 'ready', candidate: '1.2.0-2', downloading: true, packageOnly: true });
    await stalled.arrived;
    const checks = count(ALPHA_FEED_PATH);
    await expect(updates.check()).resolves.toMatchObject({ status: 'ready', downloading: true });
    expect(count(ALPHA_FEED_PATH)).toBe(checks);
    updates.automaticDownload(false);
    await stalled.closed;
    await vi.waitFor(() => expect(updates.snapshot().downloading).toBe(false), WAIT);
    expect(updates.snapshot()).toMatchObject({ status: 'ready', problem: null, downloaded: false });
    expect(readdirSync(cacheRoot)).toEqual([]);

    const held = fixture.control.updates.hold(linuxPath);
    updates.automaticDownload(true);
    await held.arrived;
    const install = updates.install();
    updates.automaticDownload(false);
    held.release();
    await expect(install).resolves.toMatchObject({ status: 'opened', downloading: false });
    expect(count(linuxPath)).toBe(2);
  });

  it.each<[string, () => Response, string]>([
    ['an artifact answering 503', () => new Response('busy', { status: 503 }), FEED_UNREACHABLE],
    ['an artifact shorter than announced', () => new Response('short'), FILE_NOT_VERIFIED],
  ])('reports %s as the download problem and keeps the offer', async (_name, artifact, problem) => {
    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const feedFetch: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      return url.pathname === linuxPath ? Promise.resolve(artifact()) : fetch(input, init);
    };
    const { updates } = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot: folder('razer-alpha-cache-'), fetch: feedFetch });
    await updates.check();
    await expect(updates.install()).resolves.toMatchObject({ status: 'failed', problem, candidate: '1.2.0-2', downloaded: false });
  });

  it('gives up on a download whose body stalls after the time-out', async () => {
    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const { updates, clock } = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot: folder('razer-alpha-cache-') });
    await updates.check();
    const held = fixture.control.updates.hold(linuxPath);
    const install = updates.install();
    await held.arrived;
    clock.advance(CHECK_TIMEOUT);
    await expect(install).resolves.toMatchObject({ status: 'failed', problem: DOWNLOAD_FAILED, candidate: '1.2.0-2' });
  });

  it('downloads again after the cached file was deleted, once an install found it unreadable', async () => {
    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const cacheRoot = folder('razer-alpha-cache-');
    const { updates, launched } = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot, answer: () => Promise.resolve(false) });
    await updates.check();
    await updates.install();
    rmSync(launched[0]!.path);
    await expect(updates.install()).resolves.toMatchObject({ status: 'failed', problem: INSTALL_FAILED, candidate: '1.2.0-2', downloaded: false });
    await expect(updates.install()).resolves.toMatchObject({ status: 'ready', downloaded: true });
    expect([count(linuxPath), launched.length]).toEqual([2, 2]);
  });
});

describe('install', () => {
  it('defers while work runs, verifies again and launches once the work has ended', async () => {
    await publishAlpha('1.2.0', 2);
    let verified = 0;
    const made = engine({
      alpha: alphaSource('linux', '1.1.0-1'),
      cacheRoot: folder('razer-alpha-cache-'),
      verifyStaged: (staged: StagedPackage) => {
        verified += 1;
        // A recording starts while the file is read: the hand-over waits again.
        if (verified === 1) made.work.busy = 'recording';
        return verifyStaged(staged);
      },
    });
    const { updates, clock, launched, work } = made;
    await updates.check();
    const checks = count(ALPHA_FEED_PATH);
    await expect(updates.install()).resolves.toMatchObject({ status: 'ready', scheduled: true, waiting: 'recording', installing: false, downloaded: true });
    await expect(updates.check()).resolves.toMatchObject({ status: 'ready', scheduled: true });
    await expect(updates.save()).resolves.toMatchObject({ status: 'ready', scheduled: true });
    clock.advance(DEFER_TICK * 4);
    expect([verified, launched.length, count(ALPHA_FEED_PATH)]).toEqual([1, 0, checks]);

    work.busy = null;
    clock.advance(DEFER_TICK);
    await vi.waitFor(() => expect(updates.snapshot().status).toBe('opened'), WAIT);
    expect([verified, launched.length, launched[0]!.request.save, updates.snapshot().scheduled, clock.pending()]).toEqual([2, 1, false, false, []]);
  });

  it('defers before reading the file when work runs already, and stops looking once closed', async () => {
    const feed = publishSigned('0.1.1');
    let verified = 0;
    const { updates, clock, work } = engine({ source: feed.source, verifyStaged: () => Promise.resolve(++verified > 0) });
    await updates.check();
    work.busy = 'transfer';
    await expect(updates.install()).resolves.toMatchObject({ status: 'ready', scheduled: true, waiting: 'transfer' });
    expect([verified, clock.pending()]).toEqual([0, [DEFER_TICK]]);
    updates.close();
    expect(clock.pending()).toEqual([]);
  });

  it.each<[string, (path: string, gate: { refuse: boolean }) => void]>([
    ['a staged file changed on disk', (path) => writeFileSync(path, 'changed')],
    ['a refusal of the further check', (_path, gate) => (gate.refuse = true)],
  ])('drops the package after %s; with the alpha feed the next install downloads again', async (_name, change) => {
    const gate = { refuse: false };
    const more = { authorize: () => Promise.resolve(!gate.refuse), answer: () => Promise.resolve<HandOverResult>(false) };
    const signed = engine({ source: publishSigned('0.1.1').source, ...more });
    await signed.updates.check();
    const path = await stagedPath(signed.updates, signed.launched);
    change(path, gate);
    await expect(signed.updates.install()).resolves.toMatchObject({ status: 'failed', problem: FILE_NOT_VERIFIED, candidate: null, downloaded: false });
    expect(existsSync(path)).toBe(false);

    gate.refuse = false;
    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const alpha = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot: folder('razer-alpha-cache-'), ...more });
    await alpha.updates.check();
    const cached = await stagedPath(alpha.updates, alpha.launched);
    change(cached, gate);
    await expect(alpha.updates.install()).resolves.toMatchObject({ status: 'failed', problem: FILE_NOT_VERIFIED, candidate: '1.2.0-2', downloaded: false });
    expect(existsSync(cached)).toBe(false);
    gate.refuse = false;
    await expect(alpha.updates.install()).resolves.toMatchObject({ downloaded: true });
    expect(count(linuxPath)).toBe(2);
  });

  it.each<[string, () => Promise<HandOverResult>, Record<string, unknown>]>([
    ['nothing handed over', () => Promise.resolve(false), { status: 'ready', problem: null, candidate: '0.1.1', downloaded: true, scheduled: false }],
    ['work started meanwhile', () => Promise.resolve('busy'), { status: 'ready', candidate: '0.1.1', downloaded: true, scheduled: true }],
    ['the package saved', () => Promise.resolve('saved'), { status: 'saved', problem: null, candidate: '0.1.1', downloaded: true }],
    ['the installer opened', () => Promise.resolve(undefined), { status: 'opened', problem: null, candidate: null, downloaded: false }],
    ['a failed hand-over', () => Promise.reject(new Error('Installer did not open')), { status: 'failed', problem: INSTALL_FAILED, candidate: '0.1.1' }],
  ])('acts on %s', async (_name, answer, expected) => {
    const { updates, launched } = engine({ source: publishSigned('0.1.1').source, answer });
    await updates.check();
    await expect(updates.install()).resolves.toMatchObject({ ...expected, installing: false });
    // Whatever the answer, the engine itself never removes the file it handed over.
    expect([launched.length, launched[0]!.request.save, existsSync(launched[0]!.path)]).toEqual([1, false, true]);
    updates.close();
  });

  it('saves only a package-only build, without the canvas save, and names a failed save', async () => {
    await publishAlpha('1.2.0', 2);
    let prepared = 0;
    const prepare = () => Promise.resolve(++prepared > 0);
    const signed = engine({ source: publishSigned('0.1.1').source, prepare });
    await signed.updates.check();
    await expect(signed.updates.save()).resolves.toMatchObject({ status: 'ready' });
    expect(signed.launched).toEqual([]);

    const linux = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot: folder('razer-alpha-cache-'), prepare, answer: () => Promise.reject(new Error('EEXIST')) });
    await linux.updates.check();
    await expect(linux.updates.save()).resolves.toMatchObject({ status: 'failed', problem: SAVE_FAILED, downloaded: true });
    expect([linux.launched[0]!.request.save, prepared]).toEqual([true, 0]);
  });

  it('stops at a refused canvas save and keeps the package', async () => {
    const { updates, launched } = engine({ source: publishSigned('0.1.1').source, prepare: () => Promise.resolve(false) });
    await updates.check();
    await expect(updates.install()).resolves.toMatchObject({ status: 'failed', problem: PREPARE_REFUSED, downloaded: true });
    expect(launched).toEqual([]);
  });

  it('is installing from the end of the verification to the end of the hand-over', async () => {
    const seen: Record<string, boolean> = {};
    let updates: DesktopUpdates | null = null;
    const sample = (name: string) => (seen[name] = updates!.installing);
    let closeDialog!: (answer: HandOverResult) => void;
    let checkWhileVerifying: Promise<unknown> | null = null;
    const feed = publishSigned('0.1.1');
    const made = engine({
      source: feed.source,
      authorize: () => ((checkWhileVerifying = updates!.check()), sample('authorize'), Promise.resolve(true)),
      prepare: () => (sample('prepare'), Promise.resolve(true)),
      answer: () => new Promise((resolve) => ((closeDialog = resolve), sample('launch'))),
    });
    updates = made.updates;
    await updates.check();
    const install = updates.install();
    await vi.waitFor(() => expect(made.launched).toHaveLength(1), WAIT);
    expect([updates.installing, updates.snapshot().installing]).toEqual([true, true]);
    await expect(updates.check()).resolves.toMatchObject({ status: 'ready', installing: true });
    expect(made.launched[0]!.request.canInstall()).toBe(true);
    made.work.busy = 'canvas';
    expect(made.launched[0]!.request.canInstall()).toBe(false);
    closeDialog(false);
    await install;
    expect([seen, updates.installing]).toEqual([{ authorize: false, prepare: true, launch: true }, false]);
    await expect(checkWhileVerifying).resolves.toMatchObject({ status: 'ready', installing: false });
    expect(count(`${feed.path}manifest.json`)).toBe(1);
  });
});

describe('close', () => {
  it('ends a download silently, removing its partial folder', async () => {
    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const cacheRoot = folder('razer-alpha-cache-');
    const { updates, clock } = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot });
    await updates.check();
    const held = fixture.control.updates.hold(linuxPath);
    const install = updates.install();
    await held.arrived;
    expect(readdirSync(cacheRoot)).toEqual([expect.stringMatching(/^\.download-/)]);
    const before = updates.snapshot();
    updates.close();
    await held.closed;
    await expect(install).resolves.toMatchObject({ status: 'ready', problem: null, downloaded: false });
    await vi.waitFor(() => expect(readdirSync(cacheRoot)).toEqual([]), WAIT);
    expect(clock.pending()).toEqual([]);
    const after = updates.snapshot();
    expect(after).toEqual({ ...before, downloading: false });
    updates.automatic(true);
    await expect(updates.check()).resolves.toEqual(after);
    await expect(updates.install()).resolves.toEqual(after);
    expect(clock.pending()).toEqual([]);
  });

  it('removes a temporary package but leaves a cached one, which the next engine installs without a download', async () => {
    const signed = engine({ source: publishSigned('0.1.1').source, answer: () => Promise.resolve(false) });
    await signed.updates.check();
    const temporary = await stagedPath(signed.updates, signed.launched);
    signed.updates.close();
    await vi.waitFor(() => expect(existsSync(dirname(temporary))).toBe(false), WAIT);

    const { linuxPath } = await publishAlpha('1.2.0', 2);
    const cacheRoot = folder('razer-alpha-cache-');
    const first = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot, answer: () => Promise.resolve(false) });
    await first.updates.check();
    const cached = await stagedPath(first.updates, first.launched);
    first.updates.close();
    const next = engine({ alpha: alphaSource('linux', '1.1.0-1'), cacheRoot });
    await next.updates.check();
    await expect(next.updates.install()).resolves.toMatchObject({ status: 'opened' });
    expect([next.launched[0]!.path, count(linuxPath)]).toEqual([cached, 1]);
  });

  it('leaves a check it ended unreported', async () => {
    const { updates, held, running } = await heldCheck();
    updates.close();
    await expect(running).resolves.toMatchObject({ status: 'idle', checkedAt: null, problem: null, downloaded: false });
    await settled(held.closed);
  });
});

describe('automatic checks', () => {
  it('check at once and again every six hours until switched off', async () => {
    const feed = publishSigned('0.1.0');
    const { updates, clock } = engine({ source: feed.source });
    const manifest = `${feed.path}manifest.json`;
    updates.automatic(true);
    await vi.waitFor(() => expect(updates.snapshot().status).toBe('current'), WAIT);
    clock.advance(CHECK_INTERVAL - 1);
    expect(count(manifest)).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(count(manifest)).toBe(2), WAIT);
    await vi.waitFor(() => expect(updates.snapshot().checkedAt).toBe(clock.now()), WAIT);
    updates.automatic(false);
    expect(clock.pending()).toEqual([]);
  });
});

describe('a process with automatic checks on', () => {
  it('exits by itself once its check is answered', async () => {
    const feed = publishSigned('0.1.0');
    const script = [
      `const { desktopUpdates } = await import(${JSON.stringify(new URL('./updates.ts', import.meta.url).href)});`,
      `const { updateSource } = await import(${JSON.stringify(new URL('./update-candidate.ts', import.meta.url).href)});`,
      `const source = updateSource(${JSON.stringify({ feed: feed.source.feed.href, publicKey: signingKeys.publicKey })}, true);`,
      "const engine = desktopUpdates({ source, platform: 'linux', arch: 'x64', version: '0.1.0', busy: () => null });",
      "process.on('exit', () => process.stdout.write(JSON.stringify(engine.snapshot())));",
      'engine.automatic(true);',
      "process.stderr.write('started\\n');",
    ].join('\n');
    const child = spawn(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => child.stderr.on('data', (chunk: Buffer) => chunk.toString().includes('started') && resolve()));
    // A referenced timer would keep it running for six hours.
    const limit = new Promise<'still running'>((resolve) => setTimeout(resolve, 5_000, 'still running').unref());
    const ended = await Promise.race([exited, limit]);
    if (ended === 'still running') child.kill();
    expect(ended).toBe(0);
    expect(JSON.parse(output)).toMatchObject({ status: 'current', checkedAt: expect.any(Number) as number, available: true });
  });
});

describe('the busy test of an install', () => {
  it.each([
    [{ recording: true, transfer: true, canvas: true }, 'recording'],
    [{ recording: false, transfer: true, canvas: true }, 'transfer'],
    [{ recording: false, transfer: false, canvas: true }, 'canvas'],
    [{ recording: false, transfer: false, canvas: false }, null],
  ] as const)('%o is %s', (work, busy) => {
    expect(updateBusy(work)).toBe(busy);
  });
});

/** The path of the staged package, read through a hand-over that changes nothing. */
async function stagedPath(updates: DesktopUpdates, launched: readonly Launched[]): Promise<string> {
  const before = launched.length;
  await updates.install();
  if (launched.length !== before + 1) throw new Error('The install did not reach the hand-over');
  return launched.at(-1)!.path;
}
