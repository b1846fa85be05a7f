import type { AppLifecycle, PlatformName, QuitRequest, Unsubscribe } from './port.js';
import { ROOT_SANDBOX } from './root-sandbox.js';

export interface HostLifecycleOptions {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
  readonly argv: readonly string[];
  /** The browser runs its pages without a sandbox under root (it refuses one there). */
  readonly runsAsRoot: boolean;
  /** Brings the desktop up for the profile folder; the shell is ready once it resolves. */
  readonly start: (profileFolder: string) => Promise<void>;
  /** Closes every window and the desktop behind them. */
  readonly shutdown: () => Promise<void>;
  /** Ends the process. */
  readonly terminate: (status: number) => void;
  /** Where a failing exit step is reported; the quit goes on. */
  readonly reportFailure: (message: string, error: unknown) => void;
}

export interface HostLifecycle extends AppLifecycle {
  /** The folder given to `setProfileFolder`, or null before. */
  readonly profileFolder: string | null;
  /** The window layer reports that its last window has closed. */
  lastWindowClosed(): void;
}

/** The application lifecycle the host owns itself: a Node process whose shell is the desktop it starts. */
export function createHostLifecycle(options: HostLifecycleOptions): HostLifecycle {
  let name = '';
  let appId: string | null = null;
  let profileFolder: string | null = null;
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitWhenNoWindowLeft = false;
  // A quit runs its exit steps first; an exit, also one during a quit's steps, goes straight to the end.
  let ending: 'quit' | 'exit' | null = null;
  let terminated = false;
  const quitHandlers: Array<(request: QuitRequest) => void> = [];
  const exitSteps: Array<() => Promise<void>> = [];

  const remover = <T>(list: T[], item: T): Unsubscribe => () => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  };
  const beforeReady = (what: string) => {
    if (ready) throw new Error(`${what} must happen before the application is ready`);
  };

  const end = async (status: number, steps: ReadonlyArray<() => Promise<void>>) => {
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        options.reportFailure('Razer could not finish an exit step', error);
      }
    }
    try {
      await options.shutdown();
    } catch (error) {
      options.reportFailure('Razer could not close its windows', error);
    }
    if (terminated) return;
    terminated = true;
    options.terminate(status);
  };

  const lifecycle: HostLifecycle = {
    platform: options.platform,
    arch: options.arch,
    version: options.version,
    isPackaged: options.isPackaged,
    resourcesFolder: options.resourcesFolder,
    argv: options.argv,
    setName(next) {
      name = next;
    },
    get name() {
      return name;
    },
    setAppId(id) {
      appId = id;
    },
    get appId() {
      return appId;
    },
    setProfileFolder(folder) {
      beforeReady('Setting the profile folder');
      profileFolder = folder;
    },
    get profileFolder() {
      return profileFolder;
    },
    // The browser's sandbox is on for every page unless the host runs as root, where the browser refuses it.
    enableSandbox() {
      beforeReady('Enabling the sandbox');
      return options.runsAsRoot ? { kind: 'unavailable', reason: ROOT_SANDBOX } : true;
    },
    // The desktop starts on the first call, so a start that loses the lock never opens a browser.
    whenReady() {
      ready ??= (async () => {
        if (profileFolder === null) throw new Error('The profile folder must be set before the application is ready');
        await options.start(profileFolder);
        isReady = true;
      })();
      return ready;
    },
    get isReady() {
      return isReady;
    },
    onQuitRequest(handler) {
      quitHandlers.push(handler);
      return remover(quitHandlers, handler);
    },
    onExit(step) {
      exitSteps.push(step);
      return remover(exitSteps, step);
    },
    quit() {
      if (ending) return;
      let refused = false;
      const request: QuitRequest = {
        get refused() {
          return refused;
        },
        refuse() {
          refused = true;
        },
      };
      for (const handler of [...quitHandlers]) handler(request);
      if (refused) return;
      ending = 'quit';
      void end(0, [...exitSteps]);
    },
    exit(status) {
      if (ending === 'exit') return;
      ending = 'exit';
      void end(status, []);
    },
    setQuitWhenNoWindowLeft(quit) {
      quitWhenNoWindowLeft = quit;
    },
    // Linux has no such event: a link opened while the program runs arrives as a second start.
    onOpenAddress: () => () => undefined,
    lastWindowClosed() {
      if (quitWhenNoWindowLeft) lifecycle.quit();
    },
  };
  return lifecycle;
}
