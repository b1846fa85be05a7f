import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import packageMetadata from '../package.json' with { type: 'json' };
import { decideSignIn } from '../fixture/sign-in-decision.js';
import { startFixture, type Fixture } from '../fixture/server.js';
import { distribution } from '../src/distribution.js';
import { startHost } from '../src/main.js';
import { createHostPlatform } from '../src/platform/host-platform.js';
import type { FakeMedia } from '../src/platform/chromium/launch.js';
import type { ScreenRunner } from '../src/platform/chromium/screen.js';
import type { PlatformPort } from '../src/platform/port.js';
import { startUnlockedKeyring, type PrivateKeyring } from '../src/platform/system/private-bus.js';
import { runReadySequence, type Desktop, type ReadyOptions } from '../src/ready-sequence.js';
import { fixtureFetch } from '../src/runtime-fixture.js';
import { eventually } from './chromium-desktop.js';

// The whole host in the test's process on the built pages, in headless Debian chromium, with a
// private unlocked keyring, the service fixture and a fresh development profile.

/** The program a second start runs, on the sources. */
export const PROGRAM = resolve('src/host-entry.ts');
/** How the desktop starts the program again from its link scheme entry: Node with the TypeScript loader. */
export const START_COMMAND = [process.execPath, '--import', resolve('node_modules/tsx/dist/loader.mjs'), PROGRAM];
const PAGE_TREE = resolve('build/renderer');
/** The source tree, where an unpackaged host finds its helper programs. */
const PROJECT = resolve('.');

export interface WholeHost {
  readonly platform: PlatformPort;
  readonly desktop: Desktop;
  readonly fixture: Fixture;
  readonly keyring: PrivateKeyring;
  readonly profile: string;
  /** The environment of the host, which a second start on the same profile shares. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** What the host reported as failed, message and error. */
  readonly failures: readonly string[];
  /** The console lines of problems that did not stop the start. */
  readonly warnings: readonly string[];
  /** The statuses the host process ended with; empty while it runs. */
  readonly terminated: readonly number[];
  /**
   * Signs the host in as a fixture person without the page: the browser's part is the person's
   * decision on the fixture's sign-in page, and the callback goes straight to the session.
   */
  signInAs(person: string): Promise<void>;
  stop(): Promise<void>;
  /** Ends the host alone, keeping its profile, keyring and fixture for a host started with `after`. */
  exit(): Promise<void>;
}

export interface WholeHostOptions {
  /** The system browser; by default there is none. "system" is the desktop's own, through xdg-open. */
  readonly openBrowser?: ((address: string) => Promise<void>) | 'system';
  /** A change of the composed platform, such as an observed bridge. */
  readonly adapt?: (platform: PlatformPort) => PlatformPort;
  /** A page tree of a test's own build in place of the built pages, such as a harness. */
  readonly pageTree?: string;
  /** Variables added to the host's environment, given the fresh profile folder. */
  readonly env?: (profile: string) => Record<string, string>;
  /** An X display the browser runs on with its windows shown, as in an X11 session; by default it runs headless. */
  readonly display?: string;
  /** Fake media devices in the browser (tests of capture). */
  readonly fakeMedia?: FakeMedia;
  /** Runs the X tools the screen reads with, as a test counts them. */
  readonly screenRunner?: ScreenRunner;
  /** The program and leading arguments that start the host again; `START_COMMAND` unless given. */
  readonly startCommand?: readonly string[];
  /** Runs on the fresh profile and keyring, with the started fixture, before the host starts, to leave what a start finds. */
  readonly prepare?: (profile: string, keyring: PrivateKeyring, fixture: Fixture) => Promise<void>;
  /** How the profile folder's name begins; a plain development profile unless given. */
  readonly profilePrefix?: string;
  /** Starts on the profile, keyring and fixture of a host that has exited, as a restart of it. */
  readonly after?: WholeHost;
  /** The launcher's transports and timeline, as the ready sequence takes them. */
  readonly launcher?: ReadyOptions['launcher'];
}

export async function startWholeHost(options: WholeHostOptions = {}): Promise<WholeHost> {
  const pageTree = options.pageTree ?? PAGE_TREE;
  if (!existsSync(join(pageTree, 'desktop/index.html'))) throw new Error('Build the pages first: npx vite build');
  const keyring = options.after?.keyring ?? startUnlockedKeyring();
  const fixture = options.after?.fixture ?? (await startFixture());
  const profile = options.after?.profile ?? mkdtempSync(join(realpathSync(tmpdir()), options.profilePrefix ?? 'zadiz-izoruze-alpha-'));
  // The keyring's environment has no display: the browser runs headless, as on CI, unless a test gives one.
  const shown = options.display === undefined ? {} : { DISPLAY: options.display, XDG_SESSION_TYPE: 'x11' };
  const env = { ...keyring.env, ...shown, RAZER_DESKTOP_ALPHA_PROFILE: profile, ...options.env?.(profile) };
  const failures: string[] = [];
  const warnings: string[] = [];
  const terminated: number[] = [];
  const reportFailure = (message: string, error: unknown) => failures.push(`${message}: ${String(error)}`);
  const composed = createHostPlatform({
    argv: [process.execPath, PROGRAM],
    env,
    version: packageMetadata.version,
    isPackaged: false,
    resourcesFolder: join(profile, 'resources'),
    reportFailure,
    terminate: (status) => terminated.push(status),
    fakeMedia: options.fakeMedia,
    screenRunner: options.screenRunner,
  });
  const platform = options.adapt ? options.adapt(composed) : composed;
  // The sign-in helper takes the next address the host opens; the test's own browser takes the rest.
  let signInAddress: ((address: string) => void) | null = null;
  const openBrowser = (address: string) => {
    const take = signInAddress;
    if (take) {
      signInAddress = null;
      take(address);
      return Promise.resolve();
    }
    return typeof options.openBrowser === 'function' ? options.openBrowser(address) : Promise.reject(new Error('There is no system browser in this test'));
  };
  const exit = async () => {
    platform.app.exit(0);
    await eventually(() => terminated.length > 0);
  };
  const stop = async () => {
    await exit();
    await fixture.close();
    keyring.stop();
    // The browser's processes may still be writing the profile as they end: removed again until
    // they are done, for up to twenty seconds.
    const removed = () => {
      try {
        rmSync(profile, { recursive: true, force: true });
        return true;
      } catch {
        return false;
      }
    };
    if (!(await eventually(removed, Boolean, 400))) rmSync(profile, { recursive: true, force: true });
  };
  try {
    await options.prepare?.(profile, keyring, fixture);
    const desktop = await new Promise<Desktop>((started, failed) => {
      void startHost({
        platform,
        distribution,
        env,
        reportFailure,
        ready: (host) =>
          runReadySequence(host, {
            pageTree,
            projectFolder: PROJECT,
            metadata: packageMetadata,
            fetch: fixtureFetch(`${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`),
            ...(options.openBrowser === 'system' ? {} : { openBrowser }),
            wayland: false,
            env,
            reportFailure,
            startCommand: options.startCommand ?? START_COMMAND,
            warn: (line) => warnings.push(line),
            ...(options.launcher ? { launcher: options.launcher } : {}),
          }).then(started, failed),
      }).then((host) => host ?? failed(new Error('Another instance holds the lock')), failed);
    });
    const signInAs = async (person: string) => {
      const address = new Promise<string>((taken) => (signInAddress = taken));
      await desktop.session.start(desktop.session.snapshot.account ? 'switch' : 'sign-in');
      await desktop.session.returnFromBrowser(await decideSignIn(fixture, await address, person));
      const signedIn = await eventually(() => desktop.session.snapshot, (snapshot) => snapshot.status === 'signed_in');
      if (signedIn.status !== 'signed_in') throw new Error(`The host did not sign in: ${signedIn.notice ?? signedIn.status}`);
    };
    return { platform, desktop, fixture, keyring, profile, env, failures, warnings, terminated, signInAs, stop, exit };
  } catch (error) {
    await stop();
    throw error;
  }
}
