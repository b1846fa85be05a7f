import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceOf } from '../fixture/library.js';
import type { AccountSnapshot } from '../src/account-session.js';
import { distribution } from '../src/distribution.js';
import { ENTRY_MARKER } from '../src/link-scheme-entry.js';
import type { AppWindow } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startReferenceDisplay, THEMES } from './reference-pictures.js';
import { writeStandInBrowser, type StandInBrowser } from './stand-in-browser.js';
import { START_COMMAND, startWholeHost, type WholeHost, type WholeHostOptions } from './whole-host.js';

// Signing in on a Linux desktop as a newcomer would: the real xdg-open and xdg-mime on a private
// data and configuration folder and a private X display, a stand-in browser set through BROWSER,
// and the link the sign-in page sends coming back through the desktop entry the host registered.

const ARTIFACTS = 'e2e-artifacts';
const ENTRY = `${distribution.appId}.desktop`;
const SCHEME = `x-scheme-handler/${distribution.linkScheme}`;

let display: PrivateDisplay;
let scratch: string;
let browser: StandInBrowser;
const hosts: WholeHost[] = [];
const screens: PrivateDisplay[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  display = await startPrivateDisplay({ width: 1280, height: 860 });
  scratch = mkdtempSync(join(tmpdir(), 'link-scheme-'));
  browser = writeStandInBrowser(scratch);
});

afterAll(async () => {
  for (const host of hosts) await host.stop();
  for (const screen of screens) screen.stop();
  display?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

async function started(options: WholeHostOptions): Promise<WholeHost> {
  const host = await startWholeHost(options);
  hosts.push(host);
  return host;
}

/** The host's data home, as the keyring's private home gives it. */
const applications = (host: WholeHost) => join(host.env.XDG_DATA_HOME!, 'applications');
const queryDefault = (host: WholeHost) => execFileSync('xdg-mime', ['query', 'default', SCHEME], { env: host.env, encoding: 'utf8' }).trim();
const mainWindow = (host: WholeHost): AppWindow => host.desktop.mainWindow()!;
const pageShows = (window: AppWindow, text: string, tries = 200) =>
  eventually(() => evaluate<string>(window, 'document.body.innerText'), (shown) => shown.includes(text), tries);
const button = (label: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)})`;
const clipboardOf = (on: PrivateDisplay) => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: on.display }, encoding: 'utf8' });
const signedIn = (host: WholeHost) => eventually(() => host.desktop.session.snapshot, (snapshot: AccountSnapshot) => snapshot.status === 'signed_in', 400);

async function onPage(window: AppWindow): Promise<void> {
  await eventually(() => window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame());
  await pageShows(window, 'Sign in with your Razer Account');
}

async function themed(window: AppWindow, theme: 'dark' | 'light', text: string): Promise<void> {
  await evaluate(window, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  await window.page.load(window.page.url());
  await pageShows(window, text);
}

describe('the link scheme on a Linux desktop', () => {
  it('signs a newcomer in through the system browser, and the link comes back through the registered entry', async () => {
    const config = mkdtempSync(join(scratch, 'config-'));
    const other = '[Desktop Entry]\nType=Application\nName=Other\nExec=/usr/bin/other %u\nMimeType=x-scheme-handler/other;\n';
    const host = await started({
      display: display.display,
      openBrowser: 'system',
      // Debian's chromium.desktop declares http links: without a data folder of its own xdg-open would pick it, not BROWSER.
      env: () => ({ XDG_CONFIG_HOME: config, XDG_DATA_DIRS: mkdtempSync(join(scratch, 'data-dirs-')), ...browser.env('', '') }),
      prepare: (_profile, keyring) => {
        const folder = join(keyring.env.XDG_DATA_HOME!, 'applications');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'other.desktop'), other);
        return Promise.resolve();
      },
    });
    // The stand-in signs in on this host's fixture.
    Object.assign(host.env, browser.env(host.fixture.serviceOrigin, host.fixture.data.people[0]!.id));
    const path = join(applications(host), ENTRY);
    await eventually(() => queryDefault(host), (entry) => entry === ENTRY);
    expect(queryDefault(host)).toBe(ENTRY);
    expect(readFileSync(path, 'utf8').split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Razer Desktop Alpha',
      `Exec=env RAZER_DESKTOP_ALPHA_PROFILE=${host.profile} XDG_CONFIG_HOME=${config} ${START_COMMAND.join(' ')} %u`,
      `MimeType=${SCHEME};`,
      'NoDisplay=true',
      'Terminal=false',
      ENTRY_MARKER,
      '',
    ]);
    const written = statSync(path).mtimeMs;

    const main = mainWindow(host);
    await onPage(main);
    await clickOn(main, button('Sign in with your Razer Account'));
    const snapshot = await signedIn(host);
    expect(snapshot).toMatchObject({ status: 'signed_in', notice: null, account: { email: 'mara.lindqvist@razer.test' } });
    expect(readFileSync(browser.log, 'utf8').split('\n').filter(Boolean)).toEqual([expect.stringMatching(/\/auth\/device\//)]);

    const own = new Set(workspaceOf(host.fixture.data, host.fixture.data.people[0]!.id).sessions.map((session) => `/app/chats/${session.id}`));
    const rows = await eventually(
      () => evaluate<string[]>(main, `[...document.querySelectorAll('.sidebar-row-link')].map((row) => row.getAttribute('href')).filter((href) => href.startsWith('/app/chats/'))`),
      (hrefs) => hrefs.length > 0,
      200,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((href) => !own.has(href))).toEqual([]);
    const firstChat = await evaluate<string>(main, `document.querySelector('.sidebar-row-link[href^="/app/chats/"]').textContent`);
    for (const theme of ['light', 'dark'] as const) {
      await themed(main, theme, firstChat);
      await screenshot(main, `${ARTIFACTS}/signed-in-through-link-${theme}.png`);
    }

    // The second start handed over and quit; the entry and the other program's stayed as they were.
    expect(statSync(path).mtimeMs).toBe(written);
    expect(readFileSync(join(applications(host), 'other.desktop'), 'utf8')).toBe(other);
    expect(host.warnings).toEqual([]);
    expect(host.failures).toEqual([]);
  });

  it('starts normally with one console line when the applications folder is read-only', async () => {
    let folder = '';
    const host = await started({
      prepare: (_profile, keyring) => {
        folder = join(keyring.env.XDG_DATA_HOME!, 'applications');
        mkdirSync(folder, { recursive: true });
        // Root ignores modes, so the folder gets the immutable flag.
        execFileSync('chattr', ['+i', folder]);
        return Promise.resolve();
      },
    });
    try {
      await onPage(mainWindow(host));
      await eventually(() => host.warnings.length > 0);
      expect(host.warnings).toEqual([expect.stringMatching(/^Razer links \(zadiz-izoruze-alpha:\) could not be set up to reach this Razer: .*(EPERM|EACCES)/)]);
      expect(readdirSync(folder)).toEqual([]);
      expect(host.failures).toEqual([]);
    } finally {
      execFileSync('chattr', ['-i', folder]);
    }
  });

  it('reaches the running host through an entry whose program path holds a blank, quotes, % and $', async () => {
    const checkout = join(scratch, `my "razer" 'tree' 100% $HOME`);
    mkdirSync(checkout);
    const program = join(checkout, 'main.ts');
    symlinkSync(resolve('src/host-entry.ts'), program);
    const host = await started({ startCommand: [...START_COMMAND.slice(0, -1), program] });
    const main = mainWindow(host);
    await onPage(main);
    const path = join(applications(host), ENTRY);
    await eventually(() => queryDefault(host), (entry) => entry === ENTRY);
    expect(readFileSync(path, 'utf8')).toContain(`"${checkout.replaceAll('"', '\\\\"').replaceAll('$', '\\\\$').replaceAll('%', '%%')}/main.ts" %u\n`);
    // GLib reads the entry by the Desktop Entry rules, as a desktop does.
    const launched = spawn('gio', ['launch', path, `${distribution.linkScheme}://chat/chat_linked`], { env: host.env, stdio: 'ignore' });
    await new Promise((done) => launched.once('exit', done));
    expect(await eventually(() => evaluate<string>(main, 'document.title'), (title) => title === 'Chat · Razer', 400)).toBe('Chat · Razer');
  });
});

describe('a desktop where no browser opens', () => {
  it('says so, copies the pending sign-in address to the X clipboard, and that address signs in; a press after a cancel copies nothing', async () => {
    // First xdg-open fails with status 3; later there is none on PATH at all.
    const failing = mkdtempSync(join(scratch, 'failing-'));
    writeFileSync(join(failing, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(failing, 'xdg-open'), 0o755);
    const without = mkdtempSync(join(scratch, 'without-'));
    const linked = new Set<string>();
    for (const folder of (process.env.PATH ?? '').split(delimiter).filter((entry) => existsSync(entry))) {
      for (const name of readdirSync(folder)) {
        if (name === 'xdg-open' || linked.has(name)) continue;
        linked.add(name);
        symlinkSync(join(folder, name), join(without, name));
      }
    }
    // On the reference pictures' screen, for the panel's pictures.
    const screen = await startReferenceDisplay();
    screens.push(screen);
    const clipboard = () => clipboardOf(screen);
    const host = await started({ display: screen.display, openBrowser: 'system', env: () => ({ PATH: `${failing}${delimiter}${process.env.PATH ?? ''}` }) });
    const main = mainWindow(host);
    await onPage(main);

    await clickOn(main, button('Sign in with your Razer Account'));
    await pageShows(main, 'Razer couldn’t open your browser.');
    expect(await evaluate<string>(main, 'document.body.innerText')).not.toContain('Couldn’t connect to Razer Account');
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `browser-not-opened-${theme}`);
      expect(await axeFaults(main), `the panel in the ${theme} theme`).toEqual([]);
    }
    await clickOn(main, button('Copy sign-in link'));
    await pageShows(main, 'Link copied');
    const first = host.desktop.session.signInAddress();
    expect(first).toMatch(/\/auth\/device\//);
    expect(clipboard()).toBe(first);

    // A press that comes after the sign-in ended, from a control the page still shows.
    await clickOn(main, button('Cancel'));
    await pageShows(main, 'Sign-in cancelled.');
    await evaluate(
      main,
      `(() => {
        const stale = document.createElement('button');
        stale.id = 'stale-copy';
        stale.textContent = 'Copy';
        stale.onclick = () => razerDesktop.account.copySignInLink().then((answer) => (stale.dataset.answer = JSON.stringify(answer)));
        document.body.prepend(stale);
        return true;
      })()`,
    );
    await clickOn(main, `document.getElementById('stale-copy')`);
    expect(await eventually(() => evaluate<string | undefined>(main, `document.getElementById('stale-copy').dataset.answer`), Boolean)).toBe(
      JSON.stringify({ ok: true, value: false }),
    );
    expect(clipboard()).toBe(first);
    await evaluate(main, `document.getElementById('stale-copy').remove()`);

    (host.env as Record<string, string>).PATH = without;
    await clickOn(main, button('Sign in with your Razer Account'));
    await pageShows(main, 'Razer couldn’t open your browser.');
    await clickOn(main, button('Copy sign-in link'));
    await pageShows(main, 'Link copied');
    const address = clipboard();
    expect(address).toBe(host.desktop.session.signInAddress());
    expect(address).not.toBe(first);

    // The person opens the copied address in a browser of their own; its link comes back through the entry.
    const opened = spawn(browser.program, [address], {
      env: { ...host.env, ...browser.env(host.fixture.serviceOrigin, host.fixture.data.people[0]!.id), PATH: process.env.PATH ?? '' },
      stdio: 'ignore',
    });
    const status = await new Promise<number | null>((done) => opened.once('exit', done));
    expect(status).toBe(0);
    expect(await signedIn(host)).toMatchObject({ status: 'signed_in', account: { email: 'mara.lindqvist@razer.test' } });
    expect(dirname(host.env.XDG_DATA_HOME!)).not.toBe(process.env.HOME);
  });
});
