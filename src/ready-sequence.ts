import { basename, isAbsolute, join } from 'node:path';
import { installAccountIPC } from './account-ipc.js';
import { AccountSession, type AccountEvent, type AccountSnapshot } from './account-session.js';
import { accountStorage, sealedStorage } from './account-storage.js';
import { installAppScheme, installRequestFilter, workspaceNavigation } from './app-scheme.js';
import { installCanvasCopy } from './canvas-copy.js';
import { installCanvasDownload } from './canvas-download.js';
import { installCanvasFiles } from './canvas-files.js';
import { canvasPreviews, installPreviewScheme } from './canvas-previews.js';
import { publicCanvasRoutes } from './canvas-reader.js';
import { CANVAS_REPOSITORIES_FOLDER, installCanvasRepository, removeCanvasRepositories } from './canvas-repository.js';
import { canvasWindowState } from './canvas-window-state.js';
import { CANVAS_WORK_FOLDER, canvasProviderKeys, type CanvasProviderKeys } from './canvas-provider-keys.js';
import { canvasWorkSupervisor, type CanvasWorkSupervisor } from './canvas-work.js';
import { canvasWorker, canvasWorkerPath, REPOSITORY_FIXTURE_VARIABLE, type CanvasWorker } from './canvas-worker.js';
import { installCaptureHost } from './capture-host.js';
import { CONTEXT_PAGE, installContextCapture } from './context-capture.js';
import { desktopGeneral, type DesktopGeneral } from './general-settings.js';
import { installHostOperations, openSystemBrowser, type HostOperations } from './host-operations.js';
import { itemWindows as createItemWindows } from './item-windows.js';
import { installLauncherActions } from './launcher-actions.js';
import { installLauncherChat } from './launcher-chat.js';
import { installLauncherApps } from './launcher-apps.js';
import { installLauncherFiles } from './launcher-files.js';
import { CLIPBOARD_HISTORY_CHANGED_CHANNEL, installLauncherClipboard, type LauncherClipboard } from './launcher-clipboard.js';
import { createClipboardWatch, helperWatchProcess } from './launcher-clipboard-watch.js';
import { createImageCodec } from './platform/system/image-codec.js';
import { INPUT_SETTINGS_PAGE, installLauncherSnippets, refreshOnFocusChanges, RELEASE_SCHEME, windowsSnippetConfig } from './launcher-snippets.js';
import { installLauncher, type Launcher, type LauncherOptions } from './launcher.js';
import { installWindowSwitcher } from './window-switcher.js';
import { DEVELOPMENT_PROVIDER_VARIABLE } from './launcher-fixture.js';
import { registerLinkScheme } from './link-scheme-entry.js';
import { loginItem } from './login-item.js';
import { PROFILE_FIXTURE_VARIABLE, type Host, type LinkedWindow } from './main.js';
import { applicationMenu, trayMenu, type MenuActions } from './menus.js';
import type { AppWindow, BridgeSender, BridgeValue, MenuEntry } from './platform/port.js';
import { permissionsSetup } from './permissions-setup.js';
import { confirmQuit } from './quit-prompt.js';
import { fixtureFetch } from './runtime-fixture.js';
import { installRuntimeIPC, type RuntimeStop } from './runtime-ipc.js';
import type { RuntimeRequest } from './runtime-policy.js';
import { installRecordingExport } from './recording-export.js';
import { settingsRuntimeRequest, settingsWindow as createSettingsWindow } from './settings-window.js';
import { allowPreviewFrame, SHELL_URL } from './shell-boundary.js';
import { ACCOUNT_CHANGED_CHANNEL, ACCOUNT_EVENT_CHANNEL, settingsBridge, workspaceBridge } from './shell-bridge.js';
import { createResidentHelper, createSelectionLauncher, runHelperCommand, type ResidentHelper } from './selection-launcher.js';
import { launcherProvider, linuxWayland, loadShellWindow, type HelperProgram } from './shell-window.js';
import { chooseUpdateFeed } from './update-feed-choice.js';
import { updateHandOver } from './update-hand-over.js';
import { desktopUpdates, updateBusy, type DesktopUpdates, type DesktopUpdatesOptions } from './updates.js';
import { windowBounds } from './window-bounds.js';
import { verifyAuthenticode } from './windows-authenticode.js';
import { workspaceState, type WorkspaceSnapshot } from './workspace-state.js';

// What the host installs once the shell is ready, in the order that lets later parts call
// earlier ones: the canvas side's quit hold before the host's own quit handler, the capture
// host's close watch before the canvas save on close, the account session before the bridges
// that reach it, the main window before the launcher, the page load last.

export const MAIN_TITLE = 'Razer';
export const MAIN_CONTENT_SIZE = { width: 1200, height: 740 };
export const MAIN_MINIMUM_SIZE = { width: 390, height: 480 };
export const DETACH_ITEMS_SWITCH = '--razer-detach-items';
const MAIN_FRAME_KEY = 'main';
/** The launcher's own capture time-out, which the Windows helper uses. */
const LAUNCHER_CAPTURE_TIMEOUT = 350;
const SIGNED_OUT_NOTICES: ReadonlySet<string> = new Set(['signed_out', 'sign_out_unconfirmed', 'revoked', 'device_removed', 'ended_at_account']);

export const ACCOUNT_RESTORE_FAILED = 'Razer desktop could not open the local Account profile';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const CHAT_FIXTURE_PROFILE = 'zadiz-izoruze-alpha-chat-';
export const CHAT_FIXTURE_PORTS = 'RAZER_DESKTOP_CHAT_FIXTURE_PORTS';

/** A development profile of the isolated build may talk to the service fixture on loopback ports instead. */
function fixtureTransport(host: Host, env: Readonly<Record<string, string | undefined>>): Fetch | undefined {
  const ports = env[CHAT_FIXTURE_PORTS];
  const development = host.distribution.flavor === 'isolated' && !host.platform.app.isPackaged;
  if (!development || ports === undefined || !basename(host.profileFolder).startsWith(CHAT_FIXTURE_PROFILE)) return undefined;
  return fixtureFetch(ports);
}

export interface ReadyOptions {
  /** The folder of the built pages (build/renderer). */
  readonly pageTree: string;
  /** The source tree above the build folder, where an unpackaged build finds its helper programs. */
  readonly projectFolder: string;
  /** The package metadata (`razerDesktopUpdate` and the other desktop keys). */
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly fetch?: Fetch;
  readonly now?: () => number;
  readonly wayland?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** How the sign-in address reaches the system browser; the shell's browser by default. */
  readonly openBrowser?: (address: string) => Promise<void>;
  readonly reportFailure?: (message: string, error: unknown) => void;
  /** The update engine; the real one unless given. */
  readonly updates?: (options: DesktopUpdatesOptions) => DesktopUpdates;
  /** The alpha release key in place of the built-in one (tests). */
  readonly releaseKey?: { readonly key: Uint8Array; readonly signer: string };
  /** The program and leading arguments that start this host again; the first two of its command line unless given. */
  readonly startCommand?: readonly string[];
  /** Where a problem that does not stop the start is told; the error console unless given. */
  readonly warn?: (line: string) => void;
  /** The launcher's chord transports in place of the helper's, and a timeline of its openings (benchmarks). */
  readonly launcher?: Pick<LauncherOptions, 'transport' | 'trace'>;
}

/**
 * The main proxy's window test: no upload while an update installs; workspace windows may send
 * whatever the policy admits, the settings window only what its panes make.
 */
export function mainRuntimeAllows(
  installing: () => boolean,
  workspace: (sender: BridgeSender) => boolean,
  settings: (sender: BridgeSender) => boolean,
): (request: RuntimeRequest, sender: BridgeSender) => boolean {
  return (request, sender) => {
    if (request.transfer === true && installing()) return false;
    return workspace(sender) || (settings(sender) && settingsRuntimeRequest(request));
  };
}

/** The native helper chosen at start, handed to the launcher and its services; null where no global chords exist. */
export interface LauncherHelper {
  readonly program: HelperProgram;
  /** The one resident command process every helper transport of the host shares, where the program has one. */
  readonly resident: ResidentHelper | null;
}

export interface Desktop {
  readonly mainWindow: () => AppWindow | null;
  readonly session: AccountSession;
  readonly operations: HostOperations;
  /** The main request proxy's stop, with whether a proxied transfer is in flight. */
  readonly runtime: RuntimeStop;
  readonly updates: DesktopUpdates;
  readonly itemWindows: ReturnType<typeof createItemWindows>;
  readonly settingsWindow: ReturnType<typeof createSettingsWindow>;
  /** The tray menu, for the general settings to show. */
  readonly trayMenu: readonly MenuEntry[];
  readonly clipboardHistory: LauncherClipboard;
  readonly launcher: Launcher;
  readonly launcherHelper: LauncherHelper | null;
  /** The provider keys, the worker program and the work supervisor, which the repository operations use. */
  readonly canvasWork: { readonly keys: CanvasProviderKeys; readonly worker: CanvasWorker; readonly supervisor: CanvasWorkSupervisor };
  broadcast(channel: string, value: BridgeValue | undefined): void;
  workspaceOwner(version?: string): string | null;
}

export async function runReadySequence(host: Host, options: ReadyOptions): Promise<Desktop> {
  const { platform, state, profileFolder } = host;
  const { app, bridge, schemes, windows } = platform;
  const wayland = options.wayland ?? linuxWayland;
  const linux = app.platform === 'linux';
  const { linkScheme } = host.distribution;
  const reportFailure = options.reportFailure ?? ((message: string, error: unknown) => console.error(message, error));
  const openBrowser = options.openBrowser ?? ((address: string) => openSystemBrowser(platform, address));
  const workspaceSwitches = wayland ? [] : [DETACH_ITEMS_SWITCH];

  // Filled in as the sequence goes; event handlers read them only when an event comes.
  let session: AccountSession | null = null;
  let operations: HostOperations | null = null;
  let runtime: RuntimeStop | null = null;
  let launcherPart: Launcher | null = null;
  let clipboardHistory: LauncherClipboard | null = null;
  let general: DesktopGeneral | null = null;
  let quitAllowed = false;
  let workspaceReady = false;
  let restored = false;
  let activityVersion: string | null = null;
  let pendingWorkspace: { owner: string; items: WorkspaceSnapshot['items']; path: string | null } | null = null;

  const liveMain = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  const canvasIdentity = (version: string | null) => (version === null ? null : (session?.canvasIdentity(version) ?? null));
  const workspaceOwner = (version?: string): string | null => {
    const scope = session?.clipboardScope() ?? null;
    if (scope === null) return null;
    return scope.version === (version ?? state.session?.snapshot.account?.version) ? scope.owner : null;
  };

  // A link of the scheme opened on the desktop starts this same host again, which hands it over.
  void registerLinkScheme(
    platform,
    host.distribution,
    { program: options.startCommand ?? app.argv.slice(0, 2), env: options.env ?? process.env },
    options.warn ?? ((line) => console.error(line)),
  );

  const hostEnv = options.env ?? process.env;
  // 1-2. Context capture and the capture host; what they ask is read when a page asks.
  const contextCapture = installContextCapture({
    bridge,
    windows,
    media: platform.media,
    trusted: (sender) => (host.accountVersion() !== null && ops.workspace(sender)) || launcherPart?.active(sender) != null,
    suspendLauncher: (sender) => launcherPart?.suspendForCapture(sender) ?? null,
    usePortal: () => wayland || (!platform.media.listsSources && platform.media.chooser),
  });
  const captureWatch = installCaptureHost({
    bridge,
    media: platform.media,
    getWindow: liveMain,
    platform: app.platform,
    canStart: () => !updates.installing && !ops.leavingAccount(),
    contextCapture,
    tray: platform.tray,
    dialogs: platform.dialogs,
    power: platform.power,
  });

  // 3-5. Canvas previews, the request filter of the page session, the application scheme.
  const previews = canvasPreviews();
  installPreviewScheme(schemes, previews);
  // Public canvas reads use the account session's transport, which step 23 makes: read per request.
  const publicCanvas = publicCanvasRoutes({ fetch: () => accountFetch ?? fetch, origin: host.distribution.razerOrigin });
  installRequestFilter(schemes, { publicCanvas, previews });
  installAppScheme(schemes, { pageTree: options.pageTree, contextPage: CONTEXT_PAGE, publicCanvas });

  // 7-9. Item windows, window frames and the settings window.
  const frames = windowBounds(profileFolder, platform.screen);
  // A window's leases and its proxied requests end with it or with its page process.
  const releasePage = (contentsId: number) => {
    operations?.releasePage(contentsId);
    runtime?.(contentsId);
  };
  // And with its document: after a reload nothing reads or cancels them, yet each would keep its
  // place in the proxy's limit, which all windows share, until it idled out (an event stream's
  // waiting read for as long as the stream stays open).
  windows.onCreated((window) => window.page.onNavigationStart(() => releasePage(window.page.id)));
  const items = createItemWindows({
    windows,
    screen: platform.screen,
    bridge: workspaceBridge({ secondary: true, detach: !wayland, linux, linkScheme, serviceOrigin: host.distribution.razerOrigin }),
    onClosed: releasePage,
    previewFrame: (url) => allowPreviewFrame(url, previews),
    watch: (window) => {
      window.page.onGone(() => releasePage(window.page.id));
      canvasState.watch(window);
    },
    currentOwner: () => workspaceOwner(),
    workspaceSwitches,
    wayland,
  });
  const settings = createSettingsWindow({ windows, bridge: settingsBridge({ linux, linkScheme, serviceOrigin: host.distribution.razerOrigin }), frames, onClosed: releasePage, wayland });

  const broadcast = (channel: string, value: BridgeValue | undefined) => {
    liveMain()?.page.send(channel, value);
    items.broadcast(channel, value);
    settings.broadcast(channel, value);
  };

  // 10, 12, 17, 19, 27. The host's own page operations.
  const snapshot = (): AccountSnapshot =>
    session?.snapshot ?? { status: 'signed_out', handoff: null, notice: null, account: null, signInService: 'loopback' };
  const helper = launcherProvider({
    platform: app.platform,
    env: options.env ?? process.env,
    isPackaged: app.isPackaged,
    resourcesFolder: app.resourcesFolder,
    projectFolder: options.projectFolder,
    launcherCaptureTimeout: LAUNCHER_CAPTURE_TIMEOUT,
  });
  // Started with the choice, so the first chord finds its commands' process warm.
  const launcherHelper: LauncherHelper | null = helper && { program: helper, resident: helper.resident ? createResidentHelper(helper) : null };
  // The same process hands the desktop's focus to the host's windows, with no interpreter start per show.
  if (launcherHelper?.resident) windows.useNativeActivator?.(launcherHelper.resident);
  const ops = installHostOperations({
    platform,
    mainWindow: liveMain,
    itemWindows: items,
    settingsWindow: settings,
    snapshot,
    chatIntake: host.chatIntake,
    previews,
    pendingRoute: () => state.route,
    setWorkspaceRoute: (route) => host.setWorkspaceRoute(route),
    showWorkspace: () => host.showWorkspace(),
    workspaceOwner,
    // The clipboard history's writer once it exists, so the host's own copies stay out of the history.
    writeText: (text) => (clipboardHistory ?? platform.clipboard).writeText(text),
    openBrowser,
    linkScheme: host.distribution.linkScheme,
    serviceOrigin: host.distribution.razerOrigin,
    selectionPickup: helper !== null,
    wayland,
    updateInstalling: () => updates.installing,
    proxiedTransfer: () => runtime?.transferring() === true,
    activityVersion: () => activityVersion,
    activity: (count) => general?.activity(count),
    recordingSharing: async (version) => ((await session?.recordingSharing(version)) ?? null) as BridgeValue | null,
    launcher: () => launcherPart,
  });
  operations = ops;

  // 11. The permissions review, and the first-run route of a packaged build.
  const permissions = permissionsSetup({
    bridge,
    platform,
    profileFolder,
    mainWindow: ops.main,
    focused: ops.focused,
    selectionPickup: helper !== null,
    openShortcuts: () => settings.open('shortcuts'),
    done: () => host.setWorkspaceRoute('/app'),
  });
  const firstRun = app.isPackaged && !host.distribution.flavor.endsWith('isolated');
  if (firstRun && state.revealMain && state.route === null && permissions.needsReview()) host.setWorkspaceRoute('/app/permissions');

  // 13-15. The canvas side's quit hold, the workspace restore store, the host's quit handler.
  const canvasState = canvasWindowState({
    app,
    bridge,
    workspace: ops.workspace,
    profile: profileFolder,
    identity: (version) => canvasIdentity(version ?? host.accountVersion()),
    primary: liveMain,
    confirmQuit: confirmQuit({
      mainWindow: liveMain,
      work: () => ({ folderQuestions: supervisor.runningCount, uploading: ops.transferring() }),
      showWorkspace: () => host.showWorkspace(),
      messageBox: (window, prompt) => platform.dialogs.messageBox(window, prompt),
      capture: captureWatch,
    }),
  });
  const restoreStore = workspaceState(profileFolder, sealedStorage(platform.secrets, app.platform));
  const restoreWorkspace = state.revealMain && state.route === null && state.linkedWindow === null && state.callback === null;

  // The workspace is taken at the allowed quit, while the item windows still exist, and written at exit.
  let quitWorkspace: Promise<{ owner: string; state: WorkspaceSnapshot } | null> | null = null;
  app.onQuitRequest((request) => {
    if (request.refused) return;
    quitAllowed = true;
    const owner = workspaceOwner();
    quitWorkspace =
      owner === null
        ? null
        : items.snapshot(owner).then((saved) => {
            if (!state.revealMain && saved.length === 0) return null;
            const active = ops.activeMain();
            return { owner, state: { main: active?.owner === owner ? active.route : null, items: saved } };
          });
  });
  app.onExit(async () => {
    const taken = quitWorkspace ? await quitWorkspace.catch(() => null) : null;
    if (taken) await restoreStore.save(taken.owner, taken.state);
  });

  // 16. The update engine on the feed the metadata switches on; a refused feed value stops the start.
  // The busy test reads the capture, leases and canvas work installed around it, at call time;
  // the prepare step saves every canvas window, whose state step 13 makes.
  const feeds = await chooseUpdateFeed({
    metadata: options.metadata,
    distribution: host.distribution,
    packaged: app.isPackaged,
    platform: app.platform,
    arch: app.arch,
    version: app.version,
    profileFolder,
    ...(options.releaseKey ? { releaseKey: options.releaseKey } : {}),
  });
  const { signer } = feeds;
  const updates = (options.updates ?? desktopUpdates)({
    ...(feeds.alpha ? { alpha: feeds.alpha, cacheRoot: feeds.cacheRoot } : feeds.source ? { source: feeds.source } : {}),
    platform: app.platform,
    arch: app.arch,
    version: app.version,
    busy: () => updateBusy({ recording: captureWatch.engaged?.() === true, transfer: ops.transferring(), canvas: supervisor.runningCount > 0 }),
    prepare: () => canvasState.flush(null, true),
    ...(signer !== undefined && !feeds.alpha ? { authorize: (path: string) => verifyAuthenticode(path, signer, { env: hostEnv }).then(() => true, () => false) } : {}),
    launch: updateHandOver({
      platform,
      profileFolder,
      updateFixture: feeds.updateFixture,
      settingsWindow: settings,
      alpha: feeds.alpha !== undefined,
      quit: () => app.quit(),
    }),
    // The account transport reaches only the service; the feeds are fetched on their own.
    fetch,
  });

  // 21-22. The canvas provider keys and the worker. A development run finds the built worker in
  // the source tree, as it finds its other helper programs.
  const canvasKeys = canvasProviderKeys(join(profileFolder, CANVAS_WORK_FOLDER), sealedStorage(platform.secrets, app.platform));
  const worker = canvasWorker(canvasWorkerPath(app.isPackaged, app.isPackaged ? app.resourcesFolder : options.projectFolder), {
    flavor: host.distribution.flavor,
    fixture: hostEnv[REPOSITORY_FIXTURE_VARIABLE],
    env: hostEnv,
  });

  // 24. The canvas work supervisor, over the account session that step 23 makes (read at call
  // time) and the profile's repository cache, which the request proxy's removals use too.
  const repositories = join(profileFolder, CANVAS_REPOSITORIES_FOLDER);
  const fetchRuntime = (request: RuntimeRequest, signal: AbortSignal) =>
    session ? session.fetchRuntime(request, signal) : Promise.reject(new Error('No account session'));
  const supervisor = canvasWorkSupervisor(
    {
      canvasIdentity: (version) => session?.canvasIdentity(version) ?? null,
      fetchRuntime,
    },
    worker,
    canvasKeys,
    repositories,
  );

  // 23. The account session, and the account change handler.
  const accountFetch = options.fetch ?? fixtureTransport(host, options.env ?? process.env);
  // The launcher's parts come later in the sequence; each hears account changes once installed.
  const launcherAccountListeners: Array<(next: AccountSnapshot) => void> = [];
  // The launcher's Actions end their runs of an old account before canvas work hears of it.
  let launcherActionsChanged: ((next: AccountSnapshot) => void) | null = null;
  const onAccountChange = (next: AccountSnapshot) => {
    const version = next.account?.version ?? null;
    if (version !== activityVersion) {
      activityVersion = version;
      ops.dropRecoveryReport();
      general?.activity(0);
    }
    if (next.status === 'signed_out' && next.notice !== null && SIGNED_OUT_NOTICES.has(next.notice)) host.chatIntake.clear();
    broadcast(ACCOUNT_CHANGED_CHANNEL, next);
    launcherActionsChanged?.(next);
    supervisor.setAccount(next);
    for (const listener of launcherAccountListeners) listener(next);
    void firstSignedInRestore(version);
  };
  const firstSignedInRestore = async (version: string | null) => {
    if (restored || version === null) return;
    const owner = workspaceOwner(version);
    if (owner === null) return;
    restored = true;
    const previous = restoreWorkspace && state.route === null && state.linkedWindow === null ? await restoreStore.read(owner) : null;
    if (state.route === null) {
      const canvasOwner = canvasIdentity(version)?.owner;
      const route = previous?.main ?? (canvasOwner === undefined ? null : canvasState.restore(canvasOwner));
      if (route) host.setWorkspaceRoute(route);
    }
    if (previous && previous.items.length > 0) {
      pendingWorkspace = { owner, items: previous.items, path: state.route };
      restoreItemWindows();
    }
  };
  const restoreItemWindows = () => {
    if (!workspaceReady || !pendingWorkspace) return;
    const pending = pendingWorkspace;
    pendingWorkspace = null;
    if (workspaceOwner() === pending.owner && state.route === pending.path && state.linkedWindow === null) items.restore(pending.items);
  };

  // Every event reaches the three kinds of window; the account's clipboard events also refresh the
  // launcher's cloud clipboard, which is installed later in the sequence.
  const onAccountEvent = (event: AccountEvent) => {
    broadcast(ACCOUNT_EVENT_CHANNEL, { ...event });
    if (event.source === 'account' && event.kind.startsWith('clipboard.')) clipboardHistory?.publish();
  };
  session = new AccountSession({
    store: accountStorage(profileFolder, platform.secrets, app.platform),
    openBrowser,
    changed: onAccountChange,
    onEvent: onAccountEvent,
    report: reportFailure,
    watchStorage: (changed) => platform.secrets.onChange(changed),
    ...(accountFetch ? { fetch: accountFetch } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  state.session = session;

  // 25. The request proxy of the workspace and settings pages.
  const proxy = installRuntimeIPC(bridge, ops.trusted, session, {
    allows: mainRuntimeAllows(() => updates.installing, ops.workspace, (sender) => settings.trusted(sender)),
    removeRepositories: (owner, ids) => removeCanvasRepositories(repositories, owner, ids),
    canvasAccepted: () => supervisor.wake(),
  });
  runtime = proxy;

  // 26. Canvas files, download, recording export, copy and repository, each over the account session.
  installCanvasFiles({ bridge, workspace: ops.workspace, identity: canvasIdentity, dialogs: platform.dialogs, windowOf: ops.windowOf });
  installCanvasDownload({ bridge, workspace: ops.workspace, identity: canvasIdentity, dialogs: platform.dialogs, windowOf: ops.windowOf, fetchRuntime });
  installRecordingExport({
    bridge,
    dialogs: platform.dialogs,
    workspace: ops.workspace,
    windowOf: ops.windowOf,
    signedInVersion: () => host.accountVersion(),
  });
  installCanvasCopy({
    bridge,
    workspace: ops.workspace,
    identity: canvasIdentity,
    flush: (canvasId, saveRoute) => canvasState.flush(canvasId, saveRoute),
    worker,
    profile: profileFolder,
    cache: repositories,
    fetchRuntime,
  });
  installCanvasRepository({
    bridge,
    workspace: ops.workspace,
    settings: (sender) => settings.trusted(sender),
    identity: (version) => canvasIdentity(version),
    dialogs: platform.dialogs,
    windowOf: ops.windowOf,
    worker,
    keys: canvasKeys,
    supervisor,
    cache: repositories,
  });

  // 28. The account operations, with the sign-out run.
  const account = session;
  const stopAccountOperations = installAccountIPC({
    bridge,
    trusted: ops.trusted,
    account,
    openBrowser,
    signOut: {
      work: () => ({ recording: captureWatch.engaged?.() === true, uploading: ops.transferring() }),
      focused: ops.focused,
      run: async (finish) => (await ops.signOutRun(finish, captureWatch, () => account.signOut())) ?? undefined,
    },
    // Straight to the system clipboard, never into the clipboard history.
    signInLink: { workspace: ops.workspace, focused: ops.focused, writeText: (text) => platform.clipboard.writeText(text) },
  });

  // 29. A resume from sleep drops the account-service token.
  platform.power.onResume(() => account.wake());

  // 30-31. The account restore runs beside the rest; a callback handed over at start is delivered.
  account.restore().catch((error: unknown) => reportFailure(ACCOUNT_RESTORE_FAILED, error));
  const callback = state.callback;
  state.callback = null;
  host.deliverCallback(callback);

  // 32. The application menu.
  const menuActions: MenuActions = {
    version: updates.snapshot().version,
    hasFeed: updates.snapshot().available,
    apple: app.platform === 'darwin',
    showWorkspace: () => void host.showWorkspace(),
    newChat: () => {
      host.setWorkspaceRoute('/app');
      void host.showWorkspace();
    },
    record: () => {
      host.openRoute([`${host.distribution.linkScheme}://recording/new`], []);
      void host.showWorkspace();
    },
    openLauncher: () => launcher.openFromTray(),
    showActivity: () => void host.showActivity(),
    showActions: () => void host.showActions(),
    showPermissions: () => {
      host.setWorkspaceRoute('/app/permissions');
      void host.showWorkspace();
    },
    openSettings: () => void settings.open('general'),
    checkForUpdates: () => {
      settings.open('general');
      void updates.check();
    },
    about: () => void platform.dialogs.messageBox(null, { type: 'info', title: 'About Razer', message: `Razer ${updates.snapshot().version}`, buttons: ['OK'] }),
    newWindow: () => void items.newWorkspace(),
    quit: () => app.quit(),
  };
  platform.menu.set(applicationMenu(menuActions));

  // 33. The main window, created hidden, its frame remembered; navigation rules come with it (39).
  const main = windows.create({
    title: MAIN_TITLE,
    contentSize: MAIN_CONTENT_SIZE,
    minimumSize: MAIN_MINIMUM_SIZE,
    hidden: true,
    bridge: workspaceBridge({ secondary: false, detach: !wayland, linux, linkScheme, serviceOrigin: host.distribution.razerOrigin }),
    pageSwitches: workspaceSwitches,
    allowNavigation: workspaceNavigation(previews),
  });
  state.mainWindow = main;
  await frames.watch(main, MAIN_FRAME_KEY);

  // 34. The launcher with the helper chosen above; the clipboard history it asks is installed next.
  const developmentProvider = !app.isPackaged && host.distribution.flavor === 'isolated' && hostEnv[PROFILE_FIXTURE_VARIABLE] !== undefined;
  // The switcher reaches the launcher it is given to through `launcherPart`, bound once both exist.
  const switcher = installWindowSwitcher({
    bridge,
    available: helper !== null,
    profile: profileFolder,
    settingsSender: (sender) => settings.trusted(sender),
    focused: ops.focused,
    active: (sender) => launcherPart?.switcherPage(sender) ?? null,
    open: () => launcherPart?.openSwitcher() ?? Promise.resolve(),
    onRegistered: () => launcherPart?.chordRegistered(),
    transport: (handlers) => (helper ? createSelectionLauncher(helper, { ...handlers, resident: launcherHelper?.resident ?? null }) : null),
    // The window commands run as processes of their own: the resident process serves only the launcher's.
    run: (command) => (helper ? runHelperCommand(helper, command) : Promise.reject(new Error('no helper'))),
  });
  const launcher = installLauncher({
    platform,
    mainWindow: main,
    switcher,
    settingsSender: (sender) => settings.trusted(sender),
    signedIn: () => snapshot().status === 'signed_in',
    openSettings: () => settings.open('shortcuts'),
    profile: profileFolder,
    provider: helper,
    resident: launcherHelper?.resident ?? null,
    fixture: developmentProvider ? (hostEnv[DEVELOPMENT_PROVIDER_VARIABLE] ?? null) : null,
    manual: wayland,
    bounds: frames,
    latestClipboard: async (summonedAt, after, signal, x11) => (clipboardHistory ? await clipboardHistory.latestForLauncher(summonedAt, after, signal, x11) : null),
    clipboardPickupChanged: (enabled) => clipboardHistory?.setLauncherPickup(enabled),
    ...options.launcher,
  });
  launcherPart = launcher;
  launcher.onClosed((contents) => switcher.forget(contents));
  const codec = createImageCodec();
  const history = installLauncherClipboard({
    bridge,
    launcher,
    settingsSender: (sender) => settings.trusted(sender),
    account,
    profile: profileFolder,
    storage: platform.secrets,
    clipboard: platform.clipboard,
    codec,
    watch: helper ? createClipboardWatch({ start: () => helperWatchProcess(helper) }) : null,
    broadcast: () => {
      settings.broadcast(CLIPBOARD_HISTORY_CHANGED_CHANNEL, undefined);
      launcher.broadcast(CLIPBOARD_HISTORY_CHANGED_CHANNEL);
    },
    openSettings: () => settings.open('clipboard'),
    platform: app.platform,
  });
  clipboardHistory = history;
  // 36. The snippets, with the typing input of this system.
  const snippetSetup = windowsSnippetConfig({
    platform: app.platform,
    metadata: options.metadata,
    executable: helper?.executable ?? null,
    profile: host.distribution.profileName,
    resourcesFolder: app.resourcesFolder,
  });
  const snippets = installLauncherSnippets({
    bridge,
    launcher,
    settingsSender: (sender, focused) => settings.trusted(sender) && (!focused || ops.focused(sender)),
    profile: profileFolder,
    safeStorage: platform.secrets,
    openSettings: () => settings.open('switcher'),
    writeText: (text) => history.writeText(text),
    scheme: host.distribution.flavor === 'release' ? RELEASE_SCHEME : host.distribution.profileName,
    signedIn: () => snapshot().status === 'signed_in',
    dozevOdodaro: () => platform.windows.focused() !== null,
    windows: snippetSetup,
    windowsInputNeedsSignedSetup: app.platform === 'win32' && app.isPackaged && host.distribution.flavor === 'release' && snippetSetup === null,
    openInputSettings: async () => {
      const opened = await platform.shell.openWindowsSettings(INPUT_SETTINGS_PAGE);
      if (!('ok' in opened) || !opened.ok) throw new Error('The Windows input settings did not open');
    },
    platform: app.platform,
  });
  const stopSnippetFocus = snippetSetup ? refreshOnFocusChanges(platform.windows, () => snippets.refresh()) : () => undefined;
  const launcherActions = installLauncherActions(bridge, { account, launcher, writeText: (text) => history.writeText(text) });
  const launcherChat = installLauncherChat(bridge, {
    launcher,
    account,
    writeText: (text) => history.writeText(text),
    openRoute: (path) => {
      if (path === '/app/settings/models') {
        settings.open('models');
        return;
      }
      host.setWorkspaceRoute(path);
      void host.showWorkspace();
    },
    openExternal: (url) => platform.shell.openExternal(url),
  });
  launcherActionsChanged = (next) => launcherActions.accountChanged(next);
  // 37. The Apps and Files tabs' services; their state ends with each launcher window.
  installLauncherApps({ bridge, launcher, openPath: (path) => platform.shell.openPath(path), platform: app.platform, env: hostEnv });
  const home = app.platform !== 'win32' && hostEnv.HOME && isAbsolute(hostEnv.HOME) ? hostEnv.HOME : platform.folders.home;
  installLauncherFiles({ bridge, launcher, shell: platform.shell, images: codec, home, env: hostEnv, platform: app.platform, clock: Date.now });
  launcherAccountListeners.push(
    () => history.accountChanged(),
    () => snippets.refresh(),
  );

  // 40-41. The capture host's close watch, and the release of the page's requests when it is gone.
  captureWatch(main);
  main.page.onGone(() => {
    releasePage(main.page.id);
    // The window stays; its page comes back, at the item it showed for the person still signed in.
    const active = ops.activeMain();
    if (active?.route && active.owner === workspaceOwner()) state.route = active.route;
    if (!main.isDestroyed()) main.page.reload();
  });

  // 42-43. The login item, and the general settings with the tray, which start the update checks.
  const login = loginItem(app, host.distribution, platform);
  const generalSettings = await desktopGeneral({
    bridge,
    profileFolder,
    settingsWindow: (sender) => settings.trusted(sender),
    focused: ops.focused,
    loginItem: login,
    trayImage: login ? join(options.pageTree, 'tray', 'razer.png') : null,
    trayMenu: trayMenu(menuActions),
    tray: platform.tray,
    notifications: platform.notifications,
    updates,
    showUpdate: () => void settings.open('general'),
    showWorkspace: () => void host.showWorkspace(),
  });
  general = generalSettings;

  // 44-45. The canvas save on close (after the recording question), then the main window's end.
  canvasState.watch(main, { hideOnClose: true });
  main.onClosed(() => {
    state.mainWindow = null;
    generalSettings.close();
    settings.close();
    items.close();
    previews.clear();
    supervisor.stop();
    launcher.close();
    history.close();
    stopSnippetFocus();
    snippets.close();
    launcherActions.close();
    launcherChat();
    windows.useNativeActivator?.(null);
    launcherHelper?.resident?.close();
    stopAccountOperations();
    proxy();
  });

  const desktop: Desktop = {
    mainWindow: liveMain,
    session: account,
    operations: ops,
    runtime: proxy,
    updates,
    itemWindows: items,
    settingsWindow: settings,
    trayMenu: trayMenu(menuActions),
    clipboardHistory: history,
    launcher,
    launcherHelper,
    canvasWork: { keys: canvasKeys, worker, supervisor },
    broadcast,
    workspaceOwner,
  };

  // 46-48. The page, hidden while a start at login keeps to the tray; item windows of a restored
  // workspace after it; then a pending linked window.
  // Shown only because no tray icon is up, the window counts as asked for: the quit keeps its route.
  if (!generalSettings.trayVisible) state.revealMain = true;
  try {
    if (state.revealMain) await loadShellWindow(main, () => void host.focusWindow(), undefined, wayland);
    else {
      await main.page.load(SHELL_URL);
      if (state.revealMain) await host.showWorkspace();
    }
  } catch (error) {
    // A quit allowed meanwhile closed the window under the load: that is its end, not a failed start.
    if (quitAllowed) return desktop;
    throw error;
  }
  workspaceReady = true;
  restoreItemWindows();
  const openLinkedWindow = (link: LinkedWindow) => {
    if (link.kind === 'settings') settings.open(link.pane);
    else launcher.openLink(link.tab, link.action);
  };
  state.openLinkedWindow = openLinkedWindow;
  const linked = state.linkedWindow;
  state.linkedWindow = null;
  if (linked) openLinkedWindow(linked);

  return desktop;
}
