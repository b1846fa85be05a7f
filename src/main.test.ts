/*
 * Runs the desktop start-up against an in-memory platform, while profile folders and opened files
 * are real ones under the system temp folder. A start returns its host before the platform is
 * ready; tests then make it ready, send a second start or open an address, and let pending
 * promises settle. Results are read from the shared host state, the windows and the platform's
 * records. The ready callback used by the common helper does nothing, so tests that need a main
 * window, a linked-window opener or a session put them into the host state themselves.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthCallback } from './account-wire.js';
import { distribution as isolated, resolveDistribution } from './distribution.js';
import {
  PRIVILEGED_SCHEMES,
  profileFolder,
  startHost,
  type Host,
  type LinkedWindow,
  type StartupAccountSession,
} from './main.js';
import { START_AT_LOGIN } from './login-item.js';
import { STALE_STAGED_MS } from './platform/files.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import { OPEN_ROUTE_CHANNEL, SHELL_URL } from './shell-boundary.js';

/**
 * Resolved to the real path because profileFolder answers with real paths; where the temp folder
 * is itself a link, the comparisons below would otherwise fail.
 */
const TEMP = realpathSync(tmpdir());
const REFUSED = 'RAZER_DESKTOP_ALPHA_PROFILE must name an absolute zadiz-izoruze-alpha-* directory in the system temp directory';
/**
 * The two leading arguments of a start, program and script. Tests append links and switches after
 * them, as on a real command line.
 */
const PROGRAM = ['/usr/bin/node', '/opt/razer/build/host/src/main.js'];
const HANDOFF = '0f8e3c1a-2b4d-4e6f-8a9b-1c2d3e4f5a6b';
const PROOF = 'A'.repeat(43);
/**
 * The link's handoff_id, state and code become handoffId, state and code of the callback below, so
 * the two constants must change together.
 */
const CALLBACK_LINK = `zadiz-izoruze-alpha://auth/callback?handoff_id=${HANDOFF}&state=${PROOF}&code=${PROOF}`;
const CALLBACK: AuthCallback = { handoffId: HANDOFF, state: PROOF, code: PROOF };

const made: string[] = [];
const scratch = (name: string) => {
  const path = mkdtempSync(join(TEMP, name));
  made.push(path);
  return path;
};
afterEach(() => {
  // The list also holds single files and links. Removing a link deletes the link itself and not
  // the folder it points to.
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('profileFolder', () => {
  let appData: string;
  beforeEach(() => {
    appData = scratch('razer-appdata-');
  });
  // Without an override the inputs describe an unpackaged build of the isolated distribution, the
  // combination in which the fixture variable is honoured. An override is raw input and goes
  // through resolveDistribution first.
  const inputs = (env: Record<string, string>, overrides: { isPackaged?: boolean; distribution?: unknown } = {}) => ({
    distribution: overrides.distribution === undefined ? isolated : resolveDistribution(overrides.distribution),
    isPackaged: overrides.isPackaged ?? false,
    env,
    appData,
    temp: TEMP,
  });
  const fixture = (value: string) => ({ RAZER_DESKTOP_ALPHA_PROFILE: value });

  it('is the application-data folder joined with the profile name without the fixture', () => {
    expect(profileFolder(inputs({}))).toBe(join(appData, 'Razer Desktop Alpha'));
  });

  it('takes a zadiz-izoruze-alpha-* folder directly inside the temp folder', () => {
    // mkdtemp adds random characters to the prefix, so the name fits the required pattern and the
    // parent is the temp folder itself.
    const folder = scratch('zadiz-izoruze-alpha-');
    expect(profileFolder(inputs(fixture(folder)))).toBe(folder);
  });

  it('takes a link to a valid folder by its real path', () => {
    const folder = scratch('zadiz-izoruze-alpha-');
    const holder = scratch('razer-links-');
    const link = join(holder, 'profile');
    symlinkSync(folder, link);
    // The link's own name and place would both be refused; the folder behind it is what gets
    // judged and returned.
    expect(profileFolder(inputs(fixture(link)))).toBe(folder);
  });

  // The values are functions so that folders and links are made while the test runs. Made while
  // the table is built, they would be deleted by the clean-up after the first test.
  it.each([
    ['a folder of another name', () => scratch('razer-profile-')],
    ['a folder below the temp folder', () => {
      // The name is right, but the parent is another folder inside the temp folder, and only
      // direct children are accepted.
      const nested = join(scratch('razer-nest-'), 'zadiz-izoruze-alpha-deep');
      mkdirSync(nested);
      return nested;
    }],
    ['a relative path', () => 'zadiz-izoruze-alpha-relative'],
    ['a path that does not exist', () => join(TEMP, 'zadiz-izoruze-alpha-missing-7f3a')],
    ['a file', () => {
      // Built by hand because scratch makes folders only. The process id keeps parallel test
      // processes from using the same path.
      const file = join(TEMP, `zadiz-izoruze-alpha-file-${process.pid}`);
      writeFileSync(file, '');
      made.push(file);
      return file;
    }],
    ['a link to a folder of another name', () => {
      const link = join(TEMP, `zadiz-izoruze-alpha-link-${process.pid}`);
      // The reverse of the accepted link: its own name and place fit, but the real folder is
      // called razer-target-*, so it is refused.
      symlinkSync(scratch('razer-target-'), link);
      made.push(link);
      return link;
    }],
    ['an empty value', () => ''],
  ])('refuses %s', (_name, value) => {
    // An Error object compares the whole message, where a plain string would accept any message
    // that contains it.
    expect(() => profileFolder(inputs(fixture(value())))).toThrow(new Error(REFUSED));
  });

  it.each<[string, { isPackaged?: boolean; distribution?: unknown }, string]>([
    ['a packaged build', { isPackaged: true }, 'Razer Desktop Alpha'],
    ['the linux-isolated flavour', { distribution: { flavor: 'linux-isolated' } }, 'zadiz-izoruze-linux-alpha'],
    ['the owner-preview flavour', { distribution: { flavor: 'owner-preview' } }, 'Razer Desktop Owner Preview'],
    ['the linux-owner-preview flavour', { distribution: { flavor: 'linux-owner-preview' } }, 'zadiz-izoruze-linux-owner-preview'],
    [
      'the release flavour',
      { distribution: { flavor: 'release', razerOrigin: 'https://razer.example', accountOrigin: 'https://account.razer.example' } },
      'Razer Desktop',
    ],
  ])('ignores the fixture in %s', (_name, overrides, profileName) => {
    // This value would be refused if it were read, so getting the normal folder back proves that
    // the variable has no effect in these builds.
    expect(profileFolder(inputs(fixture('not even absolute'), overrides))).toBe(join(appData, profileName));
  });
});

/** The offer id of an intake route of the workspace home. */
function offerId(route: string | null, parameter: 'sharedDraft' | 'openedFiles'): string {
  // The pattern is anchored at both ends, so a route with a further parameter or another path
  // fails. For sharedDraft it accepts /app?sharedDraft= followed by 36 hex digits or dashes.
  const match = new RegExp(`^/app\\?${parameter}=([0-9a-f-]{36})$`).exec(route ?? '');
  // Throwing with the actual route makes a wrong route fail here, instead of as a confusing claim
  // of an undefined id later.
  if (!match?.[1]) throw new Error(`${String(route)} is no ${parameter} route`);
  return match[1];
}

interface Started {
  platform: MemoryPlatform;
  host: Host;
  appData: string;
}

/**
 * Starts a host that holds the lock but is not yet ready. Each call gets its own application-data
 * folder, so no profile carries over from one start to another.
 */
async function start(args: readonly string[], env: Record<string, string> = {}): Promise<Started> {
  const appData = scratch('razer-appdata-');
  const platform = createMemoryPlatform({ ready: false, argv: [...PROGRAM, ...args], folders: { appData, temp: TEMP } });
  const host = await startHost({
    platform,
    distribution: isolated,
    env,
    // The real window set-up is left out; only what startHost does around it is under test.
    ready: () => Promise.resolve(),
    // A reported failure is thrown on, so that it does not pass unnoticed in tests that expect a
    // good start.
    reportFailure: (message, error) => {
      throw new Error(`${message}: ${String(error)}`);
    },
  });
  // startHost gives null when another instance holds the lock. Throwing also narrows the type, so
  // callers need no null check.
  if (!host) throw new Error('The test start did not take the lock');
  return { platform, host, appData };
}

/**
 * A session double that records the callbacks handed to it. The returned array is the same one the
 * method pushes to, so a test can read it at any time.
 */
function signedIn(version: string): StartupAccountSession & { returned: AuthCallback[] } {
  const returned: AuthCallback[] = [];
  return {
    snapshot: { status: 'signed_in', account: { version } },
    returned,
    returnFromBrowser(callback) {
      returned.push(callback);
      return Promise.resolve();
    },
  };
}

/** A ready host with its main window loaded and hidden, and a recorder of opened linked windows. */
async function readyWithMainWindow(started: Started) {
  started.platform.test.makeReady();
  const window = started.platform.windows.create({
    title: 'Razer',
    contentSize: { width: 1200, height: 740 },
    hidden: true,
    bridge: null,
    allowNavigation: () => true,
  });
  // Waiting for the load matters: showWorkspace does not show a window whose page is still
  // loading, it only marks it.
  await window.page.load(SHELL_URL);
  const linked: LinkedWindow[] = [];
  started.host.state.mainWindow = window;
  // With an opener in place a linked window is passed on at once; without one it stays pending in
  // the host state.
  started.host.state.openLinkedWindow = (link) => linked.push(link);
  return { window, linked };
}

/**
 * Platform events give the test no promise to wait for. setImmediate fires after the promise
 * callbacks already queued, so the handlers' follow-up work has run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up before the shell is ready', () => {
  it('starts without the sandbox only as root, and says so in one line', async () => {
    const warnings: string[] = [];
    // Built directly because the common helper offers neither the root flag nor a warning
    // recorder.
    const platform = createMemoryPlatform({ ready: false, runsAsRoot: true, argv: [...PROGRAM], folders: { appData: scratch('razer-appdata-'), temp: TEMP } });
    const host = await startHost({ platform, distribution: isolated, env: {}, ready: () => Promise.resolve(), warn: (line) => warnings.push(line) });
    expect(host).not.toBeNull();
    expect(platform.test.sandboxed).toBe(false);
    // Comparing the whole array checks the wording and also that there is exactly one line.
    expect(warnings).toEqual(['Razer runs its pages without the browser sandbox: Chromium refuses its sandbox to a program running as root']);
  });

  it('names the application, creates the profile, sets the id, sandbox and schemes, and takes the lock', async () => {
    const { platform, host, appData } = await start([]);
    const folder = join(appData, 'Razer Desktop Alpha');
    expect(platform.app.name).toBe('Razer Desktop Alpha');
    expect(existsSync(folder)).toBe(true);
    expect(host.profileFolder).toBe(folder);
    expect(platform.test.profileFolder).toBe(folder);
    expect(platform.app.appId).toBe(isolated.appId);
    expect(platform.test.sandboxed).toBe(true);
    expect(platform.test.privilegedSchemes).toEqual(PRIVILEGED_SCHEMES);
    // The check before this shows that the constant reached the platform; this one pins its
    // contents, so a changed privilege must be changed here as well.
    expect(PRIVILEGED_SCHEMES).toEqual([
      { scheme: 'zadiz-izoruze', standard: true, secure: true, supportFetch: true, corsEnabled: true, stream: true },
      { scheme: 'zadiz-izoruze-preview', standard: true, secure: true, supportFetch: false, corsEnabled: false, stream: false },
    ]);
    expect(platform.test.lockHeld).toBe(true);
    expect(platform.test.quitWhenNoWindowLeft).toBe(true);
  });

  it('makes an existing profile folder owner-only, and sweeps only the staged files killed saves left long ago', async () => {
    const folder = scratch('zadiz-izoruze-alpha-');
    // mkdtemp creates folders as 0700 already, so the mode is widened first; otherwise the check
    // for 0700 would pass without start-up doing anything.
    chmodSync(folder, 0o755);
    // Three files separate the two conditions of the sweep: this one has a staged name and is old,
    // the next has a staged name but is fresh, and the third is old under an ordinary name. Only
    // the first may go.
    const stale = join(folder, `account-session.sealed.new-${'a'.repeat(16)}`);
    const live = join(folder, `windows.json.new-${'b'.repeat(16)}`);
    const unrelated = join(folder, 'notes.new.txt');
    for (const path of [stale, live, unrelated]) writeFileSync(path, 'staged', { mode: 0o600 });
    // One minute beyond the limit, so the file is clearly too old however quickly the test runs.
    const longAgo = new Date(Date.now() - STALE_STAGED_MS - 60_000);
    utimesSync(stale, longAgo, longAgo);
    utimesSync(unrelated, longAgo, longAgo);
    await start([], { RAZER_DESKTOP_ALPHA_PROFILE: folder });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(existsSync(unrelated)).toBe(true);
  });

  it('uses the fixture folder when it is acceptable', async () => {
    const folder = scratch('zadiz-izoruze-alpha-');
    const { platform } = await start([], { RAZER_DESKTOP_ALPHA_PROFILE: folder });
    expect(platform.test.profileFolder).toBe(folder);
  });

  it('stops on an unacceptable fixture with no profile folder and no window', async () => {
    const appData = scratch('razer-appdata-');
    // The common helper throws on a null host and hides nothing of its platform on failure, so the
    // platform is made here, where it can still be inspected after the rejection.
    const platform = createMemoryPlatform({ ready: false, argv: PROGRAM, folders: { appData, temp: TEMP } });
    let readyRan = false;
    await expect(
      startHost({
        platform,
        distribution: isolated,
        env: { RAZER_DESKTOP_ALPHA_PROFILE: scratch('razer-profile-') },
        ready: () => {
          readyRan = true;
          return Promise.resolve();
        },
      }),
    ).rejects.toThrow(REFUSED);
    // Readiness is signalled even after the failure, to show that no ready sequence was left
    // waiting for it.
    platform.test.makeReady();
    await flush();
    // A refused fixture does not fall back to the default folder; nothing is created there.
    expect(existsSync(join(appData, 'Razer Desktop Alpha'))).toBe(false);
    expect(platform.test.profileFolder).toBeNull();
    expect(platform.test.lockHeld).toBe(false);
    expect(platform.windows.all()).toEqual([]);
    expect(readyRan).toBe(false);
  });

  it('quits at once without the lock, forwarding its links and files', async () => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({
      ready: false,
      lockHeldElsewhere: true,
      argv: [...PROGRAM, '--open-files', '/home/tester/a.pdf'],
      folders: { appData, temp: TEMP },
    });
    let readyRan = false;
    const host = await startHost({
      platform,
      distribution: isolated,
      env: {},
      ready: () => {
        readyRan = true;
        return Promise.resolve();
      },
    });
    expect(host).toBeNull();
    // This has the shape that the first instance receives as data with a second start: the files
    // picked from the command line, and the links, of which there are none here.
    expect(platform.test.forwarded).toEqual({ selectedFiles: ['/home/tester/a.pdf'], activationArgs: [] });
    // Handing over to the running instance is a normal end, hence status 0 and not the 1 of a
    // failed start.
    expect(platform.test.exitStatus).toBe(0);
    platform.test.makeReady();
    await flush();
    // Becoming ready after the quit must not start a second set of windows beside the running
    // instance.
    expect(readyRan).toBe(false);
  });

  it('runs the ready sequence once ready, and a failing one exits with status 1', async () => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({ ready: false, argv: PROGRAM, folders: { appData, temp: TEMP } });
    const failures: Array<[string, unknown]> = [];
    const host = await startHost({
      platform,
      distribution: isolated,
      env: {},
      // Rejects only when called, which is after readiness, so startHost itself still resolves
      // with a host.
      ready: () => Promise.reject(new Error('step 5 broke')),
      reportFailure: (message, error) => failures.push([message, error]),
    });
    expect(host).not.toBeNull();
    // Still null, because the ready sequence has not run yet; the failure belongs to the step
    // after makeReady.
    expect(platform.test.exitStatus).toBeNull();
    platform.test.makeReady();
    await flush();
    // The failure is reported once, with the original error, and the process then ends with status
    // 1.
    expect(failures).toEqual([['Razer desktop failed to start', new Error('step 5 broke')]]);
    expect(platform.test.exitStatus).toBe(1);
  });
});

describe('reading the command line', () => {
  // The main window is revealed unless the start-at-login switch stands alone or the link opens a
  // window of its own. A chat link or a sign-in callback outweighs the switch. Two item links
  // yield no route, and the file given with them is not offered either; an upper-case scheme is
  // not recognised, so that start behaves like one without a link.
  it.each([
    ['nothing', [], { route: null, linkedWindow: null, callback: null, revealMain: true }],
    ['the start-at-login switch alone', [START_AT_LOGIN], { route: null, linkedWindow: null, callback: null, revealMain: false }],
    [
      'the switch with an item link',
      [START_AT_LOGIN, 'zadiz-izoruze-alpha://chat/c1'],
      { route: '/app/chats/c1', linkedWindow: null, callback: null, revealMain: true },
    ],
    ['the switch with a sign-in callback', [START_AT_LOGIN, CALLBACK_LINK], { route: null, linkedWindow: null, callback: CALLBACK, revealMain: true }],
    [
      'a settings link',
      ['zadiz-izoruze-alpha://settings/models'],
      { route: null, linkedWindow: { kind: 'settings', pane: 'models' }, callback: null, revealMain: false },
    ],
    [
      'a launcher link with an action',
      ['zadiz-izoruze-alpha://action/ab'],
      { route: null, linkedWindow: { kind: 'launcher', tab: 'quick', action: 'ab' }, callback: null, revealMain: false },
    ],
    [
      'a workspace link',
      ['zadiz-izoruze-alpha://automation/start-recording'],
      { route: '/app/recordings/new?automation=start', linkedWindow: null, callback: null, revealMain: true },
    ],
    [
      'two item links',
      ['zadiz-izoruze-alpha://chat/a', 'zadiz-izoruze-alpha://chat/b', '--open-files', '/home/tester/a.pdf'],
      { route: null, linkedWindow: null, callback: null, revealMain: true },
    ],
    [
      'an upper-case link',
      ['ZADIZ-IZORUZE-ALPHA://chat/x'],
      { route: null, linkedWindow: null, callback: null, revealMain: true },
    ],
  ])('%s', async (_name, args, expected) => {
    const { host } = await start(args);
    // Only these four fields are compared, because the state also holds windows, openers and the
    // session.
    const { route, linkedWindow, callback, revealMain } = host.state;
    expect({ route, linkedWindow, callback, revealMain }).toEqual(expected);
  });

  it('offers a chat text that any account may claim, and routes to it', async () => {
    const { host } = await start(['zadiz-izoruze-alpha://chat/new?text=hi%0Athere']);
    const id = offerId(host.state.route, 'sharedDraft');
    expect(host.state.revealMain).toBe(true);
    // No session exists at this point, so the offer is tied to no account and an arbitrary one may
    // claim it. The encoded %0A arrives as a line break.
    expect(await host.chatIntake.claim(id, 'any-account', () => 'any-account')).toEqual({ text: 'hi\nthere' });
  });

  it('offers opened files when the start has no link', async () => {
    const folder = scratch('razer-files-');
    const files = [join(folder, 'a.pdf'), join(folder, 'b.md')];
    // Real files are needed because the claim returns their bytes, not their paths.
    writeFileSync(files[0]!, '%PDF-1.7');
    writeFileSync(files[1]!, '# notes');
    const { host, platform } = await start(['--open-files', ...files]);
    const id = offerId(host.state.route, 'openedFiles');
    expect(platform.test.lockHeld).toBe(true);
    const claim = await host.chatIntake.claim(id, 'v1', () => 'v1');
    // The claim keeps the order of the command line and reduces each path to its file name.
    expect(claim).toEqual({
      files: [
        { name: 'a.pdf', bytes: new Uint8Array(Buffer.from('%PDF-1.7')) },
        { name: 'b.md', bytes: new Uint8Array(Buffer.from('# notes')) },
      ],
      error: null,
    });
  });
});

describe('activation', () => {
  it('a settings link on the first start waits for the ready sequence, main not revealed', async () => {
    const started = await start(['zadiz-izoruze-alpha://settings/usage']);
    // Nothing has set an opener yet, so the request stays in the state for the ready sequence to
    // pick up.
    expect(started.host.state.linkedWindow).toEqual({ kind: 'settings', pane: 'usage' });
    expect(started.host.state.revealMain).toBe(false);
  });

  it('a second start with the start-at-login switch and no link does not show the main window', async () => {
    const started = await start([]);
    const { window } = await readyWithMainWindow(started);
    started.platform.test.secondInstance({ argv: [...PROGRAM, START_AT_LOGIN], data: { selectedFiles: [], activationArgs: [] } });
    await flush();
    // The first start had no switch, so its own wish to reveal the window is already true; the
    // window staying hidden shows that the second start did not act on it.
    expect(window.isVisible()).toBe(false);
  });

  it('a second start without links shows and focuses the main window', async () => {
    // The first start uses the switch so that revealMain begins as false, and the last check can
    // show that the second start changed it.
    const started = await start([START_AT_LOGIN]);
    const { window } = await readyWithMainWindow(started);
    // Minimised on top of hidden, so that showing, restoring and focusing are each tested.
    window.minimize();
    started.platform.test.secondInstance({ argv: PROGRAM, data: { selectedFiles: [], activationArgs: [] } });
    await flush();
    expect(window.isVisible()).toBe(true);
    expect(await window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(started.host.state.revealMain).toBe(true);
  });

  it('a second start with a settings link opens the settings window at once and does not show the main window', async () => {
    const started = await start([]);
    const { window, linked } = await readyWithMainWindow(started);
    const link = 'zadiz-izoruze-alpha://settings/models';
    started.platform.test.secondInstance({ argv: [...PROGRAM, link], data: { selectedFiles: [], activationArgs: [link] } });
    await flush();
    expect(linked).toEqual([{ kind: 'settings', pane: 'models' }]);
    expect(window.isVisible()).toBe(false);
    // Once passed to the opener the request is cleared; left in place it would look like one still
    // waiting.
    expect(started.host.state.linkedWindow).toBeNull();
  });

  it('forwarded activation arguments win over a reordered second command line', async () => {
    const started = await start([]);
    const { window } = await readyWithMainWindow(started);
    // The command line and the forwarded data name different targets, so the resulting route tells
    // which was used: /app/chats/wrong or /app/recordings/r1.
    started.platform.test.secondInstance({
      argv: [...PROGRAM, 'zadiz-izoruze-alpha://chat/wrong', '--open-files'],
      data: { selectedFiles: [], activationArgs: ['zadiz-izoruze-alpha://recording/r1'] },
    });
    await flush();
    expect(started.host.state.route).toBe('/app/recordings/r1');
    // Exactly one push is expected, since a second one would make the page navigate twice.
    expect(started.platform.test.pushes(window)).toEqual([{ channel: OPEN_ROUTE_CHANNEL, value: '/app/recordings/r1' }]);
    expect(window.isVisible()).toBe(true);
  });

  it('reads the second command line when the forwarded lists are not lists of strings', async () => {
    const started = await start([]);
    const { window } = await readyWithMainWindow(started);
    // One list holds a number and the other is a bare string. The cast is needed because the types
    // rule out such data, while the host still checks it when running.
    const data = { selectedFiles: [1], activationArgs: 'zadiz-izoruze-alpha://chat/x' } as unknown as { selectedFiles: string[]; activationArgs: string[] };
    started.platform.test.secondInstance({ argv: [...PROGRAM, 'zadiz-izoruze-alpha://canvas/k1'], data });
    await flush();
    // The route comes from canvas/k1 on the command line; had the malformed data been used, it
    // would point to chat x.
    expect(started.host.state.route).toBe('/app/canvases/k1');
    expect(window.isVisible()).toBe(true);
  });

  it('a second start with a link no grammar accepts changes nothing and only shows the workspace', async () => {
    const started = await start(['zadiz-izoruze-alpha://settings/usage']);
    const { window } = await readyWithMainWindow(started);
    // The opener is taken away so that the settings request from the first start stays pending and
    // can be seen to survive.
    started.host.state.openLinkedWindow = null;
    const link = 'zadiz-izoruze-alpha://settings/foo';
    started.platform.test.secondInstance({ argv: [...PROGRAM, link], data: { selectedFiles: [], activationArgs: [link] } });
    await flush();
    expect(started.host.state.route).toBeNull();
    // The unknown pane neither replaces nor clears the earlier request; the second start only
    // brings the workspace forward.
    expect(started.host.state.linkedWindow).toEqual({ kind: 'settings', pane: 'usage' });
    expect(started.platform.test.pushes(window)).toEqual([]);
    expect(window.isVisible()).toBe(true);
  });

  it('a second start offers forwarded files and a chat text for the current account only', async () => {
    const started = await start([]);
    await readyWithMainWindow(started);
    const version = '11111111-2222-4333-8444-555555555555';
    // The session must be in place before the second start, because the offer is bound to the
    // account that is signed in when it is made.
    started.host.state.session = signedIn(version);
    started.platform.test.secondInstance({ argv: PROGRAM, data: { selectedFiles: ['/home/tester/a.pdf'], activationArgs: [] } });
    // Read without a flush: the route is already set when the second-start event returns. The call
    // also fails the test if the route has another form.
    offerId(started.host.state.route, 'openedFiles');
    const chat = 'zadiz-izoruze-alpha://chat/new?text=hello';
    started.platform.test.secondInstance({ argv: [...PROGRAM, chat], data: { selectedFiles: [], activationArgs: [chat] } });
    const id = offerId(started.host.state.route, 'sharedDraft');
    const other = '99999999-2222-4333-8444-555555555555';
    // A claim by another account gets nothing and does not use up the offer, so the right account
    // can still claim it on the next line.
    expect(await started.host.chatIntake.claim(id, other, () => other)).toBeNull();
    expect(await started.host.chatIntake.claim(id, version, () => version)).toEqual({ text: 'hello' });
  });

  it('a workspace route clears a pending linked window', async () => {
    const started = await start(['zadiz-izoruze-alpha://launcher/emoji']);
    // The result tells whether the links asked for a window of their own: false for a chat, which
    // becomes a workspace route, and true for the launcher below.
    expect(started.host.openRoute(['zadiz-izoruze-alpha://chat/c9'], [])).toBe(false);
    // The launcher request from the command line is dropped, so the later workspace link wins.
    expect(started.host.state.linkedWindow).toBeNull();
    expect(started.host.state.route).toBe('/app/chats/c9');
    expect(started.host.openRoute(['zadiz-izoruze-alpha://launcher/emoji'], [])).toBe(true);
    expect(started.host.state.linkedWindow).toEqual({ kind: 'launcher', tab: 'emoji' });
  });

  it('a link opened by the system routes, delivers its callback and shows the workspace', async () => {
    const started = await start([]);
    const { window, linked } = await readyWithMainWindow(started);
    const session = signedIn('11111111-2222-4333-8444-555555555555');
    started.host.state.session = session;
    started.platform.test.openAddress(CALLBACK_LINK);
    await flush();
    expect(session.returned).toEqual([CALLBACK]);
    expect(window.isVisible()).toBe(true);
    // The callback has made the window visible, so it is hidden again; otherwise the last check
    // could not tell whether the launcher link had shown it.
    window.hide();
    started.platform.test.openAddress('zadiz-izoruze-alpha://launcher/calculator');
    await flush();
    expect(linked).toEqual([{ kind: 'launcher', tab: 'calculator' }]);
    expect(window.isVisible()).toBe(false);
  });
});

describe('host operations of the start-up state', () => {
  it('keeps a sign-in callback until the session exists, the later one replacing the earlier', async () => {
    const { host } = await start([CALLBACK_LINK]);
    expect(host.state.callback).toEqual(CALLBACK);
    // A refused sign-in carries an error in place of the code, and is kept and replaced like a
    // successful one.
    const later: AuthCallback = { handoffId: HANDOFF, state: PROOF, error: 'access_denied' };
    host.deliverCallback(later);
    expect(host.state.callback).toEqual(later);
    // Links without a callback deliver null, which must not erase one that is still waiting.
    host.deliverCallback(null);
    expect(host.state.callback).toEqual(later);
    const session = signedIn('11111111-2222-4333-8444-555555555555');
    host.state.session = session;
    host.deliverCallback(CALLBACK);
    // With a session the callback goes straight to it. The list holds this one alone, because
    // assigning the session does not by itself pass on the callback kept earlier.
    expect(session.returned).toEqual([CALLBACK]);
  });

  it.each([
    ['no session', null, null],
    ['signed in', { snapshot: { status: 'signed_in', account: { version: 'v1' } } }, 'v1'],
    ['loading', { snapshot: { status: 'loading', account: null } }, null],
    ['offline', { snapshot: { status: 'offline', account: null } }, null],
  ])('accountVersion with %s', async (_name, session, version) => {
    const { host } = await start([]);
    // A null session stays null through the && and is not turned into an object; the others get
    // the method that the session type requires.
    host.state.session = session && { ...session, returnFromBrowser: () => Promise.resolve() };
    // Only a signed-in session yields a version; while loading or offline there is no account to
    // bind an offer to.
    expect(host.accountVersion()).toBe(version);
  });

  it('showActions and showActivity set and push their routes and show the workspace', async () => {
    const started = await start([START_AT_LOGIN]);
    const { window } = await readyWithMainWindow(started);
    await started.host.showActions();
    expect(started.host.state.route).toBe('/app/actions');
    expect(window.isVisible()).toBe(true);
    await started.host.showActivity();
    expect(started.host.state.route).toBe('/app/activity');
    // Each operation both stores the route and pushes it to the loaded page, in call order.
    expect(started.platform.test.pushes(window)).toEqual([
      { channel: OPEN_ROUTE_CHANNEL, value: '/app/actions' },
      { channel: OPEN_ROUTE_CHANNEL, value: '/app/activity' },
    ]);
  });

  it('showWorkspace only marks the main window for showing while its page loads', async () => {
    // Started with the switch so that revealMain begins as false, and the change made by
    // showWorkspace can be seen.
    const started = await start([START_AT_LOGIN]);
    started.platform.test.makeReady();
    const window = started.platform.windows.create({
      title: 'Razer',
      contentSize: { width: 1200, height: 740 },
      hidden: true,
      bridge: null,
      allowNavigation: () => true,
    });
    started.host.state.mainWindow = window;
    expect(started.host.state.revealMain).toBe(false);
    // Deliberately not awaited, so that the next call meets a page in the middle of loading.
    const loading = window.page.load(SHELL_URL);
    await started.host.showWorkspace();
    expect(started.host.state.revealMain).toBe(true);
    expect(window.isVisible()).toBe(false);
    await loading;
    // The mark alone does not show the window here when the load ends; a second call, now with a
    // loaded page, does.
    await started.host.showWorkspace();
    expect(window.isVisible()).toBe(true);
  });

  it('focusWindow leaves a hidden window hidden and focuses a visible one', async () => {
    const started = await start([]);
    const { window } = await readyWithMainWindow(started);
    await started.host.focusWindow();
    // Focusing is no reason to reveal: a window that was started hidden stays so until something
    // shows it.
    expect(window.isFocused()).toBe(false);
    window.show();
    // A window that was shown and then minimised is not treated as hidden, so it is restored as
    // well as focused.
    window.minimize();
    await started.host.focusWindow();
    expect(await window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
});
