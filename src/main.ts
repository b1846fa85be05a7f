import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageMetadata from '../package.json' with { type: 'json' };
import { signedInVersion } from './account-session.js';
import { callbackFromArgs, type AuthCallback } from './account-wire.js';
import { chatIntake as createChatIntake, type ChatIntake } from './chat-intake.js';
import { distribution as packageDistribution, type Distribution } from './distribution.js';
import { forwardedStart, type EarlyStart } from './early-start.js';
import { integrationLink, type IntegrationLink } from './integration-links.js';
import { START_AT_LOGIN } from './login-item.js';
import { openProfileFolder } from './profile-folder.js';
import { sweepStagedFiles } from './platform/files.js';
import { createHostPlatform } from './platform/host-platform.js';
import { resolveInstallation } from './platform/system/installation.js';
import { isUnavailable, type AppWindow, type ForwardedStart, type PlatformPort, type PrivilegedScheme } from './platform/port.js';
import { runReadySequence } from './ready-sequence.js';
import { OPEN_ROUTE_CHANNEL, PREVIEW_SCHEME, routeFromArgs, SCHEME } from './shell-boundary.js';

export { PROFILE_FIXTURE_VARIABLE, profileFolder, type ProfileInputs } from './profile-folder.js';

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = [
  { scheme: SCHEME, standard: true, secure: true, supportFetch: true, corsEnabled: true, stream: true },
  { scheme: PREVIEW_SCHEME, standard: true, secure: true, supportFetch: false, corsEnabled: false, stream: false },
];

/** A settings or launcher link: it opens its own window rather than a workspace route. */
export type LinkedWindow = Extract<IntegrationLink, { kind: 'settings' | 'launcher' }>;

function isLinkedWindow(link: IntegrationLink | null): link is LinkedWindow {
  return link?.kind === 'settings' || link?.kind === 'launcher';
}

/** The parts of the account session the start-up reads. */
export interface StartupAccountSession {
  readonly snapshot: { readonly status: string; readonly account: { readonly version: string } | null };
  returnFromBrowser(callback: AuthCallback): Promise<unknown>;
}

export interface CommandLine {
  readonly activationArgs: readonly string[];
  readonly selectedFiles: readonly string[];
  readonly route: string | null;
  readonly linkedWindow: LinkedWindow | null;
  readonly callback: AuthCallback | null;
  readonly revealMain: boolean;
}

/** Reads this start's command line into its first route, pending linked window and sign-in callback. */
export function readCommandLine(argv: readonly string[], chatIntake: ChatIntake): CommandLine {
  const { activationArgs, selectedFiles } = forwardedStart(argv);
  const link = integrationLink(argv);
  const linkedWindow = isLinkedWindow(link) ? link : null;
  let route: string | null;
  if (link?.kind === 'chat') route = chatIntake.text(link.text, null);
  else if (link) route = link.kind === 'workspace' ? link.path : null;
  else route = routeFromArgs(argv) ?? (selectedFiles.length > 0 ? chatIntake.files(selectedFiles, null) : null);
  const callback = callbackFromArgs(argv);
  const revealMain = linkedWindow === null && (!argv.includes(START_AT_LOGIN) || route !== null || callback !== null);
  return { activationArgs, selectedFiles, route, linkedWindow, callback, revealMain };
}

/** The start-up state, one per process. The ready sequence fills in the session, the main window and the linked window opener. */
export interface StartupState {
  route: string | null;
  linkedWindow: LinkedWindow | null;
  callback: AuthCallback | null;
  revealMain: boolean;
  openLinkedWindow: ((link: LinkedWindow) => void) | null;
  session: StartupAccountSession | null;
  mainWindow: AppWindow | null;
}

export interface Host {
  readonly platform: PlatformPort;
  readonly distribution: Distribution;
  readonly profileFolder: string;
  readonly chatIntake: ChatIntake;
  readonly state: StartupState;
  /** True when the arguments asked for a linked window (settings or launcher). */
  openRoute(args: readonly string[], files: readonly string[]): boolean;
  setWorkspaceRoute(path: string): void;
  showWorkspace(): Promise<void>;
  focusWindow(): Promise<void>;
  showActions(): Promise<void>;
  showActivity(): Promise<void>;
  deliverCallback(incoming: AuthCallback | null): void;
  accountVersion(): string | null;
}

interface HostParts {
  readonly platform: PlatformPort;
  readonly distribution: Distribution;
  readonly profileFolder: string;
  readonly chatIntake: ChatIntake;
  readonly commandLine: CommandLine;
  readonly reportFailure: (message: string, error: unknown) => void;
}

function liveWindow(window: AppWindow | null): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function createHost({ platform, distribution, profileFolder, chatIntake, commandLine, reportFailure }: HostParts): Host {
  const state: StartupState = {
    route: commandLine.route,
    linkedWindow: commandLine.linkedWindow,
    callback: commandLine.callback,
    revealMain: commandLine.revealMain,
    openLinkedWindow: null,
    session: null,
    mainWindow: null,
  };

  const accountVersion = (): string | null => signedInVersion(state.session?.snapshot);

  const setWorkspaceRoute = (path: string): void => {
    state.route = path;
    liveWindow(state.mainWindow)?.page.send(OPEN_ROUTE_CHANNEL, path);
  };

  const focusWindow = async (): Promise<void> => {
    const window = liveWindow(state.mainWindow);
    if (!window) return;
    if (await window.isMinimized()) window.restore();
    if (window.isVisible()) window.focus();
  };

  const showWorkspace = async (): Promise<void> => {
    state.revealMain = true;
    const window = liveWindow(state.mainWindow);
    if (!window || window.page.isLoadingMainFrame()) return;
    window.show();
    await focusWindow();
  };

  const openRoute = (args: readonly string[], files: readonly string[]): boolean => {
    const link = integrationLink(args);
    if (isLinkedWindow(link)) {
      if (state.openLinkedWindow) state.openLinkedWindow(link);
      else state.linkedWindow = link;
      return true;
    }
    let incoming: string | null;
    if (link?.kind === 'chat') incoming = chatIntake.text(link.text, accountVersion());
    else if (link?.kind === 'workspace') incoming = link.path;
    else incoming = routeFromArgs(args) ?? (files.length > 0 ? chatIntake.files(files, accountVersion()) : null);
    if (incoming !== null) {
      state.linkedWindow = null;
      setWorkspaceRoute(incoming);
    }
    return false;
  };

  const deliverCallback = (incoming: AuthCallback | null): void => {
    if (incoming === null) return;
    if (!state.session) {
      state.callback = incoming;
      return;
    }
    state.session.returnFromBrowser(incoming).catch((error: unknown) => reportFailure('Razer sign-in could not finish', error));
  };

  return {
    platform,
    distribution,
    profileFolder,
    chatIntake,
    state,
    openRoute,
    setWorkspaceRoute,
    showWorkspace,
    focusWindow,
    showActions: () => {
      setWorkspaceRoute('/app/actions');
      return showWorkspace();
    },
    showActivity: () => {
      setWorkspaceRoute('/app/activity');
      return showWorkspace();
    },
    deliverCallback,
    accountVersion,
  };
}

function stringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** A second start: its forwarded lists win over its command line, which the platform may have reordered. */
function installSecondInstance(host: Host, reportFailure: HostParts['reportFailure']): void {
  host.platform.singleInstance.onSecondInstance(({ argv, data }) => {
    const forwarded: Partial<Record<keyof ForwardedStart, unknown>> = data ?? {};
    const args = stringList(forwarded.activationArgs) ? forwarded.activationArgs : argv;
    const files = stringList(forwarded.selectedFiles) ? forwarded.selectedFiles : [];
    const linked = host.openRoute(args, files);
    host.deliverCallback(callbackFromArgs(args));
    if (!linked && !argv.includes(START_AT_LOGIN)) host.showWorkspace().catch((error: unknown) => reportFailure('Razer could not show its window', error));
  });
}

/** A link the system opens while the program runs. */
function installOpenedLink(host: Host, reportFailure: HostParts['reportFailure']): void {
  host.platform.app.onOpenAddress((address) => {
    const linked = host.openRoute([address], []);
    host.deliverCallback(callbackFromArgs([address]));
    if (!linked) host.showWorkspace().catch((error: unknown) => reportFailure('Razer could not show its window', error));
  });
}

export interface StartOptions {
  readonly platform: PlatformPort;
  readonly distribution: Distribution;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The ready sequence, run once the shell is ready. */
  readonly ready: (host: Host) => Promise<void>;
  readonly reportFailure?: (message: string, error: unknown) => void;
  /** Where a start that goes on with less says so, in one line. */
  readonly warn?: (line: string) => void;
}

const consoleFailure = (message: string, error: unknown) => console.error(message, error);

/**
 * The steps before the shell is ready. Resolves to the host once it holds the single-instance
 * lock (the ready sequence then runs when the shell is ready), or to null when another
 * instance holds it and this process has quit.
 */
export async function startHost(options: StartOptions): Promise<Host | null> {
  const { platform, distribution, env, ready } = options;
  const reportFailure = options.reportFailure ?? consoleFailure;
  const { app } = platform;
  app.setName(distribution.productName);
  const folder = openProfileFolder({
    distribution,
    isPackaged: app.isPackaged,
    env,
    appData: platform.folders.appData,
    temp: platform.folders.temp,
  });
  app.setProfileFolder(folder);
  app.setAppId(distribution.appId);
  const sandbox = app.enableSandbox();
  if (isUnavailable(sandbox)) (options.warn ?? console.error)(`Razer runs its pages without the browser sandbox: ${sandbox.reason}`);
  platform.schemes.registerPrivileged(PRIVILEGED_SCHEMES);

  const chatIntake = createChatIntake(app.platform);
  const commandLine = readCommandLine(app.argv, chatIntake);
  const locked = await platform.singleInstance.requestLock({
    selectedFiles: commandLine.selectedFiles,
    activationArgs: commandLine.activationArgs,
  });
  if (!locked) {
    app.exit(0);
    return null;
  }
  // Only the lock holder sweeps, so no live save of this profile loses its staged file.
  await sweepStagedFiles(folder);
  const host = createHost({ platform, distribution, profileFolder: folder, chatIntake, commandLine, reportFailure });
  installSecondInstance(host, reportFailure);
  installOpenedLink(host, reportFailure);
  app.setQuitWhenNoWindowLeft(true);
  app
    .whenReady()
    .then(() => ready(host))
    .catch((error: unknown) => {
      reportFailure('Razer desktop failed to start', error);
      app.exit(1);
    });
  return host;
}

/**
 * The host process, beside the page tree build/renderer, once the program's entry holds the
 * profile's lock and has started the browser. A shipped build also carries build/resources;
 * its presence is what makes the host packaged.
 */
export function runHost(early: EarlyStart): void {
  const programRoot = fileURLToPath(new URL('../../', import.meta.url));
  const projectFolder = fileURLToPath(new URL('../../../', import.meta.url));
  const { isPackaged, resourcesFolder } = resolveInstallation(programRoot);
  const platform = createHostPlatform({
    argv: process.argv,
    env: process.env,
    version: packageMetadata.version,
    isPackaged,
    resourcesFolder,
    reportFailure: consoleFailure,
    early,
  });
  // The first signal quits as the menu would (canvases saved first); a second one ends at once.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) return platform.app.exit(1);
      signalled = true;
      platform.app.quit();
    });
  }
  startHost({
    platform,
    distribution: packageDistribution,
    env: process.env,
    ready: async (host) => void (await runReadySequence(host, { pageTree: join(programRoot, 'renderer'), projectFolder, metadata: packageMetadata })),
  }).catch((error: unknown) => {
    // A refused start (a fixture folder that does not qualify, an unwritable profile) ends here.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
