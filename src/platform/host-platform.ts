import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium/desktop.js';
import { profileBrowser, type FakeMedia, type LaunchedBrowser } from './chromium/launch.js';
import type { ScreenRunner } from './chromium/screen.js';
import { hostFolders } from './host-folders.js';
import { createHostLifecycle } from './host-lifecycle.js';
import { isUnavailable, type AppWindow, type PlatformName, type PlatformPort, type SecretStorage, type WindowsLoginItem } from './port.js';
import { createDesktopNotifications } from './system/desktop-notifications.js';
import { createLinuxShell } from './system/desktop-shell.js';
import { createLinuxLinkHandlers } from './system/link-handler.js';
import { createInstanceLock, type InstanceLock } from './system/instance-lock.js';
import { startLogindPowerMonitor, type PowerMonitor } from './system/logind-power.js';
import { createSecretServiceStorage } from './system/secret-service.js';
import { createSystemClipboard } from './system/system-clipboard.js';

export interface HostPlatformOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
  readonly reportFailure: (message: string, error: unknown) => void;
  /** Ends the process; `process.exit` unless a test keeps its own process. */
  readonly terminate?: (status: number) => void;
  /** Tests only: fake media devices in the browser; the product never passes it. */
  readonly fakeMedia?: FakeMedia;
  /** Tests only: runs the X tools the screen reads with; the product never passes it. */
  readonly screenRunner?: ScreenRunner;
  /** What the program's entry took and started before the host loaded: the profile's lock, held, and its browser. */
  readonly early?: { readonly lock: InstanceLock; readonly browser: Promise<LaunchedBrowser> };
}

/** An object whose members are looked up on the target only when used. */
function deferred<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const value = Reflect.get(target(), key) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target()) : value;
    },
  });
}

const WINDOWS_ONLY = { kind: 'unavailable', reason: 'Login items of this kind exist on Windows only' } as const;
const linuxLoginItem: WindowsLoginItem = {
  get: () => Promise.resolve(WINDOWS_ONLY),
  set: () => Promise.resolve(WINDOWS_ONLY),
};

/** XDG_DATA_HOME, else ~/.local/share of the environment's home. */
function dataHome(env: NodeJS.ProcessEnv): string {
  if (env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)) return env.XDG_DATA_HOME;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), '.local', 'share');
}

/**
 * The desktop of this machine for the host process. Its parts that live in the profile folder
 * (the browser's user data, the instance lock, the sealing key) are made once that folder is set.
 */
export function createHostPlatform(options: HostPlatformOptions): PlatformPort {
  const platform = process.platform as PlatformName;
  const folders = hostFolders({ platform, env: options.env });
  let desktop: ChromiumDesktop | null = null;
  let lock: InstanceLock | null = options.early?.lock ?? null;
  let power: PowerMonitor | null = null;
  let secrets: SecretStorage | null = null;

  const profile = (): string => {
    const folder = app.profileFolder;
    if (folder === null) throw new Error('The profile folder is not set yet');
    return folder;
  };
  const browser = (): ChromiumDesktop =>
    (desktop ??= createChromiumDesktop({
      ...profileBrowser(profile(), app.appId ?? undefined, options.env),
      downloadsFolder: folders.downloads,
      fakeMedia: options.fakeMedia,
      started: options.early?.browser,
      ...(options.screenRunner ? { screenRunner: options.screenRunner } : {}),
    }));
  const appId = (): string => {
    if (app.appId === null) throw new Error('The application id is not set yet');
    return app.appId;
  };
  const instanceLock = (): InstanceLock => (lock ??= createInstanceLock({ profileFolder: profile(), argv: options.argv, env: options.env }));

  const app = createHostLifecycle({
    platform,
    arch: process.arch,
    version: options.version,
    isPackaged: options.isPackaged,
    resourcesFolder: options.resourcesFolder,
    argv: options.argv,
    runsAsRoot: process.getuid?.() === 0,
    start: async () => {
      const desktop = browser();
      // Once its browser is lost for good the host has no window and no page left to serve: it ends, and says so.
      desktop.onBrowserLost(() => {
        options.reportFailure('Razer desktop lost its browser and quits', new Error('The browser process ended or its connection broke'));
        app.exit(1);
      });
      // The power monitor's subscription and the browser's start take their time side by side.
      [power] = await Promise.all([startLogindPowerMonitor({ env: options.env }), desktop.start()]);
    },
    shutdown: async () => {
      power?.stop();
      await desktop?.close();
      await lock?.releaseLock();
    },
    terminate: options.terminate ?? ((status) => process.exit(status)),
    reportFailure: options.reportFailure,
  });

  const systemClipboard = createSystemClipboard(options.env);
  const windows = deferred(() => browser().windows);
  const created = (window: AppWindow): AppWindow => {
    window.onClosed(() => {
      if (windows.all().every((other) => other === window || other.isDestroyed())) app.lastWindowClosed();
    });
    return window;
  };

  return {
    app,
    folders,
    singleInstance: deferred(instanceLock),
    windows: {
      create: (windowOptions) => created(browser().windows.create(windowOptions)),
      all: () => windows.all(),
      byId: (id) => windows.byId(id),
      focused: () => windows.focused(),
      onCreated: (listener) => windows.onCreated(listener),
      useNativeActivator: (activator) => windows.useNativeActivator?.(activator),
    },
    bridge: deferred(() => browser().bridge),
    media: deferred(() => browser().media),
    schemes: deferred(() => browser().schemes),
    menu: deferred(() => browser().menu),
    tray: deferred(() => browser().tray),
    // The desktop's notification service on the session bus; the browser has none of its own.
    notifications: platform === 'linux' ? createDesktopNotifications({ env: options.env, appName: () => app.name }) : deferred(() => browser().notifications),
    dialogs: deferred(() => browser().dialogs),
    // Without a display (or its clipboard tools) the browser's own clipboard stands in.
    clipboard: isUnavailable(systemClipboard) ? deferred(() => browser().clipboard) : systemClipboard,
    screen: deferred(() => browser().screen),
    power: {
      get available() {
        return power?.available ?? false;
      },
      onSuspend: (listener) => {
        if (!power) throw new Error('Power events are known once the application is ready');
        return power.onSuspend(listener);
      },
      onResume: (listener) => {
        if (!power) throw new Error('Power events are known once the application is ready');
        return power.onResume(listener);
      },
    },
    loginItem: linuxLoginItem,
    linkHandlers: createLinuxLinkHandlers({ dataHome: dataHome(options.env), env: options.env }),
    secrets: deferred(
      () => (secrets ??= createSecretServiceStorage({ application: appId(), profileFolder: profile(), env: options.env })),
    ),
    shell: createLinuxShell({ env: options.env }),
  };
}
