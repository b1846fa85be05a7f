import { randomUUID } from 'node:crypto';
import { Refusal } from './account-wire.js';
import { signedInVersion as accountVersion, type AccountSnapshot } from './account-session.js';
import { PREVIEW_REFUSED, type CanvasPreviews } from './canvas-previews.js';
import type { CaptureWatch } from './capture-host.js';
import type { ChatIntake, ChatIntakeClaim } from './chat-intake.js';
import { integrationLink } from './integration-links.js';
import type { ItemWindows } from './item-windows.js';
import type { Launcher } from './launcher.js';
import type { AppWindow, BridgeSender, BridgeValue, ContentsId, PlatformPort, Unsubscribe } from './platform/port.js';
import type { SettingsWindow } from './settings-window.js';
import { INITIAL_ROUTE_CHANNEL, routeFromArgs, shellSender } from './shell-boundary.js';
import { savedItem } from './workspace-state.js';

// The bridge operations the host answers itself: routes and item windows, copying, links, the
// recorder's settings shortcuts and recovery report, chat intake claims, integration details and
// the transfer leases that mark uploads in progress.

export const HOST_CHANNELS = {
  integrationDetails: 'integrations:details',
  integrationCopy: 'integrations:copy',
  copyRecordingOutput: 'recording:copy-output',
  holdTransfer: 'transfer:hold',
  releaseTransfer: 'transfer:release',
  initialRoute: INITIAL_ROUTE_CHANNEL,
  openSettings: 'settings:open',
  chatIntakeClaim: 'chat-intake:claim',
  recordingSharing: 'recording:sharing',
  reportRecordingRecovery: 'recording:report-recovery',
  readRecordingRecovery: 'recording:read-recovery',
  openRecordingSettings: 'recording:open-settings',
  createPreview: 'canvas-previews:create',
  releasePreview: 'canvas-previews:release',
  openItem: 'runtime:open-item',
  detachItem: 'runtime:detach-item',
  reportRoute: 'runtime:report-route',
  reportActivity: 'runtime:report-activity',
  copyText: 'runtime:copy-text',
  openExternal: 'runtime:open-external',
  /** The launcher page's utility copy. */
  launcherCopy: 'launcher:copy-utility',
} as const;

export const MAX_LEASES = 8;
const MAX_INTEGRATION_LINK = 128;
const MAX_RECORDING_OUTPUT = 500_000;
const MAX_COPY_TEXT = 2_000_000;
const MAX_EXTERNAL_ADDRESS = 4096;
const MAX_LAUNCHER_COPY = 512;

export const DESKTOP_ROUTE_REFUSED = 'Desktop route request refused';
export const DESKTOP_COPY_REFUSED = 'Desktop copy refused';

const RECORDING_SETTINGS_ROUTES: Readonly<Record<string, string>> = {
  microphone: '/app/recordings/new?choose=microphone',
  recorder: '/app/recordings/new',
  recover: '/app/recordings?retry=uploads',
};

/** Opens the system browser on an address; one that does not open is the account's browser_open_failed. */
export async function openSystemBrowser(platform: PlatformPort, address: string): Promise<void> {
  const opened = await platform.shell.openExternal(address);
  if (!opened.ok) throw new Refusal('browser_open_failed');
}

export interface IntegrationDetails {
  readonly scheme: string;
  readonly selectionPickup: boolean;
  readonly platform: string;
}

export interface RecordingRecoveryReport {
  readonly count: number;
  readonly audio: { readonly parts: number; readonly bytes: number } | null;
}

export interface MainActive {
  readonly owner: string;
  readonly route: string | null;
}

/** What the launcher copy needs of the launcher, which the host installs after these operations. */
export type LauncherCopyTarget = Pick<Launcher, 'active' | 'dismiss'>;

export interface HostOperationsOptions {
  readonly platform: PlatformPort;
  readonly mainWindow: () => AppWindow | null;
  readonly itemWindows: ItemWindows;
  readonly settingsWindow: SettingsWindow;
  readonly snapshot: () => AccountSnapshot;
  readonly chatIntake: ChatIntake;
  readonly previews: Pick<CanvasPreviews, 'create' | 'release'>;
  /** The pending main route. */
  readonly pendingRoute: () => string | null;
  readonly setWorkspaceRoute: (route: string) => void;
  readonly showWorkspace: () => Promise<void>;
  readonly workspaceOwner: (version?: string) => string | null;
  /** The clipboard writer that keeps the host's own copies out of the clipboard history. */
  readonly writeText: (text: string) => Promise<void>;
  /** Opens the system browser; rejects when it does not open. */
  readonly openBrowser: (address: string) => Promise<void>;
  readonly linkScheme: string;
  readonly serviceOrigin: string;
  readonly selectionPickup: boolean;
  readonly wayland: boolean;
  readonly updateInstalling: () => boolean;
  /** Whether a proxied request marked as a transfer is in flight (the request proxy comes later). */
  readonly proxiedTransfer?: () => boolean;
  /** The version of the last account change the tray's activity count follows. */
  readonly activityVersion: () => string | null;
  readonly activity?: (count: number) => void;
  readonly recordingSharing?: (version: string) => Promise<BridgeValue | null>;
  /** The launcher, once installed. */
  readonly launcher?: () => LauncherCopyTarget | null;
}

export interface HostOperations {
  readonly workspace: (sender: BridgeSender) => boolean;
  readonly trusted: (sender: BridgeSender) => boolean;
  readonly main: (sender: BridgeSender) => boolean;
  readonly focused: (sender: BridgeSender) => boolean;
  /** The open window whose page sent a call. */
  readonly windowOf: (sender: BridgeSender) => AppWindow | null;
  /** Drops a page's leases (its window closed or its page process is gone). */
  releasePage(contentsId: ContentsId): void;
  /** Whether a transfer lease is held or a proxied transfer is in flight. */
  transferring(): boolean;
  activeMain(): MainActive | null;
  leavingAccount(): boolean;
  /** The recovery report is per account version: dropped when the version changes. */
  dropRecoveryReport(): void;
  /** The sign-out run the account operations call (finish: end a running recording first). */
  signOutRun(finish: boolean, capture: Pick<CaptureWatch, 'engaged' | 'finish'>, signOut: () => Promise<void>): Promise<Refusal | null>;
  close: Unsubscribe;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** An http(s) address without a user name or password, in its normalised form; else null. */
export function externalAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_EXTERNAL_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') return null;
  return url.href;
}

export function installHostOperations(options: HostOperationsOptions): HostOperations {
  const { platform, itemWindows, settingsWindow } = options;
  const { bridge } = platform;
  const leases = new Map<string, ContentsId>();
  let recovery: { version: string; value: RecordingRecoveryReport } | null = null;
  let activeMain: MainActive | null = null;
  let leaving = false;

  const main = (sender: BridgeSender) => shellSender(sender, options.mainWindow()?.page);
  const workspace = (sender: BridgeSender) => main(sender) || itemWindows.trusted(sender);
  const trusted = (sender: BridgeSender) => workspace(sender) || settingsWindow.trusted(sender);
  const windowOf = (sender: BridgeSender) => platform.windows.all().find((w) => w.page.id === sender.contentsId) ?? null;
  const focused = (sender: BridgeSender) => windowOf(sender)?.isFocused() === true;
  const signedInVersion = () => accountVersion(options.snapshot());
  const current = (version: unknown) => typeof version === 'string' && version !== '' && version === signedInVersion();

  const handlers: Unsubscribe[] = [];
  // Every operation takes exactly its arguments: one more refuses the call. A failure of the
  // operation itself (a clipboard tool, the shell) is answered as a refusal, never with its message.
  const invoke = (
    channel: string,
    arity: number,
    refused: () => BridgeValue | undefined | never,
    run: (sender: BridgeSender, ...args: unknown[]) => BridgeValue | undefined | null | Promise<BridgeValue | undefined | null>,
  ) => {
    handlers.push(
      bridge.handle(channel, async (sender, args) => {
        if (args.length > arity) return refused();
        let answer: BridgeValue | undefined | null;
        try {
          answer = await run(sender, ...args);
        } catch (error) {
          // A refusal is the operation's own answer (a browser that did not open); anything else is the fixed one.
          if (error instanceof Refusal) throw error;
          answer = undefined;
        }
        return answer === undefined ? refused() : answer;
      }),
    );
  };
  const notice = (channel: string, arity: number, run: (sender: BridgeSender, ...args: unknown[]) => void) => {
    handlers.push(
      bridge.listen(channel, (sender, args) => {
        if (args.length <= arity) run(sender, ...args);
      }),
    );
  };
  const falseAnswer = () => false;
  const nullAnswer = () => null;
  const nothing = () => null;
  const reject = (message: string) => () => {
    throw new Error(message);
  };

  invoke(HOST_CHANNELS.integrationDetails, 0, nullAnswer, (sender) => {
    if (!settingsWindow.trusted(sender)) return undefined;
    const details: IntegrationDetails = { scheme: options.linkScheme, selectionPickup: options.selectionPickup, platform: platform.app.platform };
    return { ...details };
  });

  invoke(HOST_CHANNELS.integrationCopy, 1, falseAnswer, async (sender, link) => {
    if (!settingsWindow.trusted(sender) || !focused(sender)) return undefined;
    if (typeof link !== 'string' || link.length > MAX_INTEGRATION_LINK) return undefined;
    if (integrationLink([link]) === null && routeFromArgs([link]) === null) return undefined;
    await platform.clipboard.writeText(link);
    return true;
  });

  invoke(HOST_CHANNELS.copyRecordingOutput, 2, falseAnswer, async (sender, version, text) => {
    if (!main(sender) || !focused(sender) || !current(version)) return undefined;
    if (typeof text !== 'string' || text === '' || text.length > MAX_RECORDING_OUTPUT) return undefined;
    await options.writeText(text);
    return true;
  });

  invoke(HOST_CHANNELS.holdTransfer, 0, nullAnswer, (sender) => {
    if (!workspace(sender) || signedInVersion() === null || options.updateInstalling() || leases.size >= MAX_LEASES) return undefined;
    const id = randomUUID();
    leases.set(id, sender.contentsId);
    return id;
  });

  notice(HOST_CHANNELS.releaseTransfer, 1, (sender, id) => {
    if (!workspace(sender) || typeof id !== 'string' || leases.get(id) !== sender.contentsId) return;
    leases.delete(id);
  });

  invoke(HOST_CHANNELS.initialRoute, 0, reject(DESKTOP_ROUTE_REFUSED), (sender) => {
    if (settingsWindow.trusted(sender)) return settingsWindow.route(sender.contentsId);
    if (itemWindows.trusted(sender)) return itemWindows.route(sender.contentsId) ?? null;
    if (main(sender)) return options.pendingRoute();
    return undefined;
  });

  invoke(HOST_CHANNELS.openSettings, 1, falseAnswer, (sender, section) => {
    if (!workspace(sender) || typeof section !== 'string') return undefined;
    return settingsWindow.open(section);
  });

  invoke(HOST_CHANNELS.chatIntakeClaim, 2, nullAnswer, async (sender, id, version) => {
    if (!main(sender) || typeof id !== 'string' || typeof version !== 'string') return undefined;
    const claim: ChatIntakeClaim | null = await options.chatIntake.claim(id, version, signedInVersion);
    return claim === null ? null : 'text' in claim ? { text: claim.text } : { files: claim.files.map((f) => ({ ...f })), error: claim.error };
  });

  invoke(HOST_CHANNELS.recordingSharing, 1, nullAnswer, async (sender, version) => {
    if (!settingsWindow.trusted(sender) || !current(version) || !options.recordingSharing) return undefined;
    return (await options.recordingSharing(version as string)) ?? null;
  });

  notice(HOST_CHANNELS.reportRecordingRecovery, 4, (sender, version, count, parts, bytes) => {
    if (!main(sender) || !current(version)) return;
    if (count === null) recovery = null;
    else if (isCount(count) && parts === null && bytes === null) recovery = { version: version as string, value: { count, audio: null } };
    else if (isCount(count) && isCount(parts) && isCount(bytes)) recovery = { version: version as string, value: { count, audio: { parts, bytes } } };
  });

  invoke(HOST_CHANNELS.readRecordingRecovery, 1, nullAnswer, (sender, version) => {
    const stored = recovery;
    if (!stored || !settingsWindow.trusted(sender) || !current(version) || stored.version !== version) return undefined;
    return { count: stored.value.count, audio: stored.value.audio && { ...stored.value.audio } };
  });

  invoke(HOST_CHANNELS.openRecordingSettings, 1, falseAnswer, async (sender, command) => {
    if (!settingsWindow.trusted(sender) || !focused(sender) || signedInVersion() === null) return undefined;
    if (command === 'sharing') {
      await options.openBrowser(new URL('/app/settings/recordings', options.serviceOrigin).href);
      return true;
    }
    const route = typeof command === 'string' && Object.hasOwn(RECORDING_SETTINGS_ROUTES, command) ? RECORDING_SETTINGS_ROUTES[command] : undefined;
    if (!options.mainWindow() || route === undefined) return undefined;
    options.setWorkspaceRoute(route);
    await options.showWorkspace();
    return true;
  });

  invoke(HOST_CHANNELS.createPreview, 1, reject(PREVIEW_REFUSED), (sender, html) => {
    if (!workspace(sender)) return undefined;
    return options.platform.schemes.pageAddress(options.previews.create(html));
  });

  invoke(HOST_CHANNELS.releasePreview, 1, reject(PREVIEW_REFUSED), (sender, url) => {
    if (!workspace(sender) || typeof url !== 'string') return undefined;
    options.previews.release(options.platform.schemes.schemeAddress(url));
    return null;
  });

  invoke(HOST_CHANNELS.openItem, 1, falseAnswer, (sender, path) => {
    if (!workspace(sender) || signedInVersion() === null || typeof path !== 'string') return undefined;
    return itemWindows.open(path);
  });

  invoke(HOST_CHANNELS.detachItem, 1, falseAnswer, async (sender, path) => {
    if (!workspace(sender) || signedInVersion() === null || options.wayland) return undefined;
    const route = savedItem(path);
    if (route === null) return undefined;
    const cursor = await platform.screen.cursorPoint();
    for (const window of platform.windows.all()) {
      if (!window.isVisible() || (await window.isMinimized())) continue;
      const b = await window.bounds();
      if (cursor.x >= b.x && cursor.x < b.x + b.width && cursor.y >= b.y && cursor.y < b.y + b.height) return undefined;
    }
    return itemWindows.open(route, cursor);
  });

  notice(HOST_CHANNELS.reportRoute, 2, (sender, path, version) => {
    if (typeof path !== 'string' || typeof version !== 'string') return;
    const owner = options.workspaceOwner(version);
    if (owner === null) return;
    if (main(sender)) activeMain = { owner, route: savedItem(path) };
    else if (itemWindows.trusted(sender)) itemWindows.report(sender.contentsId, path);
  });

  notice(HOST_CHANNELS.reportActivity, 2, (sender, count, version) => {
    if (!main(sender) || !isCount(count) || typeof version !== 'string' || version !== options.activityVersion()) return;
    options.activity?.(count);
  });

  invoke(HOST_CHANNELS.copyText, 1, reject(DESKTOP_COPY_REFUSED), async (sender, value) => {
    if (!workspace(sender) || !focused(sender) || signedInVersion() === null) return undefined;
    if (typeof value !== 'string' || value.length > MAX_COPY_TEXT) return undefined;
    await options.writeText(value);
    return null;
  });

  invoke(HOST_CHANNELS.openExternal, 1, nothing, async (sender, address) => {
    const url = trusted(sender) ? externalAddress(address) : null;
    if (url !== null) await platform.shell.openExternal(url);
    return null;
  });

  invoke(HOST_CHANNELS.launcherCopy, 1, falseAnswer, async (sender, text) => {
    const launcher = options.launcher?.() ?? null;
    if (launcher === null || launcher.active(sender) === null) return undefined;
    if (typeof text !== 'string' || text === '' || text.length > MAX_LAUNCHER_COPY) return undefined;
    await options.writeText(text);
    launcher.dismiss();
    return true;
  });

  return {
    workspace,
    trusted,
    main,
    focused,
    windowOf,
    releasePage(contentsId) {
      for (const [id, holder] of leases) if (holder === contentsId) leases.delete(id);
    },
    transferring: () => leases.size > 0 || options.proxiedTransfer?.() === true,
    activeMain: () => activeMain,
    leavingAccount: () => leaving,
    dropRecoveryReport() {
      recovery = null;
    },
    async signOutRun(finish, capture, signOut) {
      if (leaving || options.updateInstalling()) return new Refusal('request_refused');
      leaving = true;
      try {
        const version = signedInVersion();
        if (capture.engaged?.()) {
          if (!finish || !capture.finish || !(await capture.finish())) return new Refusal('recording_active');
        }
        if (signedInVersion() !== version) return new Refusal('account_changed');
        await signOut();
        return null;
      } finally {
        leaving = false;
      }
    },
    close() {
      for (const unsubscribe of handlers.splice(0)) unsubscribe();
    },
  };
}
