import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import { decideSignIn } from '../fixture/sign-in-decision.js';
import { alphaKey, manifestKeys, signedFeed } from '../fixture/update-feeds.js';
import { ACCOUNT_REFUSED, accountChannel } from './account-ipc.js';
import { AccountSession } from './account-session.js';
import { accountStorage, sealedStorage } from './account-storage.js';
import { distribution as isolated, resolveDistribution, type Distribution } from './distribution.js';
import { GENERAL_CHANNELS } from './general-settings.js';
import { HOST_CHANNELS } from './host-operations.js';
import { SNIPPET_CHANNELS } from './launcher-snippets.js';
import { LAUNCHER_SETTINGS_CHANNELS } from './launcher.js';
import { startHost, type Host } from './main.js';
import { PERMISSIONS_CHANNELS } from './permissions-setup.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, MenuEntry, PlatformName } from './platform/port.js';
import { runReadySequence, type Desktop, type ReadyOptions } from './ready-sequence.js';
import { SAVE_RECORDING_EXPORT_CHANNEL } from './recording-export.js';
import { fixtureFetch } from './runtime-fixture.js';
import { runtimeRequest } from './runtime-policy.js';
import { ACCOUNT_EVENT_CHANNEL, RENAME_REFUSED } from './shell-bridge.js';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL, CANVAS_WINDOW_FILE } from './canvas-window-state.js';
import { REPOSITORY_FIXTURE_VARIABLE } from './canvas-worker.js';
import { CONTEXT_URL, LINK_SCHEME, OPEN_ROUTE_CHANNEL, SCHEME, SETTINGS_URL, SHELL_URL } from './shell-boundary.js';
import { FILE_NOT_VERIFIED } from './update-candidate.js';
import { UPDATE_FIXTURE_FILE } from './update-feed-choice.js';
import { UPDATE_FIXTURE_PROFILE, UPDATE_OPENED_FILE } from './update-hand-over.js';
import { updatesDouble } from './updates-double.js';
import { desktopUpdates, type DesktopUpdatesOptions } from './updates.js';
import { workspaceState } from './workspace-state.js';

const TEMP = realpathSync(tmpdir());
const PROGRAM = ['/usr/bin/node', '/opt/razer/build/host/src/main.js'];
const FRAME = { x: 100, y: 100, width: 800, height: 600 };

let fixture: Fixture;
const made: string[] = [];
const scratch = (name: string) => {
  const path = mkdtempSync(join(TEMP, name));
  made.push(path);
  return path;
};

beforeEach(async () => {
  fixture = await startFixture();
});
afterEach(async () => {
  await fixture.close();
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const fixturePorts = () => `${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`;

interface Started {
  readonly platform: MemoryPlatform;
  readonly host: Host;
  readonly appData: string;
  readonly failures: Array<[string, unknown]>;
  /** Resolves with the desktop once the sequence has run, or null when it failed. */
  readonly desktop: Promise<Desktop | null>;
}

interface StartChoices {
  readonly args?: readonly string[];
  readonly appData?: string;
  readonly platform?: MemoryPlatform;
  readonly manualLoads?: boolean;
  readonly hostEnv?: Readonly<Record<string, string>>;
  readonly ready?: Partial<ReadyOptions>;
  readonly distribution?: Distribution;
  readonly packaged?: boolean;
  readonly trayAvailable?: boolean;
  readonly resourcesFolder?: string;
}

/** The host started on the double with a small page tree, the sequence run once the shell is ready. */
async function start({
  args = [],
  appData = scratch('razer-appdata-'),
  manualLoads = false,
  hostEnv = {},
  ready = {},
  distribution = isolated,
  packaged = false,
  trayAvailable = true,
  resourcesFolder,
  ...choices
}: StartChoices = {}): Promise<Started> {
  const pageTree = scratch('razer-pages-');
  mkdirSync(join(pageTree, 'desktop'));
  writeFileSync(join(pageTree, 'desktop/index.html'), '<!doctype html><title>Razer</title>');
  const platform =
    choices.platform ??
    createMemoryPlatform({
      ready: false,
      manualLoads,
      isPackaged: packaged,
      trayAvailable,
      ...(resourcesFolder ? { resourcesFolder } : {}),
      argv: [...PROGRAM, ...args],
      version: '1.4.0',
      folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') },
    });
  const failures: Array<[string, unknown]> = [];
  let settle!: (desktop: Desktop | null) => void;
  const desktop = new Promise<Desktop | null>((resolve) => (settle = resolve));
  const host = await startHost({
    platform,
    distribution,
    env: hostEnv,
    ready: async (started) => {
      try {
        settle(await runReadySequence(started, { pageTree, projectFolder: pageTree, metadata: {}, fetch: fixtureFetch(fixturePorts()), wayland: false, env: {}, ...ready }));
      } catch (error) {
        settle(null);
        throw error;
      }
    },
    reportFailure: (message, error) => failures.push([message, error]),
  });
  if (!host) throw new Error('The test start did not take the lock');
  platform.test.makeReady();
  return { platform, host, appData, failures, desktop };
}

async function started(choices: StartChoices = {}): Promise<Started & { ready: Desktop }> {
  const run = await start(choices);
  const ready = await run.desktop;
  if (!ready) throw new Error(`The ready sequence failed: ${String(run.failures[0]?.[1])}`);
  return { ...run, ready };
}

function mainWindowOf(run: Started): AppWindow {
  const main = run.host.state.mainWindow;
  if (!main) throw new Error('No main window');
  return main;
}

const pushedRoutes = (run: Started) =>
  run.platform.test
    .pushes(mainWindowOf(run))
    .filter((push) => push.channel === OPEN_ROUTE_CHANNEL)
    .map((push) => push.value);

function click(entries: readonly MenuEntry[], label: string): void {
  for (const entry of entries) {
    if (entry.kind === 'item' && entry.label === label) return entry.click?.();
    if (entry.kind === 'submenu') return click(entry.entries, label);
  }
  throw new Error(`No menu entry ${label}`);
}

/** The fixture's sign-in page, approved for one person. */
const approve = (address: string, person: string) => decideSignIn(fixture, address, person);

/** Signs a person in on the profile beforehand, so that the next start restores that session. */
async function signedInBefore(platform: MemoryPlatform, profile: string, person = 0): Promise<string> {
  const opened: string[] = [];
  const session = new AccountSession({
    store: accountStorage(profile, platform.secrets, 'linux'),
    openBrowser: (address) => void opened.push(address),
    changed: () => undefined,
    fetch: fixtureFetch(fixturePorts()),
  });
  const { id, issuer, subject } = fixture.data.people[person]!;
  await session.start('sign-in');
  await session.returnFromBrowser(await approve(opened.at(-1)!, id));
  if (session.snapshot.status !== 'signed_in') throw new Error('The sign-in beforehand did not finish');
  return `${issuer}\0${subject}`;
}

async function until(holds: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 200; turn++) {
    if (holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} never happened`);
}

describe('the ready sequence', () => {
  it('installs the request filter before the scheme, the canvas quit hold before the host\'s, and the main window before the launcher', async () => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({ ready: false, isPackaged: true, argv: PROGRAM, folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') } });
    const order: string[] = [];
    // Each install is told apart by what it gives its collaborators: the bridge channels it
    // handles, whether its quit hold refuses the first quit, whether its close watch asks the page to save.
    const { schemes, app, windows, bridge } = platform;
    const setRequestFilter = schemes.setRequestFilter.bind(schemes);
    schemes.setRequestFilter = (filter) => (order.push('request filter'), setRequestFilter(filter));
    const handle = schemes.handle.bind(schemes);
    schemes.handle = (scheme, handler) => (order.push(`scheme ${scheme}`), handle(scheme, handler));
    const quitHolds: { at: number; refused: boolean }[] = [];
    const onQuitRequest = app.onQuitRequest.bind(app);
    app.onQuitRequest = (handler) => {
      const hold = { at: order.push('quit hold') - 1, refused: false };
      quitHolds.push(hold);
      return onQuitRequest((request) => {
        const before = request.refused;
        handler(request);
        if (!before && request.refused) hold.refused = true;
      });
    };
    const closeWatches: { at: number; flushes: boolean }[] = [];
    const create = windows.create.bind(windows);
    windows.create = (options) => {
      order.push(`window ${options.title}`);
      const window = create(options);
      const onClose = window.onClose.bind(window);
      window.onClose = (handler) => {
        const watch = { at: order.push(`close watch of ${options.title}`) - 1, flushes: false };
        if (options.title === 'Razer') closeWatches.push(watch);
        return onClose((request) => {
          const asked = () => platform.test.pushes(window).filter((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL).length;
          const before = asked();
          handler(request);
          if (asked() > before) watch.flushes = true;
        });
      };
      const load = window.page.load.bind(window.page);
      window.page.load = (url) => (order.push(`load ${options.title}`), load(url));
      return window;
    };
    const trayCreate = platform.tray.create.bind(platform.tray);
    platform.tray.create = (options) => (order.push('tray icon'), trayCreate(options));
    const bridgeHandle = bridge.handle.bind(bridge);
    bridge.handle = (channel, handler) => (order.push(`bridge ${channel}`), bridgeHandle(channel, handler));
    // The sealed stores take the secret storage as they are made; the worker takes the provider fixture of the environment.
    const secrets = platform.secrets;
    Object.defineProperty(platform, 'secrets', { get: () => (order.push('secrets taken'), secrets) });
    const env = new Proxy<Record<string, string | undefined>>({}, {
      get: (target, name) => {
        if (name === REPOSITORY_FIXTURE_VARIABLE) order.push('provider fixture read');
        return target[name as string];
      },
    });

    const run = await started({ platform, ready: { env } });
    const at = (entry: string) => {
      expect(order).toContain(entry);
      return order.indexOf(entry);
    };
    const bridgeOf = (channels: readonly string[]) => Math.min(...channels.map((channel) => at(`bridge ${channel}`)));
    // A close and a quit show which watch asks the page to save and which hold refuses a first quit.
    platform.test.userClose(mainWindowOf(run));
    platform.app.quit();
    const canvasWatch = closeWatches.find((watch) => watch.flushes);
    const canvasHold = quitHolds.find((hold) => hold.refused);
    const hostHold = quitHolds.at(-1);
    expect([canvasWatch, canvasHold, hostHold !== canvasHold]).toEqual([expect.anything(), expect.anything(), true]);

    expect(at('request filter')).toBeLessThan(at(`scheme ${SCHEME}`));
    expect(canvasHold!.at).toBeLessThan(hostHold!.at);
    expect(bridgeOf([accountChannel('snapshot')])).toBeGreaterThan(bridgeOf([SAVE_RECORDING_EXPORT_CHANNEL]));
    expect(at('window Razer')).toBeLessThan(bridgeOf(Object.values(LAUNCHER_SETTINGS_CHANNELS)));
    expect(bridgeOf(Object.values(PERMISSIONS_CHANNELS))).toBeLessThan(canvasHold!.at);
    // After the canvas window state and the restore store: the provider keys, the worker, then the account session's store.
    const secretsAfter = (at: number) => order.findIndex((entry, index) => index > at && entry === 'secrets taken');
    const keys = secretsAfter(hostHold!.at);
    const worker = at('provider fixture read');
    expect([canvasHold!.at < keys, keys < worker, worker < secretsAfter(worker)]).toEqual([true, true, true]);
    expect(run.ready.canvasWork.worker.available()).toBe(false);
    // The login item gives the tray its image; both come before the canvas close watch and the page.
    for (const step of [bridgeOf(Object.values(GENERAL_CHANNELS)), at('tray icon')]) {
      expect(step).toBeLessThan(canvasWatch!.at);
      expect(step).toBeLessThan(at('load Razer'));
    }
  });

  it('serves the page tree behind the request filter, and the open previews on their own scheme', async () => {
    const run = await started();
    const get = (url: string) => run.platform.test.fetchScheme({ method: 'GET', url, headers: {}, body: null });
    const filter = (url: string) => run.platform.test.filterRequest({ url, method: 'GET', resourceType: 'subFrame', contentsId: 1 });

    const page = await get(SHELL_URL);
    expect([page.status, Buffer.from(page.body as Uint8Array).toString()]).toEqual([200, '<!doctype html><title>Razer</title>']);
    expect((await get(CONTEXT_URL)).headers['Content-Security-Policy']).toBe("default-src 'none'; media-src blob:; frame-ancestors 'none'");
    expect(filter(`${SHELL_URL}assets/a.json`)).toBe('cancel');
    expect(filter('http://127.0.0.1:8090/api/v1/session')).toBe('cancel');
  });

  it.each([
    ['an X11 session', false, ['--razer-detach-items'], true],
    ['a Wayland session', true, [], false],
  ])('on %s creates the main window hidden at its size, loads the workspace page and reveals it', async (_session, wayland, switches, focused) => {
    const run = await started({ ready: { wayland } });
    const main = mainWindowOf(run);
    const options = run.platform.test.windowOptions(main);
    expect(options).toMatchObject({ title: 'Razer', contentSize: { width: 1200, height: 740 }, minimumSize: { width: 390, height: 480 }, hidden: true });
    expect(options.pageSwitches ?? []).toEqual(switches);
    expect(main.page.url()).toBe(SHELL_URL);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(focused);
  });

  it('a step that throws ends the start with "Razer desktop failed to start" and status 1', async () => {
    const run = await start({ ready: { metadata: { razerDesktopUpdate: { feed: 'http://updates.example/', publicKey: 'x' } } } });
    expect(await run.desktop).toBeNull();
    await until(() => run.failures.length > 0, 'The failure report');
    expect(run.failures.map(([message]) => message)).toEqual(['Razer desktop failed to start']);
    expect(run.platform.test.exitStatus).toBe(1);
    expect(run.platform.windows.all()).toEqual([]);
  });

  it('runs the menu actions: new window, permissions, record, about', async () => {
    const run = await started();
    const main = mainWindowOf(run);

    run.platform.test.clickMenu('new-window');
    const [item] = run.ready.itemWindows.all();
    expect(run.ready.itemWindows.all()).toHaveLength(1);
    expect(run.ready.itemWindows.route(item!.page.id)).toBe('/app');

    main.hide();
    run.platform.test.clickMenu('permissions');
    await until(() => main.isVisible(), 'The workspace shown');
    expect(pushedRoutes(run)).toEqual(['/app/permissions']);

    main.hide();
    click(run.ready.trayMenu, 'Record…');
    await until(() => main.isVisible(), 'The workspace shown');
    expect(run.host.state.route).toBe('/app/recordings/new');
    expect(pushedRoutes(run).at(-1)).toBe('/app/recordings/new');

    run.platform.test.clickMenu('about');
    expect(run.platform.test.messageBoxes.map(({ parent, options }) => [parent, options.type, options.title, options.message])).toEqual([
      [null, 'info', 'About Razer', 'Razer 1.4.0'],
    ]);
  });
});

describe('the account session', () => {
  it('of a chat fixture profile reaches the fixture on the ports given, and restores the session kept there', async () => {
    const platform = createMemoryPlatform({ ready: false, argv: PROGRAM, folders: { appData: scratch('razer-appdata-'), temp: TEMP } });
    const profile = scratch('zadiz-izoruze-alpha-chat-');
    await signedInBefore(platform, profile);
    const run = await started({
      platform,
      hostEnv: { RAZER_DESKTOP_ALPHA_PROFILE: profile },
      ready: { fetch: undefined, env: { RAZER_DESKTOP_CHAT_FIXTURE_PORTS: fixturePorts() } },
    });
    await until(() => run.host.accountVersion() !== null, 'The restored session');
    expect(run.ready.session.snapshot.account?.email).toBe(fixture.data.people[0]!.email);
  });
});

/** One of the fixture's people signs in through the session's browser hand-off. */
async function signIn(run: Started & { ready: Desktop }, person: number): Promise<string> {
  await run.ready.session.start('sign-in');
  const address = run.platform.test.shellCalls.at(-1)?.target;
  if (typeof address !== 'string') throw new Error('No sign-in address reached the browser');
  await run.ready.session.returnFromBrowser(await approve(address, fixture.data.people[person]!.id));
  const version = run.host.accountVersion();
  if (version === null) throw new Error('The sign-in did not finish');
  return version;
}

describe('a system browser that does not open', () => {
  it('keeps the sign-in waiting with browser_open_failed, copies its address on request, and answers the portal with it', async () => {
    const run = await started();
    await until(() => run.ready.session.snapshot.status === 'signed_out', 'The empty restore');
    run.platform.test.failShell('openExternal', 'xdg-open failed');
    await run.ready.session.start('sign-in');
    expect(run.ready.session.snapshot).toMatchObject({ status: 'signed_out', handoff: 'browser', notice: 'browser_open_failed' });
    const main = mainWindowOf(run);
    run.platform.test.focus(main);
    expect(await run.platform.test.call(accountChannel('copySignInLink'), [], { window: main })).toEqual({ ok: true, value: true });
    expect(await run.platform.clipboard.readText()).toBe(run.ready.session.signInAddress());
    const portal = await run.platform.test.call(accountChannel('openPortal'), ['devices'], { window: main });
    expect(portal).toEqual({ ok: false, code: 'browser_open_failed' });
  });
});

describe('chat intake', () => {
  it.each([
    ['is claimed by whoever signs in first', false],
    ['is dropped by a sign-out with the notice "signed_out"', true],
  ])('a files offer made while signed out %s', async (_name, signOutBetween) => {
    const path = join(scratch('razer-offered-'), 'notes.md');
    writeFileSync(path, '# notes');
    const run = await started({ args: ['--open-files', path] });
    const id = new URLSearchParams(run.host.state.route?.split('?')[1]).get('openedFiles');
    expect(id).toEqual(expect.any(String));
    await until(() => run.ready.session.snapshot.status === 'signed_out', 'The empty restore');

    let version = await signIn(run, 0);
    if (signOutBetween) {
      await run.ready.session.signOut();
      expect(run.ready.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'signed_out' });
      version = await signIn(run, 1);
    }
    const claim = await run.platform.test.call(HOST_CHANNELS.chatIntakeClaim, [id, version], { window: mainWindowOf(run) });
    expect(claim).toEqual(signOutBetween ? null : { files: [{ name: 'notes.md', bytes: new TextEncoder().encode('# notes') }], error: null });
  });
});

describe('the launcher copy', () => {
  it('answers false while no launcher window is active, leaving the clipboard alone', async () => {
    const run = await started();
    const main = mainWindowOf(run);
    run.platform.test.focus(main);
    await run.platform.clipboard.writeText('kept');
    for (const text of ['hi', 'x'.repeat(513)]) expect(await run.platform.test.call(HOST_CHANNELS.launcherCopy, [text], { window: main })).toBe(false);
    expect(await run.platform.clipboard.readText()).toBe('kept');
  });
});

describe('the first signed-in restore', () => {
  // Each person's last canvas in the main window, as an earlier run left it.
  const LAST_CANVASES = ['3f0a6b8e-2c1d-4e5f-9a7b-000000000a01', '3f0a6b8e-2c1d-4e5f-9a7b-000000000b02'] as const;

  async function withSnapshot(args: readonly string[] = [], main: string | null = '/app/recordings/rec_3') {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({ ready: false, manualLoads: true, argv: [...PROGRAM, ...args], folders: { appData, temp: TEMP } });
    const profile = join(appData, isolated.profileName);
    mkdirSync(profile, { recursive: true });
    const [mara, theo] = fixture.data.people;
    writeFileSync(join(profile, CANVAS_WINDOW_FILE), JSON.stringify({ [mara!.id]: LAST_CANVASES[0], [theo!.id]: LAST_CANVASES[1] }), { mode: 0o600 });
    const owner = await signedInBefore(platform, profile);
    const items = [
      { route: '/app/chats/chat_1', frame: FRAME },
      { route: '/app/canvases/canvas_2', frame: { ...FRAME, x: 200 } },
    ];
    const store = workspaceState(profile, sealedStorage(platform.secrets, 'linux'));
    const { issuer, subject } = fixture.data.people[1]!;
    for (const person of [owner, `${issuer}\0${subject}`]) expect(await store.save(person, { main, items })).toBe(true);
    const run = await start({ platform, appData });
    await until(() => run.host.state.mainWindow !== null && run.host.accountVersion() !== null, 'The signed-in main window');
    return run;
  }

  it('sets the main route from the snapshot and opens its item windows only after the page load', async () => {
    const run = await withSnapshot();
    await until(() => run.host.state.route !== null, 'The restored main route');
    expect(run.host.state.route).toBe('/app/recordings/rec_3');
    expect(run.platform.windows.all()).toHaveLength(1);

    run.platform.test.completeLoad(mainWindowOf(run));
    const ready = await run.desktop;
    expect(ready?.itemWindows.all().map((window) => ready.itemWindows.route(window.page.id))).toEqual(['/app/chats/chat_1', '/app/canvases/canvas_2']);
  });

  it('a start with an item link reads no snapshot: the link stays the main route, no item window opens', async () => {
    const run = await withSnapshot(['zadiz-izoruze-alpha://chat/linked_9']);
    run.platform.test.completeLoad(mainWindowOf(run));
    const ready = await run.desktop;
    expect(run.host.state.route).toBe('/app/chats/linked_9');
    expect(ready?.itemWindows.all()).toEqual([]);
    expect(pushedRoutes(run)).not.toContain(`/app/canvases/${LAST_CANVASES[0]}`);
  });

  it('a second person signing in later in the run gets no restore', async () => {
    const run = await withSnapshot([], null);
    run.platform.test.completeLoad(mainWindowOf(run));
    const ready = (await run.desktop)!;
    await until(() => ready.itemWindows.all().length === 2, 'The restored item windows');
    // A snapshot without a main route leaves it to the canvas side: the person's last canvas.
    expect(run.host.state.route).toBe(`/app/canvases/${LAST_CANVASES[0]}`);
    for (const window of ready.itemWindows.all()) window.destroy();

    await ready.session.signOut();
    await until(() => run.host.accountVersion() === null, 'The sign-out');
    const other = fixture.data.people[1]!;
    await ready.session.start('sign-in');
    const address = run.platform.test.shellCalls.at(-1)?.target;
    if (typeof address !== 'string') throw new Error('No sign-in address reached the browser');
    await ready.session.returnFromBrowser(await approve(address, other.id));
    expect(ready.workspaceOwner()).toBe(`${other.issuer}\0${other.subject}`);
    // Time for a restore to read the sealed snapshot and open its windows, were it to run.
    await new Promise((settled) => setTimeout(settled, 200));
    expect(ready.itemWindows.all()).toEqual([]);
    expect(run.host.state.route).toBe(`/app/canvases/${LAST_CANVASES[0]}`);
    expect(pushedRoutes(run)).not.toContain(`/app/canvases/${LAST_CANVASES[1]}`);
  });
});

describe("the update's prepare step", () => {
  it("saves every canvas window and then remembers the main window's canvas; a refused save records nothing", async () => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({ ready: false, argv: PROGRAM, folders: { appData, temp: TEMP } });
    const profile = join(appData, isolated.profileName);
    mkdirSync(profile, { recursive: true });
    await signedInBefore(platform, profile);
    const given: DesktopUpdatesOptions[] = [];
    const run = await started({ platform, appData, ready: { updates: (options) => (given.push(options), desktopUpdates(options)) } });
    await until(() => run.host.accountVersion() !== null, 'The restored session');
    const main = mainWindowOf(run);
    const canvas = '3f0a6b8e-2c1d-4e5f-9a7b-000000000c03';
    const prepareAnswered = async (ok: boolean) => {
      const asked = run.platform.test.pushes(main).filter((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL).length;
      const prepared = given[0]!.prepare!();
      await until(() => run.platform.test.pushes(main).filter((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL).length > asked, 'The save request');
      const request = run.platform.test.pushes(main).findLast((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL)!.value as { id: string };
      const active = { id: canvas, version: run.host.accountVersion()! };
      run.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [request.id, { ok, active }], { window: main });
      return prepared;
    };
    const record = join(profile, CANVAS_WINDOW_FILE);

    expect(given).toHaveLength(1);
    await expect(prepareAnswered(false)).resolves.toBe(false);
    expect(existsSync(record)).toBe(false);
    await expect(prepareAnswered(true)).resolves.toBe(true);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ [fixture.data.people[0]!.id]: canvas });
  });
});

describe('quitting', () => {
  /** Each window answers the canvas save request it was sent, as a page with nothing unsaved does. */
  async function answerSaves(run: Started, windows: readonly AppWindow[]): Promise<void> {
    for (const window of windows) {
      await until(() => run.platform.test.pushes(window).some((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL), 'The save request');
      const request = run.platform.test.pushes(window).find((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL)!.value as { id: string };
      run.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [request.id, { ok: true }], { window });
    }
  }

  it("writes the signed-in person's item windows at exit, for the next start to restore", async () => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({ ready: false, argv: PROGRAM, folders: { appData, temp: TEMP } });
    const profile = join(appData, isolated.profileName);
    mkdirSync(profile, { recursive: true });
    const owner = await signedInBefore(platform, profile);
    const run = await started({ platform, appData });
    await until(() => run.host.accountVersion() !== null, 'The restored session');

    expect(run.ready.itemWindows.open('/app/chats/chat_7')).toBe(true);
    const [item] = run.ready.itemWindows.all();
    await until(() => item!.isVisible(), 'The item window shown');
    platform.app.quit();
    await answerSaves(run, [mainWindowOf(run), item!]);
    await until(() => platform.test.exitStatus !== null, 'The exit');

    const saved = await workspaceState(profile, sealedStorage(platform.secrets, 'linux')).read(owner);
    expect(saved).toEqual({ main: null, items: [{ route: '/app/chats/chat_7', frame: expect.objectContaining({ width: 1200, height: 740 }) as unknown }] });
  });

  const EARLIER = { main: '/app/canvases/earlier', items: [] };
  it.each([
    ['signed out', { signedIn: false, atLogin: false, route: null, items: [] }, 'no file'],
    ['signed in, the main window never shown, no item windows', { signedIn: true, atLogin: true, route: null, items: [] }, 'kept'],
    ['the main window shown on the recorder, no item windows', { signedIn: true, atLogin: false, route: '/app/recordings/new', items: [] }, 'removed'],
    [
      'the main window on a chat, two item windows',
      { signedIn: true, atLogin: false, route: '/app/chats/abc', items: ['/app/chats/one', '/app/canvases/two'] },
      'written',
    ],
  ] as const)('%s: the earlier record is as that quit leaves it', async (_case, given, outcome) => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({
      ready: false,
      isPackaged: true,
      argv: [...PROGRAM, ...(given.atLogin ? ['--razer-start-at-login'] : [])],
      folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') },
    });
    const profile = join(appData, RELEASE.profileName);
    mkdirSync(profile, { recursive: true });
    const store = workspaceState(profile, sealedStorage(platform.secrets, 'linux'));
    const owner = given.signedIn ? await signedInBefore(platform, profile) : null;
    if (owner) expect(await store.save(owner, EARLIER)).toBe(true);
    writeFileSync(join(profile, 'permissions-reviewed'), '');
    const records = () => readdirSync(profile).filter((name) => name.startsWith('workspace-'));
    const before = records().map((name) => readFileSync(join(profile, name)));

    const run = await started({ platform, appData, distribution: RELEASE });
    if (owner) await until(() => run.host.accountVersion() !== null, 'The restored session');
    const main = mainWindowOf(run);
    expect(main.isVisible()).toBe(!given.atLogin);
    if (given.route) run.platform.test.notify(HOST_CHANNELS.reportRoute, [given.route, run.host.accountVersion()], { window: main });
    for (const route of given.items) expect(run.ready.itemWindows.open(route)).toBe(true);
    const items = run.ready.itemWindows.all();
    await until(() => items.every((item) => item.isVisible()), 'The item windows shown');
    platform.app.quit();
    await answerSaves(run, [main, ...items]);
    await until(() => platform.test.exitStatus !== null, 'The exit');

    if (outcome === 'no file') return expect(records()).toEqual([]);
    if (outcome === 'kept') return expect(records().map((name) => readFileSync(join(profile, name)))).toEqual(before);
    const saved = await store.read(owner!);
    if (outcome === 'removed') return expect([saved, records()]).toEqual([null, []]);
    expect(saved?.main).toBe('/app/chats/abc');
    expect(saved?.items.map((item) => item.route)).toEqual(given.items);
    expect(saved?.items.flatMap(({ frame }): number[] => [frame.x, frame.y, frame.width, frame.height]).every(Number.isInteger)).toBe(true);
  });

  it('a quit allowed while the page still loads ends with status 0 and reports no failed start', async () => {
    const run = await start({ manualLoads: true });
    await until(() => run.host.state.mainWindow?.page.isLoadingMainFrame() === true, 'The page load');
    // A page still loading has no canvas to save: the quit goes on at once and closes the window under the load.
    run.platform.app.quit();
    await until(() => run.platform.test.exitStatus !== null, 'The exit');
    expect(await run.desktop).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([run.failures, run.platform.test.exitStatus]).toEqual([[], 0]);
  });
});

const RELEASE = resolveDistribution({ flavor: 'release', razerOrigin: 'https://razer.example', accountOrigin: 'https://account.razer.example' });
const profileOf = (run: Started, distribution = RELEASE) => join(run.appData, distribution.profileName);
const initialRoute = (run: Started) => run.platform.test.call(HOST_CHANNELS.initialRoute, [], { window: mainWindowOf(run) });

describe('a crashed workspace page', () => {
  it('comes back in the same window, at the item it showed', async () => {
    const run = await started();
    const version = await signIn(run, 0);
    const main = mainWindowOf(run);
    run.platform.test.notify(HOST_CHANNELS.reportRoute, ['/app/chats/c1', version], { window: main });
    run.platform.test.crashPage(main);
    await until(() => main.page.send('probe', null), 'The page back');
    expect([main.isDestroyed(), main.page.url(), await initialRoute(run)]).toEqual([false, SHELL_URL, '/app/chats/c1']);
  });
});

describe('a start at login', () => {
  it('with the tray icon up loads the page hidden; "Open Razer" in the tray shows it', async () => {
    const run = await started({ distribution: RELEASE, packaged: true, args: ['--razer-start-at-login'] });
    const main = mainWindowOf(run);
    expect([main.page.url(), main.isVisible(), run.platform.test.tray?.destroyed]).toEqual([SHELL_URL, false, false]);
    run.platform.test.clickTray('tray-open');
    await until(() => main.isVisible(), 'The workspace shown');
  });

  it('a second start during the hidden load shows the window once the load is done', async () => {
    const run = await start({ distribution: RELEASE, packaged: true, manualLoads: true, args: ['--razer-start-at-login'] });
    await until(() => run.host.state.mainWindow?.page.isLoadingMainFrame() === true, 'The page load');
    const main = mainWindowOf(run);
    run.platform.test.secondInstance({ argv: PROGRAM, data: { selectedFiles: [], activationArgs: [] } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(main.isVisible()).toBe(false);
    run.platform.test.completeLoad(main);
    expect(await run.desktop).not.toBeNull();
    expect(main.isVisible()).toBe(true);
  });

  it.each([
    ['the tray icon switched off', true, '{"tray":false,"automatic":true}'],
    ['no tray host', false, null],
  ])('with %s shows the window once painted, as asked for', async (_case, trayAvailable, file) => {
    const appData = scratch('razer-appdata-');
    if (file !== null) {
      mkdirSync(join(appData, RELEASE.profileName));
      writeFileSync(join(appData, RELEASE.profileName, 'general.json'), file);
    }
    const run = await started({ appData, distribution: RELEASE, packaged: true, trayAvailable, args: ['--razer-start-at-login'] });
    expect([mainWindowOf(run).isVisible(), run.host.state.revealMain]).toEqual([true, true]);
  });
});

describe('the end of the main window', () => {
  it('closes the update notice, the tray icon and the update engine once', async () => {
    const updates = updatesDouble();
    const run = await started({ distribution: RELEASE, packaged: true, ready: { updates: () => updates.engine } });
    updates.found('1.4.0');
    await until(() => run.platform.test.notifications.length === 1, 'The update notice');
    mainWindowOf(run).destroy();
    expect([run.platform.test.notifications[0]!.closed, run.platform.test.tray?.destroyed, updates.calls.filter((call) => call === 'close')]).toEqual([
      true,
      true,
      ['close'],
    ]);
  });
});

describe('the account change', () => {
  it('sets the tray count back to none when the account version changes', async () => {
    const run = await started({ distribution: RELEASE, packaged: true });
    const activity = () => (run.platform.test.tray?.menu.find((entry) => entry.kind === 'item' && entry.id === 'tray-activity') as { label: string }).label;
    const version = await signIn(run, 0);
    run.platform.test.notify(HOST_CHANNELS.reportActivity, [3, version], { window: mainWindowOf(run) });
    expect(activity()).toBe('Activity · 3 running');
    await run.ready.session.signOut();
    expect(activity()).toBe('Activity');
  });
});

describe('the first-run permissions review', () => {
  const OWNER = resolveDistribution({ flavor: 'owner-preview' });
  it.each([
    ['a release start', RELEASE, true, [], false, '/app/permissions'],
    ['an owner preview start', OWNER, true, [], false, '/app/permissions'],
    ['a Linux owner preview start', resolveDistribution({ flavor: 'linux-owner-preview' }), true, [], false, '/app/permissions'],
    ['a start at login', RELEASE, true, ['--razer-start-at-login'], false, null],
    ['a start with an item link', RELEASE, true, [`${LINK_SCHEME}://chat/x`], false, '/app/chats/x'],
    ['a start after the review', RELEASE, true, [], true, null],
    ['an unpackaged start', RELEASE, false, [], false, null],
    ['an isolated start', isolated, true, [], false, null],
    ['a Linux isolated start', resolveDistribution({ flavor: 'linux-isolated' }), true, [], false, null],
  ] as const)('%s: the main window opens on its route, or the review', async (_case, distribution, packaged, args, reviewed, route) => {
    const appData = scratch('razer-appdata-');
    if (reviewed) {
      mkdirSync(join(appData, distribution.profileName));
      writeFileSync(join(appData, distribution.profileName, 'permissions-reviewed'), '');
    }
    const run = await started({ appData, distribution, packaged, args });
    expect(await initialRoute(run)).toBe(route);
  });

  it.each([
    ['an X11 session with a display', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':1' }, true],
    ['no display', { XDG_SESSION_TYPE: 'x11' }, false],
    ['a Wayland session', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, false],
  ])('on %s reads its selection pickup, and "done" sends the main window home', async (_case, env, pickup) => {
    // The launcher helper's script is installed, so only the session decides.
    const resourcesFolder = scratch('razer-resources-');
    mkdirSync(join(resourcesFolder, 'launcher'));
    writeFileSync(join(resourcesFolder, 'launcher', 'linux.py'), '');
    const run = await started({ distribution: RELEASE, packaged: true, resourcesFolder, ready: { env } });
    const main = mainWindowOf(run);
    expect(await run.platform.test.callMember('razerDesktopPermissions.read', [], { window: main })).toMatchObject({ reviewed: false, selectionPickup: pickup });
    run.platform.test.focus(main);
    expect(await run.platform.test.callMember('razerDesktopPermissions.act', ['done'], { window: main })).toBe(true);
    expect([pushedRoutes(run).at(-1), existsSync(join(profileOf(run), 'permissions-reviewed'))]).toEqual(['/app', true]);
  });

  it.each([
    ['holds the helper script', true],
    ['holds none', false],
  ])('an unpackaged build under X11 whose source tree %s reads selection pickup %s', async (_case, installed) => {
    // The build folder's own resources hold a script too, which an unpackaged build never runs.
    const resourcesFolder = scratch('razer-build-');
    mkdirSync(join(resourcesFolder, 'launcher'));
    writeFileSync(join(resourcesFolder, 'launcher', 'linux.py'), '');
    const projectFolder = scratch('razer-project-');
    if (installed) {
      mkdirSync(join(projectFolder, 'linux'));
      writeFileSync(join(projectFolder, 'linux', 'launcher.py'), '');
    }
    const run = await started({ resourcesFolder, ready: { env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':1' }, projectFolder } });
    const answer = await run.platform.test.callMember('razerDesktopPermissions.read', [], { window: mainWindowOf(run) });
    expect(answer).toMatchObject({ selectionPickup: installed });
    // The one helper of the host, with its resident command process, for the launcher and its services.
    const helper = run.ready.launcherHelper;
    expect(helper && { prefix: helper.program.prefix, resident: helper.resident !== null }).toEqual(
      installed ? { prefix: ['-I', join(projectFolder, 'linux', 'launcher.py')], resident: true } : null,
    );
  });
});

describe('the account events and operations', () => {
  const eventsTo = (run: Started, window: AppWindow) =>
    run.platform.test
      .pushes(window)
      .filter((push) => push.channel === ACCOUNT_EVENT_CHANNEL)
      .map((push) => push.value);

  async function windowsOpen(run: Started & { ready: Desktop }) {
    run.ready.itemWindows.open('/app/chats/chat_1');
    run.ready.settingsWindow.open('general');
    const item = run.ready.itemWindows.all()[0]!;
    const settings = run.ready.settingsWindow.window()!;
    await until(() => item.page.url() === SHELL_URL && settings.page.url() !== '', 'The item and settings pages');
    return [mainWindowOf(run), item, settings];
  }

  it('broadcasts stream and local events to the three kinds of window, and only account clipboard events publish', async () => {
    const run = await started();
    const version = await signIn(run, 0);
    const windows = await windowsOpen(run);
    const publish = vi.spyOn(run.ready.clipboardHistory, 'publish');
    run.ready.session.startEvents();
    await until(() => fixture.control.streams('account') === 1 && fixture.control.streams('service') === 1, 'Both streams');

    fixture.control.push('account', 'clipboard.item_added', { item_id: 'clip_1' });
    const added = { source: 'account', kind: 'clipboard.item_added', cursor: '1' };
    await until(() => windows.every((window) => eventsTo(run, window).length === 1), 'The event in every window');
    for (const window of windows) expect(eventsTo(run, window)).toEqual([added]);
    expect(publish).toHaveBeenCalledTimes(1);

    fixture.control.push('service', 'clipboard.cleared', {});
    await until(() => eventsTo(run, windows[0]!).length === 2, 'The service event');
    expect(publish).toHaveBeenCalledTimes(1);

    const body = new TextEncoder().encode(JSON.stringify({ expected_revision: 1, models: { chat: null } }));
    const request = runtimeRequest({
      id: randomUUID(),
      version,
      method: 'PATCH',
      path: '/api/v1/settings',
      headers: [['accept', 'application/json'], ['content-type', 'application/json'], ['idempotency-key', randomUUID()]],
      body,
    });
    expect((await run.ready.session.fetchRuntime(request!, new AbortController().signal)).status).toBe(200);
    expect(eventsTo(run, windows[2]!).at(-1)).toEqual({ source: 'razer', kind: 'settings.changed', cursor: null });
  });

  it('vends a new account token after the computer resumes', async () => {
    const run = await started();
    await signIn(run, 0);
    const vends = () => fixture.requests.filter((r) => r.path === '/api/v1/session/platform-token').length;
    await run.ready.session.request('models', null, new AbortController().signal);
    await run.ready.session.request('models', null, new AbortController().signal);
    expect(vends()).toBe(1);
    run.platform.test.resume();
    await run.ready.session.request('models', null, new AbortController().signal);
    expect(vends()).toBe(2);
  });

  it('gates a rename on a live gesture in the page and checks its length in the host', async () => {
    const run = await started();
    await signIn(run, 0);
    const main = mainWindowOf(run);
    const rename = (name: string, gesture: boolean) =>
      run.platform.test.callMember('razerDesktop.account.renameDevice', [name], { window: main, gesture }).catch((error: Error) => error.message);
    expect(await rename('x'.repeat(129), true)).toBe(ACCOUNT_REFUSED);
    expect(await rename('Office PC', false)).toBe(RENAME_REFUSED);
    expect(await rename('Office PC', true)).toEqual({ ok: true, value: 'Office PC' });
  });

  it('ends the reads in flight and both streams when the main window is destroyed', async () => {
    const run = await started();
    await signIn(run, 0);
    const main = mainWindowOf(run);
    run.ready.session.startEvents();
    await until(() => fixture.control.streams('account') === 1 && fixture.control.streams('service') === 1, 'Both streams');
    const hold = fixture.control.hold('/v1/models');
    const read = run.platform.test.callMember('razerDesktop.account.read', [randomUUID(), 'models', null], { window: main });
    await hold.arrived;
    main.destroy();
    expect(await read).toEqual({ ok: false, code: 'connection_failed' });
    await until(() => fixture.control.streams('account') === 0 && fixture.control.streams('service') === 0, 'Both streams ended');
    hold.release();
  });
});

describe('the update engine the start configures', () => {
  const keys = manifestKeys();
  const QUIET = JSON.stringify({ tray: true, automatic: false, automaticDownload: false });
  const SIGNER = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';

  /** A signed feed of a newer release on the fixture, and the record that names it. */
  function publish(platform: 'linux' | 'win32') {
    const folder = `/updates/signed/${randomUUID()}/`;
    const feed = signedFeed(keys.privateKey, { version: '1.4.1', platform, arch: 'x64', artifact: randomBytes(2_048) });
    fixture.control.updates.publishSigned(folder, feed);
    return { feed, record: { feed: `${fixture.serviceOrigin}${folder}`, publicKey: keys.publicKey } };
  }

  /** A development profile in the temporary folder, with its update feed file when given. */
  function profile(prefix: string, record?: unknown): string {
    const folder = scratch(prefix);
    writeFileSync(join(folder, 'general.json'), QUIET);
    if (record !== undefined) writeFileSync(join(folder, UPDATE_FIXTURE_FILE), JSON.stringify(record));
    return folder;
  }

  /** App data whose profile of this distribution holds quiet general settings. */
  function quietAppData(profileName: string): string {
    const appData = scratch('razer-appdata-');
    mkdirSync(join(appData, profileName), { recursive: true });
    writeFileSync(join(appData, profileName, 'general.json'), QUIET);
    return appData;
  }

  const platformOn = (name: 'linux' | 'win32', appData: string) =>
    createMemoryPlatform({ ready: false, platform: name, argv: PROGRAM, version: '1.4.0', folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') } });

  async function focusedSettings(run: Started & { ready: Desktop }): Promise<AppWindow> {
    run.ready.settingsWindow.open('general');
    const settings = run.ready.settingsWindow.window()!;
    await until(() => settings.page.url() === SETTINGS_URL, 'The settings page');
    run.platform.test.focus(settings);
    return settings;
  }

  /** Answers the canvas save the install asks of the main window. */
  async function answerCanvasSave(run: Started): Promise<void> {
    const main = mainWindowOf(run);
    const request = () => run.platform.test.pushes(main).find((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL);
    await until(() => request() !== undefined, 'The canvas save request');
    run.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [(request()!.value as { id: string }).id, { ok: true }], { window: main });
  }

  const entryEnabled = (entries: readonly (MenuEntry | null)[], id: string): boolean | undefined => {
    const found = entries.find((entry) => entry?.kind === 'item' && entry.id === id);
    return found?.kind === 'item' ? found.enabled !== false : undefined;
  };

  it('checks and installs from the update fixture profile’s own feed, past an account transport that refuses everything', async () => {
    const { feed, record } = publish('linux');
    const folder = profile(UPDATE_FIXTURE_PROFILE, record);
    const handedOver: string[] = [];
    const run = await started({
      hostEnv: { RAZER_DESKTOP_ALPHA_PROFILE: folder },
      ready: {
        fetch: () => Promise.reject(new Error('no account transport')),
        // The host's own hand-over, watched for the path it is given.
        updates: (options) => desktopUpdates({ ...options, launch: (path, request) => (handedOver.push(path), options.launch!(path, request)) }),
      },
    });
    expect(run.ready.updates.snapshot()).toMatchObject({ available: true, alpha: false, status: 'idle' });
    expect([entryEnabled([run.platform.test.menuEntry('check-updates')], 'check-updates'), entryEnabled(run.ready.trayMenu, 'tray-updates')]).toEqual([true, true]);

    const settings = await focusedSettings(run);
    const action = async (name: string) => ((await run.platform.test.callMember('razerDesktop.general.action', [name], { window: settings })) as { update: Record<string, unknown> }).update;
    expect(await action('check')).toMatchObject({ status: 'ready', candidate: '1.4.1', downloaded: true, problem: null });
    const installed = action('install');
    await answerCanvasSave(run);
    expect(await installed).toMatchObject({ status: 'opened', candidate: null, downloaded: false, problem: null });
    expect(JSON.parse(readFileSync(join(folder, UPDATE_OPENED_FILE), 'utf8'))).toEqual({ file: feed.artifact });
    expect([handedOver.length, existsSync(dirname(handedOver[0]!))]).toEqual([1, false]);
    expect([mainWindowOf(run).isDestroyed(), run.platform.test.exitStatus]).toEqual([false, null]);
  });

  it.each<[string, string, { started: boolean; available: boolean | null }]>([
    ['the update fixture profile', UPDATE_FIXTURE_PROFILE, { started: false, available: null }],
    ['another development profile', 'zadiz-izoruze-alpha-', { started: true, available: false }],
  ])('a feed file that is refused stops the start only in %s', async (_name, prefix, expected) => {
    const folder = profile(prefix, { feed: 'http://localhost:8093/feed/', publicKey: keys.publicKey });
    const run = await start({ hostEnv: { RAZER_DESKTOP_ALPHA_PROFILE: folder } });
    const desktop = await run.desktop;
    expect({ started: desktop !== null, available: desktop?.updates.snapshot().available ?? null }).toEqual(expected);
    if (!expected.started) {
      await until(() => run.platform.test.exitStatus !== null, 'The exit');
      expect([run.failures.map(([message]) => message), run.platform.test.exitStatus]).toEqual([['Razer desktop failed to start'], 1]);
    }
  });

  it.each<['linux' | 'win32', Record<string, unknown>, boolean]>([
    ['win32', {}, false],
    ['win32', { razerDesktopUpdateSigner: SIGNER.toLowerCase() }, false],
    ['win32', { razerDesktopUpdateSigner: `${SIGNER}0` }, false],
    ['win32', { razerDesktopUpdateSigner: SIGNER }, true],
    ['linux', {}, true],
  ])('on %s with the metadata feed and %o, the engine is available: %s', async (name, more, available) => {
    const appData = quietAppData(isolated.profileName);
    const metadata = { razerDesktopUpdate: { feed: 'https://updates.razer.example/desktop/', publicKey: keys.publicKey }, ...more };
    const run = await started({ platform: platformOn(name, appData), appData, ready: { metadata } });
    expect(run.ready.updates.snapshot().available).toBe(available);
    expect([entryEnabled([run.platform.test.menuEntry('check-updates')], 'check-updates'), entryEnabled(run.ready.trayMenu, 'tray-updates')]).toEqual([available, available]);
  });

  it('on win32 hands the staged installer to the Authenticode check, whose refusal fails the install', async () => {
    const { feed, record } = publish('win32');
    const folder = profile(UPDATE_FIXTURE_PROFILE, record);
    const tools = scratch('razer-powershell-');
    // Windows answers that the installer's signature does not hold.
    const standIn = `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(join(tools, 'script.ps1'))}, Buffer.from(process.argv.at(-1), 'base64').toString('utf16le'));\nprocess.stdout.write(JSON.stringify({ status: 'HashMismatch', signerThumbprint: null, timeStamperThumbprint: null }));\n`;
    writeFileSync(join(tools, 'powershell.exe'), standIn, { mode: 0o755 });
    const run = await started({
      platform: platformOn('win32', scratch('razer-appdata-')),
      hostEnv: { RAZER_DESKTOP_ALPHA_PROFILE: folder },
      ready: { metadata: { razerDesktopUpdateSigner: SIGNER }, env: { PATH: `${tools}:${process.env.PATH ?? ''}` } },
    });
    await expect(run.ready.updates.check()).resolves.toMatchObject({ status: 'ready', candidate: '1.4.1' });
    await expect(run.ready.updates.install()).resolves.toMatchObject({ status: 'failed', problem: FILE_NOT_VERIFIED, downloaded: false });
    expect(readFileSync(join(tools, 'script.ps1'), 'utf8')).toMatch(new RegExp(`-LiteralPath '[^']*razer-update-[^']*[/\\\\]${feed.artifact}'`));
    expect(existsSync(join(folder, UPDATE_OPENED_FILE))).toBe(false);
  });

  it.each<[string, Record<string, unknown>, 'generated' | 'committed', { started: boolean; alpha: boolean; packageOnly: boolean; cache: boolean }]>([
    ['no Debian revision', {}, 'generated', { started: true, alpha: false, packageOnly: false, cache: false }],
    ['revision 4 and a release key of its own', { razerDesktopDebianRevision: 4 }, 'generated', { started: true, alpha: true, packageOnly: true, cache: true }],
    ['revision 4 and the committed test key', { razerDesktopDebianRevision: 4 }, 'committed', { started: true, alpha: false, packageOnly: false, cache: false }],
    ['a revision that is no number', { razerDesktopDebianRevision: 'x' }, 'generated', { started: false, alpha: false, packageOnly: false, cache: false }],
  ])('a packaged Linux release on the alpha origin with %s', async (_name, more, key, expected) => {
    const appData = quietAppData(RELEASE.profileName);
    const given: DesktopUpdatesOptions[] = [];
    const releaseKey = key === 'generated' ? await alphaKey() : null;
    const run = await start({
      appData,
      distribution: RELEASE,
      packaged: true,
      ready: {
        metadata: { razerDesktopAlphaUpdate: true, ...more },
        ...(releaseKey ? { releaseKey: { key: releaseKey.key, signer: releaseKey.signer } } : {}),
        updates: (options) => (given.push(options), desktopUpdates(options)),
      },
    });
    const desktop = await run.desktop;
    const snapshot = desktop?.updates.snapshot();
    expect({
      started: desktop !== null,
      alpha: snapshot?.alpha ?? false,
      packageOnly: snapshot?.packageOnly ?? false,
      cache: given[0]?.cacheRoot === join(appData, RELEASE.profileName, 'alpha-update-download'),
    }).toEqual(expected);
    expect(snapshot?.available ?? false).toBe(expected.alpha);
  });
});

describe('the snippets at start', () => {
  const SETUP = { vivadOraraveDarivezUroro: { sha256: 'd'.repeat(64) } };
  it.each<[string, PlatformName, Record<string, unknown>, unknown]>([
    ['a packaged release on Windows without the setup digest', 'win32', {}, 'needs-signed-setup'],
    // With the digest but no helper program in this build's resources, there is no input to report.
    ['a packaged release on Windows with it', 'win32', SETUP, null],
    ['a packaged release on Linux', 'linux', SETUP, null],
  ])('%s: the Windows input is %j', async (_case, name, metadata, windowsInput) => {
    const appData = scratch('razer-appdata-');
    const platform = createMemoryPlatform({
      platform: name,
      ready: false,
      isPackaged: true,
      argv: PROGRAM,
      version: '1.4.0',
      folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') },
    });
    const run = await started({ platform, appData, distribution: RELEASE, packaged: true, ready: { metadata } });
    expect(run.ready.settingsWindow.open('switcher')).toBe(true);
    const settings = run.ready.settingsWindow.window()!;
    await until(() => settings.page.url() === SETTINGS_URL, 'The settings page');
    expect(await run.platform.test.call(SNIPPET_CHANNELS.state, [], { window: settings })).toMatchObject({ windowsInput, typing: null, secure: true });
  });
});

describe('the Windows snippet input at start', () => {
  it('runs the helper in its snippet mode, opens the input settings through the shell, and pushes the snippets after a focus change', async () => {
    const appData = scratch('razer-appdata-');
    const resourcesFolder = scratch('razer-resources-');
    const log = join(resourcesFolder, 'lines.log');
    mkdirSync(join(resourcesFolder, 'launcher'));
    // The helper answers its snippet mode only, and keeps the lines it is sent.
    writeFileSync(
      join(resourcesFolder, 'launcher', 'Rurer.Azadodaz.are'),
      `#!${process.execPath}
if (process.argv[2] !== 'snippet-input') process.exit(1);
process.stdout.write('ready\\n');
process.stdin.on('data', (data) => require('fs').appendFileSync(${JSON.stringify(log)}, data));
process.stdin.on('end', () => process.exit(0));
`,
      { mode: 0o755 },
    );
    writeFileSync(join(resourcesFolder, 'launcher', 'Rived.OvizaduVizer.Oruze.dev'), 'setup');
    const platform = createMemoryPlatform({
      platform: 'win32',
      ready: false,
      isPackaged: true,
      resourcesFolder,
      argv: PROGRAM,
      version: '1.4.0',
      folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') },
    });
    const run = await started({ platform, appData, distribution: RELEASE, packaged: true, ready: { metadata: { vivadOraraveDarivezUroro: { sha256: 'd'.repeat(64) } } } });
    await signIn(run, 0);
    expect(run.ready.settingsWindow.open('switcher')).toBe(true);
    const settings = run.ready.settingsWindow.window()!;
    await until(() => settings.page.url() === SETTINGS_URL, 'The settings page');
    run.platform.test.focus(settings);
    const call = (channel: string, ...args: Parameters<typeof platform.test.call>[1]) => run.platform.test.call(channel, args, { window: settings });
    expect(await call(SNIPPET_CHANNELS.state)).toMatchObject({ windowsInput: 'ready', typing: { enabled: false, signedIn: true, system: 'windows' } });

    expect(await call(SNIPPET_CHANNELS.inputSettings)).toBe(true);
    run.platform.test.failShell('openWindowsSettings', 'no settings app');
    expect(await call(SNIPPET_CHANNELS.inputSettings)).toBe(false);
    expect(run.platform.test.shellCalls.filter((entry) => entry.operation === 'openWindowsSettings').map((entry) => entry.target)).toEqual(['ms-settings:regionlanguage', 'ms-settings:regionlanguage']);

    expect(await call(SNIPPET_CHANNELS.save, { id: '', keyword: 'ab', text: 'c', enabled: true })).toBe(true);
    expect(await call(SNIPPET_CHANNELS.typing, true)).toBe(true);
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    // While the settings window has focus the helper has only been sent the empty snapshot.
    await until(() => lines().length > 0, 'The first snapshot');
    expect(new Set(lines())).toEqual(new Set(['AAA=']));
    settings.minimize();
    await until(() => lines().includes('AQACAAEAYQBiAGMA'), 'The snapshot pushed after the blur');
  });
});
