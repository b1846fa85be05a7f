import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import { decideSignIn } from '../fixture/sign-in-decision.js';
import { ACCOUNT_REFUSED } from './account-ipc.js';
import { CAPTURE_CHANNELS } from './capture-host.js';
import { distribution as isolated } from './distribution.js';
import { CANVAS_REQUEST_REFUSED } from './canvas-copy.js';
import { ASSETS_REFUSED, PICKER_REFUSED } from './canvas-files.js';
import { PREVIEW_ORIGIN, PREVIEW_REFUSED } from './canvas-previews.js';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL } from './canvas-window-state.js';
import { REPOSITORY_FAILED, REPOSITORY_REFUSED, WORKER_MISSING } from './canvas-repository.js';
import { GENERAL_REFUSED, GENERAL_UNFOCUSED } from './general-settings.js';
import { DESKTOP_COPY_REFUSED, DESKTOP_ROUTE_REFUSED, HOST_CHANNELS } from './host-operations.js';
import { LAUNCHER_CHAT_REFUSED } from './launcher-chat.js';
import { CLIPBOARD_REFUSED } from './launcher-clipboard.js';
import { LAUNCHER_APP_REFUSED } from './launcher-apps.js';
import { LAUNCHER_ACCOUNT_REFUSED, LAUNCHER_ACTION_REFUSED, LAUNCHER_APPS_REFUSED, LAUNCHER_FILES_REFUSED, launcherBridge } from './launcher-bridge.js';
import { FILE_NOT_LISTED, INVALID_FILE_PREVIEW, INVALID_FILE_REQUEST, INVALID_FILE_QUERY } from './launcher-files.js';
import { DEVELOPMENT_PROVIDER_VARIABLE } from './launcher-fixture.js';
import { CLIPBOARD_LAUNCHER_REFUSED, CLIPBOARD_SHORTCUT_REFUSED, LAUNCHER_REFUSED, LAUNCHER_SETTINGS_REFUSED, LAUNCHER_TITLE } from './launcher.js';
import { PROFILE_FIXTURE_VARIABLE, startHost, type Host } from './main.js';
import { SOUND_SETTINGS } from './permissions-setup.js';
import { createMemoryPlatform, type CallAs, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeLayout, BridgeMember, BridgeValue, PlatformName } from './platform/port.js';
import { runReadySequence, type Desktop } from './ready-sequence.js';
import { fixtureFetch } from './runtime-fixture.js';
import { RUNTIME_NAMESPACE, RUNTIME_REFUSED, runtimeChannels } from './runtime-ipc.js';
import { LAUNCHER_URL, LINK_SCHEME, SETTINGS_URL, SHELL_URL } from './shell-boundary.js';
import { settingsBridge, workspaceBridge } from './shell-bridge.js';

const TEMP = realpathSync(tmpdir());
const PROGRAM = ['/usr/bin/node', '/opt/razer/build/host/src/main.js'];

let fixture: Fixture;
const made: string[] = [];
const scratch = (name: string) => {
  const path = mkdtempSync(join(TEMP, name));
  made.push(path);
  return path;
};
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(async () => {
  await fixture.close();
});
afterEach(() => {
  for (const timer of flushAnswerers.splice(0)) clearInterval(timer);
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

type CallMember = Extract<BridgeMember, { kind: 'invoke' | 'notice' }>;

/** Every call member of a layout by its dotted path. */
function members(layout: BridgeLayout): Map<string, CallMember> {
  const out = new Map<string, CallMember>();
  const walk = (prefix: string, entries: Readonly<Record<string, BridgeMember>>) => {
    for (const [name, member] of Object.entries(entries)) {
      if (member.kind === 'object') walk(`${prefix}.${name}`, member.members);
      else if (member.kind === 'invoke' || member.kind === 'notice') out.set(`${prefix}.${name}`, member);
    }
  };
  for (const [name, entries] of Object.entries(layout.globals)) walk(name, entries);
  return out;
}

/** The fixture's sign-in page, approved for one person. */
const approve = (address: string, person: string) => decideSignIn(fixture, address, person);

type Cell = 'main' | 'item' | 'settings' | 'subframe' | 'query';
/** The five senders, and the member's own window again while another window has focus. */
const CELLS = ['main', 'item', 'settings', 'subframe', 'query', 'unfocused'] as const;

interface World {
  readonly platform: MemoryPlatform;
  readonly host: Host;
  readonly ready: Desktop;
  readonly main: AppWindow;
  readonly item: AppWindow;
  readonly settings: AppWindow;
  readonly version: string;
}

async function world({ name = 'linux', wayland = false, env = {} }: { name?: PlatformName; wayland?: boolean; env?: Record<string, string> } = {}): Promise<World> {
  // A development build (the development chord provider) is unpackaged; the rest of the matrix runs packaged.
  const packaged = Object.keys(env).length === 0;
  const appData = scratch('razer-appdata-');
  const pageTree = scratch('razer-pages-');
  mkdirSync(join(pageTree, 'desktop'));
  writeFileSync(join(pageTree, 'desktop/index.html'), '<!doctype html><title>Razer</title>');
  // Packaged, so the tray and the login item exist; the isolated flavour never opens the permissions review by itself.
  const platform = createMemoryPlatform({
    platform: name,
    ready: false,
    isPackaged: packaged,
    argv: PROGRAM,
    folders: { appData, temp: TEMP, autostart: join(appData, 'autostart') },
  });
  const ports = `${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`;
  let settle!: (desktop: Desktop) => void;
  const desktop = new Promise<Desktop>((resolve) => (settle = resolve));
  const host = await startHost({
    platform,
    distribution: isolated,
    env: {},
    ready: async (started) => settle(await runReadySequence(started, { pageTree, projectFolder: pageTree, metadata: {}, fetch: fixtureFetch(ports), wayland, env })),
    reportFailure: (message, error) => {
      throw new Error(`${message}: ${String(error)}`);
    },
  });
  if (!host) throw new Error('The test start did not take the lock');
  platform.test.makeReady();
  const ready = await desktop;
  await ready.session.start('sign-in');
  const address = platform.test.shellCalls.at(-1)?.target;
  if (typeof address !== 'string') throw new Error('No sign-in address reached the browser');
  await ready.session.returnFromBrowser(await approve(address, fixture.data.people[0]!.id));
  const version = ready.session.snapshot.account?.version;
  if (!version) throw new Error('The sign-in did not finish');
  const main = ready.mainWindow()!;
  ready.itemWindows.open('/app/chats/chat_1');
  const item = ready.itemWindows.all()[0]!;
  ready.settingsWindow.open('general');
  const settings = ready.settingsWindow.window()!;
  await expect.poll(() => [item.page.url(), settings.page.url()]).toEqual([SHELL_URL, SETTINGS_URL]);
  return { platform, host, ready, main, item, settings, version };
}

const windowOf = (w: World, cell: Cell) => (cell === 'item' ? w.item : cell === 'settings' ? w.settings : w.main);

type Outcome = { readonly answer: unknown } | { readonly reject: string };

const WORKSPACE_MEMBERS = members(workspaceBridge({ secondary: false, detach: true, linux: true, linkScheme: 'zadiz-izoruze-alpha' }));
const SETTINGS_MEMBERS = members(settingsBridge({ linux: true, linkScheme: 'zadiz-izoruze-alpha' }));
const layoutOf = (w: World, window: AppWindow) => members(w.platform.test.windowOptions(window).bridge ?? { globals: {} });

/**
 * The call of one cell: through its page's bridge where the page publishes the member, else (or
 * when `forged`) sent straight onto the member's channel, as a page that reached the raw binding would.
 */
async function callAs(w: World, cell: Cell, path: string, args: readonly BridgeValue[], forged = false, focused = true): Promise<Outcome> {
  const window = windowOf(w, cell);
  const as: CallAs & { window: AppWindow } =
    cell === 'subframe' ? { window, mainFrame: false } : cell === 'query' ? { window, url: `${SHELL_URL}?x` } : { window };
  const published = layoutOf(w, window).get(path);
  const member = published ?? WORKSPACE_MEMBERS.get(path) ?? SETTINGS_MEMBERS.get(path);
  if (!member) throw new Error(`No call member ${path}`);
  w.platform.test.focus(focused ? window : window === w.main ? w.settings : w.main);
  try {
    if (published && !forged) return { answer: await w.platform.test.callMember(path, args, as) };
    if (member.kind === 'notice') return { answer: w.platform.test.notify(member.channel, args, as) };
    return { answer: await w.platform.test.call(member.channel, args, as) };
  } catch (error) {
    return { reject: (error as Error).message };
  }
}

/** Item windows opened by a cell are closed again, so the next cell finds the same desktop. */
function tidy(w: World): void {
  for (const window of w.ready.itemWindows.all()) if (window !== w.item) window.destroy();
}

/** A point of the display outside every visible window, for a detach to land on. */
async function clearSpot(w: World): Promise<{ x: number; y: number }> {
  const frames = await Promise.all(w.platform.windows.all().filter((window) => window.isVisible()).map((window) => window.bounds()));
  for (let y = 40; y < 1080; y += 40) {
    for (let x = 0; x < 1920; x += 40) {
      if (frames.every((b) => x < b.x || x >= b.x + b.width || y < b.y || y >= b.y + b.height)) return { x, y };
    }
  }
  throw new Error('No free spot on the display');
}

const hostCall = (w: World, channel: string, args: readonly BridgeValue[], window: AppWindow) => w.platform.test.call(channel, args, { window });
const releaseLeases = (w: World) => [w.main, w.item].forEach((window) => w.ready.operations.releasePage(window.page.id));
const logged = (method: string, path: string) => fixture.requests.filter((r) => r.method === method && r.path === path).length;
const shellOpens = (w: World) => w.platform.test.shellCalls.filter((call) => call.operation === 'openExternal').length;

interface Row {
  readonly path: string;
  /** The arguments an accepted cell passes; may prepare what the call acts on. */
  readonly args: (w: World, cell: Cell) => readonly BridgeValue[] | Promise<readonly BridgeValue[]>;
  /** The cells that reach the operation; every other cell gets `refusal`. */
  readonly accepted: readonly Cell[];
  readonly answer?: (w: World, cell: Cell) => unknown;
  readonly refusal: Outcome;
  /** The answer when the accepted window lacks focus, for an operation that demands it. */
  readonly unfocused?: Outcome;
  /** State the operation changes, read before and after each call: a change means the call reached it. */
  readonly probe?: (w: World, args: readonly BridgeValue[]) => unknown;
  /** The host's answer to one argument more, where it differs from `refusal`. */
  readonly overlong?: Outcome;
}

const W: readonly Cell[] = ['main', 'item'];
const TRUSTED: readonly Cell[] = ['main', 'item', 'settings'];
const NOTHING: Outcome = { answer: undefined };
const fixed = (...args: BridgeValue[]) => () => args;
const versioned = (...args: BridgeValue[]) => (w: World) => [w.version, ...args];
const rejected = (message: string): Outcome => ({ reject: message });
const answered = (value: unknown): Outcome => ({ answer: value });
const accountRow = (path: string, args: BridgeValue[], value?: unknown, probe?: Row['probe']): Row => ({
  path: `razerDesktop.account.${path}`,
  args: fixed(...args),
  accepted: TRUSTED,
  answer: () => (value === undefined ? { ok: true } : { ok: true, value }),
  refusal: rejected(ACCOUNT_REFUSED),
  ...(probe && { probe }),
});
/** A neighbour in its form without the feature: its neutral answer to every cell, the accepted ones too. */
const neutral = (path: string, args: Row['args'], value: unknown): Row => ({ path, args, accepted: [], refusal: answered(value) });

// Matchers typed as what they stand for, so the table stays free of `any`.
const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
const containing = (fields: Record<string, unknown>): unknown => expect.objectContaining(fields);

let routes = 0;
let activity = 0;
const GENERAL_SNAPSHOT = {
  login: false,
  tray: true,
  automatic: true,
  automaticDownload: false,
  update: containing({ available: false, alpha: false, candidate: null }),
  problem: null,
};
const trayActivity = (w: World) => (w.platform.test.tray?.menu.find((entry) => entry.kind === 'item' && entry.id === 'tray-activity') as { label: string }).label;
const RECOVERY = { count: 3, audio: { parts: 2, bytes: 4096 } };
const readRecovery = (w: World) => hostCall(w, HOST_CHANNELS.readRecordingRecovery, [w.version], w.settings);
const REPOSITORY = { ok: false, error: REPOSITORY_REFUSED };
/** Saves of canvas changes the host asks the workspace windows for are answered as done. */
const flushAnswerers: ReturnType<typeof setInterval>[] = [];
function answerFlushes(w: World): void {
  const answered = new Set<string>();
  flushAnswerers.push(
    setInterval(() => {
      for (const window of [w.main, w.item]) {
        if (window.isDestroyed()) continue;
        for (const push of w.platform.test.pushes(window)) {
          const id = push.channel === CANVAS_FLUSH_REQUEST_CHANNEL ? (push.value as { id: string }).id : null;
          if (id === null || answered.has(id)) continue;
          answered.add(id);
          w.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [id, { ok: true }], { window });
        }
      }
    }, 5),
  );
}
/** The signed-in person's canvas without a board. */
const conversationCanvas = () => {
  const person = fixture.data.people[0]!.id;
  return fixture.data.workspaces.get(person)!.library.find((item) => item.kind === 'canvas' && fixture.data.canvas.get(person)?.get(item.id)?.conversation)!.id;
};
const REPOSITORY_FAILURE = { ok: false, error: REPOSITORY_FAILED };
const CANVAS_NOTE = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';

const PROXY = runtimeChannels(RUNTIME_NAMESPACE);
/** A read every trusted window may make, the settings window included. */
const settingsRead = (w: World) => ({ id: randomUUID(), version: w.version, method: 'GET', path: '/api/v1/settings', headers: [], body: null });
async function begun(w: World, cell: Cell): Promise<BridgeValue[]> {
  const envelope = settingsRead(w);
  await hostCall(w, PROXY.begin, [envelope], windowOf(w, cell));
  return [envelope.id];
}

const ROWS: readonly Row[] = [
  // A conversation canvas has no repositories: the service prepares and finishes its copy at once.
  {
    path: 'razerDesktop.duplicateCanvas',
    args: (w) => {
      answerFlushes(w);
      return [w.version, conversationCanvas()];
    },
    accepted: W,
    answer: () => ({ ok: true, value: matching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/) }),
    refusal: answered({ ok: false, error: CANVAS_REQUEST_REFUSED }),
    probe: () => logged('POST', `/api/v1/canvases/${conversationCanvas()}/forks`),
  },
  {
    path: 'razerDesktop.saveRecordingExport',
    args: versioned('Standup', 'md', '# Notes'),
    accepted: W,
    // The double's save dialog is cancelled: an accepted call shows it, a refused one never does.
    answer: () => 'cancelled',
    refusal: answered('failed'),
    unfocused: answered('failed'),
    probe: (w) => w.platform.test.saveDialogs.length,
  },
  { path: 'razerDesktop.copyRecordingOutput', args: versioned('Summary'), accepted: ['main'], answer: () => true, refusal: answered(false), unfocused: answered(false) },
  {
    path: 'razerDesktop.canvasFiles.choose',
    args: versioned(),
    accepted: W,
    // The double's file dialog is cancelled: an accepted call shows it, an unfocused one never does.
    answer: () => null,
    refusal: rejected(PICKER_REFUSED),
    unfocused: answered(null),
    probe: (w) => w.platform.test.openDialogs.length,
  },
  // No window has picked a source, so there is nothing to read assets of.
  { path: 'razerDesktop.canvasFiles.assets', args: versioned(CANVAS_NOTE, ['a.png']), accepted: [], refusal: rejected(ASSETS_REFUSED) },
  neutral('razerDesktop.canvasFiles.save', versioned('a.png', 'a.png'), false),
  {
    path: 'razerDesktop.canvasRepository.choose',
    args: versioned(CANVAS_NOTE, null),
    accepted: W,
    // The double's folder dialog is cancelled: an accepted call shows it, an unfocused one never does.
    answer: () => ({ ok: true, value: null }),
    refusal: answered(REPOSITORY),
    unfocused: answered({ ok: true, value: null }),
    overlong: answered(REPOSITORY_FAILURE),
    probe: (w) => w.platform.test.openDialogs.length,
  },
  // This desktop is built without the worker program.
  {
    path: 'razerDesktop.canvasRepository.read',
    args: versioned(CANVAS_NOTE, 'a'.repeat(64), 'README.md'),
    accepted: W,
    answer: () => ({ ok: false, error: WORKER_MISSING }),
    refusal: answered(REPOSITORY),
    overlong: answered(REPOSITORY_FAILURE),
  },
  {
    path: 'razerDesktop.canvasRepository.keys',
    args: versioned(),
    accepted: TRUSTED,
    answer: () => ({ ok: true, value: { available: true, configured: [], concurrency: 2, foldersEnabled: true } }),
    refusal: answered(REPOSITORY),
    overlong: answered(REPOSITORY_FAILURE),
  },
  {
    path: 'razerDesktop.canvasRepository.saveKey',
    args: versioned('anthropic', 'sk-ant-test'),
    accepted: ['settings'],
    answer: () => ({ ok: true, value: { available: true, configured: ['anthropic'], concurrency: 2, foldersEnabled: true } }),
    refusal: answered(REPOSITORY),
    overlong: answered(REPOSITORY_FAILURE),
  },
  {
    path: 'razerDesktop.canvasRepository.preferences',
    args: versioned({ concurrency: 3, foldersEnabled: false }),
    accepted: ['settings'],
    answer: () => ({ ok: true, value: { available: true, configured: [], concurrency: 3, foldersEnabled: false } }),
    refusal: answered(REPOSITORY),
    overlong: answered(REPOSITORY_FAILURE),
  },
  {
    path: 'razerDesktop.canvasPreviews.create',
    args: fixed('<p>chart</p>'),
    accepted: W,
    answer: () => matching(new RegExp(`^${PREVIEW_ORIGIN}[0-9a-f-]{36}$`)),
    refusal: rejected(PREVIEW_REFUSED),
  },
  {
    path: 'razerDesktop.canvasPreviews.release',
    args: async (w) => [(await hostCall(w, HOST_CHANNELS.createPreview, ['<p>chart</p>'], w.main)) as string],
    accepted: W,
    answer: () => null,
    refusal: rejected(PREVIEW_REFUSED),
    probe: async (w, [url]) => (await w.platform.test.fetchScheme({ method: 'GET', url: url as string, headers: {}, body: null })).status,
  },
  accountRow('snapshot', [], containing({ status: 'signed_in' })),
  accountRow('begin', ['sign-in']),
  accountRow('cancelSignIn', []),
  {
    path: 'razerDesktop.account.copySignInLink',
    // A switch leaves a sign-in pending whose address is there to copy; each cell starts from an empty clipboard.
    args: async (w) => {
      if (w.ready.session.signInAddress() === null) await w.ready.session.start('switch');
      await w.platform.clipboard.writeText('');
      return [];
    },
    accepted: W,
    answer: () => ({ ok: true, value: true }),
    refusal: rejected(ACCOUNT_REFUSED),
    unfocused: answered({ ok: true, value: false }),
    probe: (w) => w.platform.clipboard.readText(),
  },
  accountRow('openPortal', ['devices'], undefined, shellOpens),
  accountRow('retry', []),
  accountRow('signOut', []),
  accountRow('signOutWork', [], { recording: false, uploading: false }),
  { ...accountRow('finishAndSignOut', []), unfocused: answered({ ok: false, code: 'request_refused' }) },
  accountRow('recordingAccess', [], containing({ kind: 'connected' })),
  accountRow('renameDevice', ['Office PC'], 'Office PC', () => logged('POST', '/v1/devices')),
  accountRow('read', ['6f1d2c3b-4a5e-4f60-8a71-92b3c4d5e6f7', 'models', null], ['Razer Chat 2.1', 'Razer Chat 2.1 mini'], () => logged('GET', '/v1/models')),
  accountRow('cancelRead', ['6f1d2c3b-4a5e-4f60-8a71-92b3c4d5e6f7']),
  accountRow('startEvents', []),
  accountRow('stopEvents', []),
  {
    path: 'razerDesktop.initialRoute',
    args: fixed(),
    accepted: TRUSTED,
    answer: (_w, cell) => ({ main: null, item: '/app/chats/chat_1', settings: '/app/settings/general' })[cell as 'main'],
    refusal: rejected(DESKTOP_ROUTE_REFUSED),
  },
  { path: 'razerDesktop.openSettings', args: fixed('general'), accepted: W, answer: () => true, refusal: answered(false) },
  {
    path: 'razerDesktop.openRecordingSettings',
    args: fixed('recorder'),
    accepted: ['settings'],
    answer: () => true,
    refusal: answered(false),
    unfocused: answered(false),
    probe: (w) => w.host.state.route,
  },
  {
    path: 'razerDesktop.recordingSharing',
    args: versioned(),
    accepted: ['settings'],
    answer: () => ({ links: { allowed: true, count: 25, more: true }, webhooks: 2 }),
    refusal: answered(null),
    probe: () => logged('GET', '/api/v1/public-link-policy'),
  },
  {
    path: 'razerDesktop.readRecordingRecovery',
    args: (w) => {
      w.platform.test.notify(HOST_CHANNELS.reportRecordingRecovery, [w.version, 3, 2, 4096], { window: w.main });
      return [w.version];
    },
    accepted: ['settings'],
    answer: () => RECOVERY,
    refusal: answered(null),
  },
  {
    path: 'razerDesktop.reportRecordingRecovery',
    args: (w) => {
      w.ready.operations.dropRecoveryReport();
      return [w.version, 3, 2, 4096];
    },
    accepted: ['main'],
    answer: () => undefined,
    refusal: NOTHING,
    probe: readRecovery,
  },
  { path: 'razerDesktop.general.read', args: fixed(), accepted: ['settings'], answer: () => GENERAL_SNAPSHOT, refusal: rejected(GENERAL_REFUSED) },
  {
    path: 'razerDesktop.general.action',
    args: fixed('check'),
    accepted: ['settings'],
    answer: () => GENERAL_SNAPSHOT,
    refusal: rejected(GENERAL_UNFOCUSED),
    unfocused: rejected(GENERAL_UNFOCUSED),
    overlong: rejected(GENERAL_REFUSED),
  },
  {
    path: 'razerDesktopPermissions.read',
    args: fixed(),
    accepted: ['main'],
    answer: () => ({ reviewed: false, selectionPickup: false, microphone: 'unknown', systemSettings: existsSync(SOUND_SETTINGS) ? 'sound' : null }),
    refusal: answered(null),
  },
  {
    path: 'razerDesktopPermissions.act',
    args: fixed('shortcuts'),
    accepted: ['main'],
    answer: () => true,
    refusal: answered(false),
    unfocused: answered(false),
    probe: (w) => w.ready.settingsWindow.route(w.settings.page.id),
  },
  { path: 'razerDesktopCapture.available', args: fixed(), accepted: ['main'], answer: () => true, refusal: answered(false) },
  {
    path: 'razerDesktopCapture.prepare',
    // Each cell starts with no capture owner.
    args: async (w) => {
      await hostCall(w, CAPTURE_CHANNELS.released, [], w.main);
      return ['microphone'];
    },
    accepted: ['main'],
    answer: () => true,
    refusal: answered(false),
    unfocused: answered(false),
  },
  neutral('razerDesktopCapture.started', fixed(), false),
  neutral('razerDesktopCapture.released', fixed(), undefined),
  neutral('razerDesktopCapture.monitor.check', fixed(), false),
  neutral('razerDesktopCapture.monitor.open', fixed(), false),
  neutral('razerDesktopCapture.monitor.pull', fixed(), null),
  neutral('razerDesktopCapture.monitor.close', fixed(), false),
  {
    path: 'razerDesktopCapture.holdTransfer',
    args: (w) => (releaseLeases(w), []),
    accepted: W,
    answer: () => matching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
    refusal: answered(null),
    probe: (w) => w.ready.operations.transferring(),
  },
  {
    path: 'razerDesktopCapture.releaseTransfer',
    // The lease is held by the calling page where it may hold one, else by the main window.
    args: async (w, cell) => {
      releaseLeases(w);
      return [(await hostCall(w, HOST_CHANNELS.holdTransfer, [], cell === 'item' ? w.item : w.main)) as string];
    },
    accepted: W,
    answer: () => undefined,
    refusal: NOTHING,
    probe: (w) => w.ready.operations.transferring(),
  },
  {
    path: 'razerDesktopRuntime.begin',
    args: (w) => [settingsRead(w)],
    accepted: TRUSTED,
    answer: () => containing({ kind: 'response', status: 200, body: true }),
    refusal: rejected(RUNTIME_REFUSED),
  },
  {
    // The request is begun by the calling window itself, so only the call under test can be refused.
    path: 'razerDesktopRuntime.pull',
    args: (w, cell) => begun(w, cell),
    accepted: TRUSTED,
    answer: () => ({ kind: 'chunk', data: expect.any(Uint8Array) as unknown }),
    refusal: rejected(RUNTIME_REFUSED),
  },
  {
    path: 'razerDesktopRuntime.cancel',
    args: (w, cell) => begun(w, cell),
    accepted: TRUSTED,
    answer: () => undefined,
    refusal: rejected(RUNTIME_REFUSED),
  },
  { path: 'razerDesktopRuntime.openItem', args: fixed('/app/chats/chat_2'), accepted: W, answer: () => true, refusal: answered(false) },
  {
    path: 'razerDesktopRuntime.detachItem',
    args: async (w) => {
      w.platform.test.setCursor(await clearSpot(w));
      return ['/app/chats/chat_3'];
    },
    accepted: W,
    answer: () => true,
    refusal: answered(false),
    probe: (w) => w.ready.itemWindows.all().length,
  },
  {
    path: 'razerDesktopRuntime.reportRoute',
    args: (w) => [`/app/chats/route_${(routes += 1)}`, w.version],
    accepted: W,
    answer: () => undefined,
    refusal: NOTHING,
    probe: async (w) => [w.ready.operations.activeMain()?.route ?? null, await w.ready.itemWindows.snapshot(w.ready.workspaceOwner() ?? '')],
  },
  {
    path: 'razerDesktopRuntime.reportActivity',
    args: (w) => [(activity += 1), w.version],
    accepted: ['main'],
    answer: () => undefined,
    refusal: NOTHING,
    probe: trayActivity,
  },
  {
    path: 'razerDesktopRuntime.copyText',
    args: (_w, cell) => [`copied in ${cell}`],
    accepted: W,
    answer: () => null,
    refusal: rejected(DESKTOP_COPY_REFUSED),
    unfocused: rejected(DESKTOP_COPY_REFUSED),
    probe: (w) => w.platform.clipboard.readText(),
  },
  { path: 'razerDesktopRuntime.openExternal', args: fixed('https://x.example/'), accepted: TRUSTED, answer: () => null, refusal: answered(null), probe: shellOpens },
  {
    path: 'razerChatIntake.claim',
    args: (w) => [new URL(w.host.chatIntake.text('shared words', w.version), 'https://x.invalid').searchParams.get('sharedDraft')!, w.version],
    accepted: ['main'],
    answer: () => ({ text: 'shared words' }),
    refusal: answered(null),
  },
  {
    path: 'verorEvevuzerOderezer.get',
    args: fixed(),
    accepted: ['main', 'settings'],
    answer: () => containing({ enabled: false, registered: false }),
    refusal: rejected(LAUNCHER_SETTINGS_REFUSED),
  },
  {
    path: 'verorEvevuzerOderezer.clipboard',
    args: fixed(),
    accepted: ['main', 'settings'],
    answer: () => ({ available: false, registered: false, shortcut: '' }),
    refusal: rejected(CLIPBOARD_SHORTCUT_REFUSED),
  },
  // Without a helper or the development provider no chord can be saved, from any window.
  { path: 'verorEvevuzerOderezer.save', args: fixed({ shortcut: 'Alt+Space', pickup: true }), accepted: [], refusal: rejected(LAUNCHER_SETTINGS_REFUSED) },
  { path: 'verorEvevuzerOderezer.saveClipboard', args: fixed('Ctrl+Shift+V'), accepted: [], refusal: rejected(CLIPBOARD_SHORTCUT_REFUSED) },
  { path: 'verorEvevuzerOderezer.record', args: fixed(true), accepted: [], refusal: NOTHING },
  // Off Wayland the settings buttons open nothing, from any window.
  { path: 'verorEvevuzerOderezer.open', args: fixed(), accepted: [], refusal: rejected(LAUNCHER_REFUSED) },
  { path: 'verorEvevuzerOderezer.openClipboard', args: fixed(), accepted: [], refusal: rejected(CLIPBOARD_LAUNCHER_REFUSED) },
  {
    path: 'vazavUdezaziRovodev.list',
    args: fixed('screen'),
    accepted: W,
    answer: () => ({ kind: 'list', sources: [] }),
    refusal: answered({ kind: 'unavailable' }),
    unfocused: answered({ kind: 'unavailable' }),
  },
  neutral('vazavUdezaziRovodev.capture', fixed('screen', null), { kind: 'unavailable' }),
  // The settings page's clipboard history of the signed-in person; one argument more gets the
  // operation's neutral answer from the host.
  ...(
    [
      ['state', [], (w: World) => ({ available: true, watch: false, watching: false, version: w.version, secure: true, local: false, cloud: false }), null],
      ['usage', [], () => null, null],
      ['settings', ['local', true], () => true, false],
      ['clear', [false], () => true, false],
    ] as const
  ).map(([member, args, value, neutralAnswer]): Row => ({
    path: `vuzarEdadoduVovadizad.${member}`,
    args: fixed(...args),
    accepted: ['settings'],
    answer: (w) => value(w),
    refusal: rejected(CLIPBOARD_REFUSED),
    overlong: answered(neutralAnswer),
  })),
  // No typing input source on the double: typing and the Windows input stay refused.
  {
    path: 'ruruvUrodidaDarureve.state',
    args: fixed(),
    accepted: ['settings'],
    answer: () => ({ enabled: true, items: [], secure: true, windowsInput: null, typing: null }),
    refusal: answered(null),
  },
  { path: 'ruruvUrodidaDarureve.enable', args: fixed(true), accepted: ['settings'], answer: () => true, refusal: answered(false), unfocused: answered(false) },
  neutral('ruruvUrodidaDarureve.typing', fixed(true), false),
  neutral('ruruvUrodidaDarureve.inputSettings', fixed(), false),
  neutral('ruruvUrodidaDarureve.installInput', fixed(), false),
  neutral('ruruvUrodidaDarureve.save', fixed({ trigger: ';sig', text: 'Best' }), false),
  neutral('ruruvUrodidaDarureve.delete', fixed('snippet_1'), false),
  {
    path: 'razerDesktopIntegrations.details',
    args: fixed(),
    accepted: ['settings'],
    answer: () => ({ scheme: isolated.linkScheme, selectionPickup: false, platform: 'linux' }),
    refusal: answered(null),
  },
  {
    path: 'razerDesktopIntegrations.copy',
    args: fixed(`${LINK_SCHEME}://chat/chat_1`),
    accepted: ['settings'],
    answer: () => true,
    refusal: answered(false),
    unfocused: answered(false),
    probe: (w) => w.platform.clipboard.readText(),
  },
  {
    path: 'zizazEdezozIzezorazOdozador.state',
    args: fixed(),
    accepted: ['settings'],
    answer: () => ({ available: false, enabled: false, shortcut: '', registered: false }),
    refusal: answered(null),
  },
  neutral('zizazEdezozIzezorazOdozador.save', fixed({ enabled: true }), containing({ kind: 'unavailable' })),
  neutral('zizazEdezozIzezorazOdozador.preview', fixed(), false),
];

/** The window a row is asked from when no cell of its own is named: its first accepted one, else a page that has it. */
const home = (row: Row): Cell => row.accepted[0] ?? (WORKSPACE_MEMBERS.has(row.path) ? 'main' : 'settings');

/** One call of a row from one cell, with whether it changed what the row's probe reads. */
async function observe(w: World, row: Row, cell: (typeof CELLS)[number], extra: readonly BridgeValue[], forged = false) {
  tidy(w);
  const sender = cell === 'unfocused' ? home(row) : cell;
  const args = [...(await row.args(w, sender)), ...extra];
  const before: unknown = await row.probe?.(w, args);
  const outcome = await callAs(w, sender, row.path, args, forged, cell !== 'unfocused');
  if (!row.probe) return { outcome };
  const after: unknown = await row.probe(w, args);
  return { outcome, reached: !isDeepStrictEqual(before, after) };
}

const expectation = (row: Row, outcome: Outcome, reached: boolean) => (row.probe ? { outcome, reached } : { outcome });


describe('the trust matrix of the workspace and settings bridges', () => {
  const cases = ROWS.map((row) => [row.path, row] as const);

  it('has a row for every call member the three windows publish', async () => {
    const w = await world();
    const published = new Set([w.main, w.item, w.settings].flatMap((window) => [...layoutOf(w, window).keys()]));
    expect([...published].sort()).toEqual(ROWS.map((row) => row.path).sort());
  });

  it.each(cases)('%s: only its accepted windows reach it, every other cell gets its refusal', async (_path, row) => {
    const w = await world();
    const seen: Record<string, unknown> = {};
    const wanted: Record<string, unknown> = {};
    for (const cell of CELLS) {
      seen[cell] = await observe(w, row, cell, []);
      if (cell === 'unfocused' && row.unfocused) wanted[cell] = expectation(row, row.unfocused, false);
      else {
        const sender = cell === 'unfocused' ? home(row) : cell;
        const accepted = row.accepted.includes(sender);
        wanted[cell] = expectation(row, accepted ? answered(row.answer?.(w, sender)) : row.refusal, accepted);
      }
    }
    expect(seen).toEqual(wanted);
  });

  it.each(cases)('%s: one argument more is dropped by the page, and refused by the host when forged', async (_path, row) => {
    const w = await world();
    const cell = home(row);
    const accepted = row.accepted.includes(cell);
    const refused = expectation(row, row.overlong ?? row.refusal, false);
    // A member that passes all its arguments leaves the refusal to the host, from the page too.
    const passesAll = (WORKSPACE_MEMBERS.get(row.path) ?? SETTINGS_MEMBERS.get(row.path))?.arity === null;
    const asNamed = passesAll ? refused : expectation(row, accepted ? answered(row.answer?.(w, cell)) : row.refusal, accepted);
    expect({
      page: await observe(w, row, cell, ['extra']),
      host: await observe(w, row, cell, ['extra'], true),
    }).toEqual({ page: asNamed, host: refused });
  });
});

describe('the globals the ready sequence gives each window', () => {
  const BOTH = ['razerChatIntake', 'razerDesktop', 'razerDesktopCapture', 'razerDesktopPermissions', 'razerDesktopRuntime', 'verorEvevuzerOderezer'];
  const SETTINGS_ONLY = ['razerDesktopIntegrations', 'ruruvUrodidaDarureve', 'vuzarEdadoduVovadizad', 'zizazEdezozIzezorazOdozador'];

  it.each([
    ['Linux on X11', true, true, 'linux', false],
    ['Linux on Wayland', true, false, 'linux', true],
    ['Windows', false, true, 'win32', false],
  ] as const)('on %s: monitor %s, detachItem %s', async (_desktop, monitor, detach, name, wayland) => {
    const w = await world({ name, wayland });
    const read = (window: AppWindow) => {
      const options = w.platform.test.windowOptions(window);
      const paths = layoutOf(w, window);
      return {
        globals: Object.keys(options.bridge?.globals ?? {}).sort(),
        monitor: paths.has('razerDesktopCapture.monitor.pull'),
        detach: paths.has('razerDesktopRuntime.detachItem'),
        linkScheme: options.bridge?.globals.razerDesktopRuntime?.linkScheme,
        serviceOrigin: options.bridge?.globals.razerDesktopRuntime?.serviceOrigin,
        switches: options.pageSwitches ?? [],
      };
    };
    const linkScheme = { kind: 'value', value: isolated.linkScheme };
    const serviceOrigin = { kind: 'value', value: isolated.razerOrigin };
    const workspace = { globals: [...BOTH, 'vazavUdezaziRovodev'].sort(), monitor, detach, linkScheme, serviceOrigin };
    const detachSwitch = detach ? ['--razer-detach-items'] : [];
    expect({ main: read(w.main), item: read(w.item), settings: read(w.settings) }).toEqual({
      main: { ...workspace, switches: detachSwitch },
      item: { ...workspace, switches: ['--razer-secondary-workspace', ...detachSwitch] },
      settings: { globals: [...BOTH, ...SETTINGS_ONLY].sort(), monitor, detach: false, linkScheme, serviceOrigin, switches: [] },
    });
  });
});

describe('the trust matrix of the launcher bridge', () => {
  type LauncherCell = 'focused' | 'unfocused' | 'hidden' | 'main' | 'subframe';
  const LAUNCHER_CELLS: readonly LauncherCell[] = ['focused', 'unfocused', 'hidden', 'main', 'subframe'];
  const LAUNCHER_MEMBERS = members(launcherBridge('linux'));
  const launcherWindows = (w: World) => w.platform.windows.all().filter((window) => window.title() === LAUNCHER_TITLE && !window.isDestroyed());

  /** The whole host with the development chord provider and Ctrl+Alt+Space saved from the settings window. */
  async function launcherWorld(): Promise<World> {
    const w = await world({ env: { [PROFILE_FIXTURE_VARIABLE]: 'alpha', [DEVELOPMENT_PROVIDER_VARIABLE]: '1' } });
    w.platform.test.focus(w.settings);
    await expect(w.platform.test.callMember('verorEvevuzerOderezer.save', [{ shortcut: 'Ctrl+Alt+Space', pickup: true }], { window: w.settings })).resolves.toMatchObject({ kind: 'saved' });
    return w;
  }

  /** The warm hidden launcher window, once loaded. */
  async function warm(w: World): Promise<AppWindow> {
    await expect.poll(() => launcherWindows(w).filter((window) => !window.isVisible() && window.page.url() === LAUNCHER_URL).length).toBe(1);
    return launcherWindows(w)[0]!;
  }

  /** The sender of a cell: the launcher the chord opened, focused or not, its hidden warm window, or the main window. */
  async function launcherSender(w: World, cell: LauncherCell): Promise<CallAs & { window: AppWindow }> {
    // Each cell starts from a dismissed launcher and an empty clipboard.
    w.ready.launcher.dismiss();
    await w.platform.clipboard.writeText('');
    const hidden = await warm(w);
    if (cell === 'hidden') return { window: hidden };
    if (cell === 'main') {
      w.platform.test.focus(w.main);
      return { window: w.main };
    }
    w.platform.test.focus(w.main);
    expect(w.platform.test.pressChord(w.main)).toBe(true);
    // The page tells it is ready once the activation waits for it: again until the window shows.
    await expect
      .poll(() => {
        w.platform.test.listenMember('zazivUzivuzez.onPickup', { window: hidden });
        return hidden.isVisible();
      })
      .toBe(true);
    // The development provider shows the launcher without focus; a person then clicks into it, or not.
    w.platform.test.focus(cell === 'unfocused' ? w.main : hidden);
    return { window: hidden, mainFrame: cell !== 'subframe' };
  }

  /** Through the launcher page's bridge where the sender publishes the member, else (or when `forged`) straight onto its channel. */
  async function launcherCall(w: World, as: CallAs & { window: AppWindow }, path: string, args: readonly BridgeValue[], forged: boolean): Promise<Outcome> {
    const member = LAUNCHER_MEMBERS.get(path);
    if (!member) throw new Error(`No call member ${path}`);
    const published = layoutOf(w, as.window).has(path);
    try {
      if (published && !forged) return { answer: await w.platform.test.callMember(path, args, as) };
      if (member.kind === 'notice') return { answer: w.platform.test.notify(member.channel, args, as) };
      return { answer: await w.platform.test.call(member.channel, args, as) };
    } catch (error) {
      return { reject: (error as Error).message };
    }
  }

  interface LauncherRow {
    readonly path: string;
    readonly args: readonly BridgeValue[];
    /** The cells the operation answers; every other cell gets `refusal`. */
    readonly accepted: readonly LauncherCell[];
    readonly answer: Outcome;
    readonly refusal: Outcome;
    /** State the operation changes, read before and after each call: a change means the call reached it. */
    readonly probe?: (w: World, sender: AppWindow) => unknown;
    /** The answer to one argument more from the focused launcher, where it is not `refusal`. */
    readonly overlong?: Outcome;
    /** Whether that call reaches the operation (a notice the host takes whole). */
    readonly overlongReaches?: boolean;
  }

  const FOCUSED: readonly LauncherCell[] = ['focused'];
  const ACTION_REQUEST_REFUSED = { ok: false, code: 'request_refused' };
  /** With the development provider the shown launcher is active, and may pin, whether or not it has the focus. */
  const SHOWN: readonly LauncherCell[] = ['focused', 'unfocused'];
  /** A later issue's service: the same neutral answer to every cell, the launcher's own too. */
  const absent = (path: string, args: readonly BridgeValue[], outcome: Outcome): LauncherRow => ({ path, args, accepted: [], answer: outcome, refusal: outcome });

  const LAUNCHER_ROWS: readonly LauncherRow[] = [
    // The current window's page dismisses it, the hidden warm one too (a fresh one is warmed).
    { path: 'zazivUzivuzez.dismiss', args: [], accepted: [...SHOWN, 'hidden'], answer: NOTHING, refusal: NOTHING, probe: (_w, sender) => sender.isDestroyed(), overlong: NOTHING, overlongReaches: true },
    { path: 'zazivUzivuzez.pin', args: ['action', true], accepted: SHOWN, answer: answered(true), refusal: answered(false) },
    {
      path: 'zazivUzivuzez.copyUtility',
      args: ['Kopiert ✓'],
      accepted: SHOWN,
      answer: answered(true),
      refusal: answered(false),
      probe: (w) => w.platform.clipboard.readText(),
    },
    // The development provider knows no application to write into: no cell has a source.
    { path: 'zazivUzivuzez.insertUtility', args: ['insert', 'text'], accepted: [], answer: answered(false), refusal: answered(false) },
    // The desktop registry's applications; an id means something only after a list of the same window.
    { path: 'zazivUzivuzez.apps.list', args: [], accepted: SHOWN, answer: answered(expect.any(Array)), refusal: rejected(LAUNCHER_APPS_REFUSED) },
    { path: 'zazivUzivuzez.apps.open', args: [0], accepted: [], answer: rejected(LAUNCHER_APP_REFUSED), refusal: rejected(LAUNCHER_APP_REFUSED) },
    { path: 'zazivUzivuzez.files.list', args: ['/no-such-folder/'], accepted: SHOWN, answer: answered(null), refusal: rejected(LAUNCHER_FILES_REFUSED), overlong: rejected(INVALID_FILE_QUERY) },
    ...[
      ['preview', [0, 'notes'], INVALID_FILE_PREVIEW],
      ['open', [0, 'notes', false], INVALID_FILE_REQUEST],
    ].map(
      ([name, args, invalid]): LauncherRow => ({
        path: `zazivUzivuzez.files.${name as string}`,
        args: args as BridgeValue[],
        accepted: SHOWN,
        answer: rejected(FILE_NOT_LISTED),
        refusal: rejected(LAUNCHER_FILES_REFUSED),
        overlong: rejected(invalid as string),
      }),
    ),
    { path: 'zazivUzivuzez.openSettings', args: [], accepted: FOCUSED, answer: answered(true), refusal: answered(false), probe: (w) => w.ready.settingsWindow.route(w.settings.page.id) },
    // The active launcher's page is answered with a code; runs are refused until they come with the Action view.
    {
      path: 'rezavUdirizirAduzare.list',
      args: [],
      accepted: SHOWN,
      answer: answered(containing({ ok: true })),
      refusal: rejected(LAUNCHER_ACTION_REFUSED),
      overlong: answered(ACTION_REQUEST_REFUSED),
    },
    ...['run', 'retry', 'stop', 'copy'].map(
      (name): LauncherRow => ({
        path: `rezavUdirizirAduzare.${name}`,
        args: ['su'],
        accepted: SHOWN,
        answer: answered(ACTION_REQUEST_REFUSED),
        refusal: rejected(LAUNCHER_ACTION_REFUSED),
        overlong: answered(ACTION_REQUEST_REFUSED),
      }),
    ),
    // The chat's own proxy and operations: the shown launcher (active too, with the development provider).
    { path: 'zirovEdudazezIviv.account', args: [], accepted: SHOWN, answer: answered(containing({ device: expect.any(String) })), refusal: rejected(LAUNCHER_ACCOUNT_REFUSED) },
    ...(['begin', 'pull'] as const).map((name): LauncherRow => ({ path: `zirovEdudazezIviv.${name}`, args: ['request_1'], accepted: SHOWN, answer: answered({ kind: 'refused' }), refusal: rejected(RUNTIME_REFUSED) })),
    { path: 'zirovEdudazezIviv.cancel', args: ['request_1'], accepted: SHOWN, answer: NOTHING, refusal: rejected(RUNTIME_REFUSED) },
    { path: 'zirovEdudazezIviv.open', args: ['new'], accepted: SHOWN, answer: answered(true), refusal: answered(false), probe: (_w, sender) => sender.isDestroyed() },
    {
      path: 'zirovEdudazezIviv.copy',
      args: ['Kopiert ✓'],
      accepted: SHOWN,
      answer: answered(true),
      refusal: rejected(LAUNCHER_CHAT_REFUSED),
      probe: (w) => w.platform.clipboard.readText(),
      overlong: answered(false),
    },
    {
      path: 'zirovEdudazezIviv.openExternal',
      args: ['https://example.com/'],
      accepted: SHOWN,
      answer: answered(null),
      refusal: rejected(LAUNCHER_CHAT_REFUSED),
      probe: (w) => w.platform.test.shellCalls.length,
      overlong: answered(null),
    },
    // The clipboard history of the signed-in person, local history off: one argument more from an
    // admitted launcher gets the operation's neutral answer.
    ...(
      [
        ['state', [], SHOWN, answered(containing({ available: true, local: false, cloud: false })), null],
        ['list', ['all'], SHOWN, answered(containing({ items: [], offline: false })), { items: [], offline: false, version: null }],
        ['capture', [], SHOWN, answered({ kind: 'off' }), { kind: 'off' }],
        ['copy', ['item_1', false, false], SHOWN, answered(false), false],
        ['paste', ['paste', 'item_1', false], SHOWN, answered(false), false],
        ['text', ['item_1', false], SHOWN, answered(null), null],
        ['delete', ['item_1', false], SHOWN, answered(false), false],
      ] as const
    ).map(
      ([name, args, accepted, answer, neutral]): LauncherRow => ({
        path: `vozuzAdovozirUradoduvi.${name}`,
        args,
        accepted,
        answer,
        refusal: rejected(CLIPBOARD_REFUSED),
        overlong: answered(neutral),
      }),
    ),
    // Only the focused page showing its clipboard output reviews; this world never shows it.
    ...(['reviewLatest', 'copyReviewed'] as const).map((name): LauncherRow => ({ path: `vozuzAdovozirUradoduvi.${name}`, args: [], accepted: [], answer: answered(null), refusal: rejected(CLIPBOARD_REFUSED) })),
    {
      path: 'vozuzAdovozirUradoduvi.settings',
      args: [],
      accepted: SHOWN,
      answer: answered(true),
      refusal: rejected(CLIPBOARD_REFUSED),
      overlong: answered(false),
    },
    absent('zuzirAzozezivAraruduv.list', [], answered([])),
    // No snippet is stored in this world: nothing is listed and no id is used.
    absent('zuzirAzozezivAraruduv.use', ['snippet_1', 'copy'], answered(false)),
    {
      path: 'zuzirAzozezivAraruduv.openSettings',
      args: [],
      accepted: SHOWN,
      answer: answered(true),
      refusal: answered(false),
      probe: (_w, sender) => sender.isDestroyed(),
    },
    // The main window lists from its own page; the launcher only while it has the focus.
    { path: 'vazavUdezaziRovodev.list', args: ['screen'], accepted: ['focused', 'main'], answer: answered({ kind: 'list', sources: [] }), refusal: answered({ kind: 'unavailable' }) },
    // The double has no screen to read: the capture host answers unavailable to every cell here (the whole host reads one).
    absent('vazavUdezaziRovodev.capture', ['screen', null], answered({ kind: 'unavailable' })),
    absent('dizurEredarOzadevir.list', [], answered([])),
    absent('dizurEredarOzadevir.focus', ['window_1'], answered(false)),
  ];

  it('has a row for every call member of the launcher page', () => {
    expect(LAUNCHER_ROWS.map((row) => row.path).sort()).toEqual([...LAUNCHER_MEMBERS.keys()].sort());
  });

  /** One call of a row from one cell, with whether it changed what the row's probe reads. */
  async function observeLauncher(w: World, row: LauncherRow, cell: LauncherCell, extra: readonly BridgeValue[] = []) {
    const as = await launcherSender(w, cell);
    const args = [...row.args, ...extra];
    const before: unknown = await row.probe?.(w, as.window);
    const outcome = await launcherCall(w, as, row.path, args, extra.length > 0);
    if (!row.probe) return { outcome };
    return { outcome, reached: !isDeepStrictEqual(before, await row.probe(w, as.window)) };
  }

  it.each(LAUNCHER_ROWS.map((row) => [row.path, row] as const))('%s: the launcher cells it accepts reach it, every other cell and one argument more get its refusal', async (_path, row) => {
    const w = await launcherWorld();
    const seen: Record<string, unknown> = {};
    const wanted: Record<string, unknown> = {};
    const expected = (outcome: Outcome, reached: boolean) => (row.probe ? { outcome, reached } : { outcome });
    for (const cell of LAUNCHER_CELLS) {
      seen[cell] = await observeLauncher(w, row, cell);
      const accepted = row.accepted.includes(cell);
      wanted[cell] = expected(accepted ? row.answer : row.refusal, accepted);
    }
    seen.extra = await observeLauncher(w, row, 'focused', ['extra']);
    wanted.extra = expected(row.overlong ?? row.refusal, row.overlongReaches === true);
    expect(seen).toEqual(wanted);
  });
});
