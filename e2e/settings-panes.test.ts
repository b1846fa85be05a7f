/*
 * Drives the settings window of one running host and compares what its panes show with what the
 * fixture service, the profile folder and the clipboard then hold. The setup leaves the window in
 * a shared variable that the helpers read. The helpers build page expressions as strings, which
 * are either polled until a condition holds or handed on as the target of a click. The General
 * tests use the pane the setup left open, and the later ones open their own. The window, the host
 * and the fixture stay the same throughout, so what one test changes is there for the next.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_FEED_FOLDER } from '../fixture/update-routes.js';
import { TEST_MANIFEST_PUBLIC_KEY } from '../fixture/update-test-keys.js';
import type { AppWindow } from '../src/platform/port.js';
import type { PrivateDisplay } from '../src/platform/system/private-display.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { SIGNATURE_NOT_VERIFIED } from '../src/update-candidate.js';
import { UPDATE_FIXTURE_FILE } from '../src/update-feed-choice.js';
import { UPDATE_FIXTURE_PROFILE, UPDATE_OPENED_FILE } from '../src/update-hand-over.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, fixClock, setView, showTheme, startReferenceDisplay, THEMES, type FixedClock } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The General, Integrations and Canvas panes of the whole host in the update fixture profile,
// signed in as Mara, clicked as a person clicks them in the focused settings window: the update
// checked, installed and refused, feedback sent again after a failure, an app link copied to the
// clipboard and a provider key saved; pictures in both themes with the axe run.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const VIEW = { width: 900, height: 720 };
/**
 * A path without an origin: the fetches put the service origin in front of it, while the fixture's
 * hold takes it as it is.
 */
const MANIFEST = `${SIGNED_FEED_FOLDER}manifest.json`;

let clock: FixedClock;
let display: PrivateDisplay;
let host: WholeHost;
let settings: AppWindow;

/**
 * The condition is checked again after the wait because the wait can end with a value that does
 * not meet it. The error then names the expression and the last value read.
 */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(settings, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

/**
 * Compares the whole text, so 'Send feedback' does not find the button 'Send feedback…'.
 * JSON.stringify turns both arguments into quoted literals, which keeps quotes in a selector or
 * label from ending the expression early.
 */
const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent === ${JSON.stringify(text)})`;
/**
 * Gives null while the row or its line is absent, so a wait can go on polling while the pane is
 * still drawing.
 */
const rowLine = (title: string) =>
  `([...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === ${JSON.stringify(title)})?.querySelector('.settings-row-line')?.textContent ?? null)`;
const lineOf = (title: string, expected: (line: string | null) => boolean) => until<string | null>(rowLine(title), expected);
/**
 * innerText holds rendered text only, so a message that is in the document but not displayed does
 * not count as shown.
 */
const shown = (text: string) => until<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);
/**
 * Reads once, without waiting. A missing element gives null, so a comparison with true fails for
 * it just as it does for an enabled control.
 */
const disabled = (element: string) => evaluate<boolean | null>(settings, `(${element})?.disabled ?? null`);
const paneTitle = (title: string) => until<string>(`document.getElementById('settings-pane-title')?.textContent ?? ''`, (pane) => pane === title);

/**
 * The title is awaited before anything else, so that later lookups do not run against the pane
 * that was open before.
 */
async function openPane(pane: string, title: string): Promise<void> {
  expect(host.desktop.settingsWindow.open(pane)).toBe(true);
  await paneTitle(title);
  settings.focus();
  await eventually(() => settings.isFocused());
}

/**
 * The click puts the focus in the field, the selection covers what it already holds, and the
 * inserted text replaces that. Without the selection the text would be added to the old value.
 */
async function typeInto(element: string, text: string): Promise<void> {
  await clickOn(settings, element);
  await evaluate(settings, `(${element}).select()`);
  await pageSession(settings).send('Input.insertText', { text });
}

/**
 * The ready text is awaited again after each theme switch, so neither the picture nor the axe run
 * is taken before the pane shows it. Selectors in hide name content that differs from run to run.
 */
async function pictures(name: string, ready: string, hide: readonly string[] = []): Promise<void> {
  for (const theme of THEMES) {
    await showTheme(settings, theme, { inPlace: true });
    await shown(ready);
    await expectPicture(settings, `settings-${name}-${theme}`, { ...VIEW, hide });
    expect(await axeFaults(settings), `${name} in the ${theme} theme`).toEqual([]);
  }
}

beforeAll(async () => {
  display = await startReferenceDisplay();
  host = await startWholeHost({
    display: display.display,
    profilePrefix: UPDATE_FIXTURE_PROFILE,
    // The feed address contains the service origin, which is known only once the fixture runs, so
    // the profile is written in this callback. Automatic checks are set to false here, and the
    // first test then expects to find that no check has been made.
    prepare: (profile, _keyring, fixture) => {
      writeFileSync(join(profile, UPDATE_FIXTURE_FILE), JSON.stringify({ feed: `${fixture.serviceOrigin}${SIGNED_FEED_FOLDER}`, publicKey: TEST_MANIFEST_PUBLIC_KEY }));
      writeFileSync(join(profile, 'general.json'), JSON.stringify({ tray: true, automatic: false, automaticDownload: false }));
      return Promise.resolve();
    },
  });
  // The feeds are signed on their first read, by keys made now: before the clock moves.
  await fetch(`${host.fixture.serviceOrigin}${MANIFEST}`);
  clock = fixClock();
  await host.signInAs(host.fixture.data.people.find((person) => person.displayName === 'Mara Lindqvist')!.id);
  expect(host.desktop.settingsWindow.open('general')).toBe(true);
  // The window can exist before its page does, so the wait also asks for the settings address and
  // a main frame that has finished loading.
  settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame()))!;
  await clock.install(settings);
  await setView(settings, VIEW);
  // Loaded a second time so that the page starts with the clock and the view already in place. The
  // title and the focus are awaited after this, since the load replaces the document.
  await settings.page.load(SETTINGS_URL);
  await paneTitle('General');
  settings.focus();
  await eventually(() => settings.isFocused());
}, 90_000);

afterAll(async () => {
  // If the setup fails part way, the later variables are still undefined. The optional calls let
  // the cleanup stop whatever did start.
  await host?.stop();
  display?.stop();
  clock?.restore();
});

describe('the General pane', () => {
  it('checks, shows and installs the signed update, then shows a manifest signed by another key refused', async () => {
    // The expected version and artifact come from the served manifest, so they follow the fixture.
    // It is read before the hold below is placed on the same path.
    const served = JSON.parse(Buffer.from(await (await fetch(`${host.fixture.serviceOrigin}${MANIFEST}`)).arrayBuffer()).toString('utf8')) as { version: string; artifact: string };
    await lineOf('Updates', (line) => line === 'Razer 0.1.0 · No update check yet.');
    // An unpackaged build has no login item, and the adapter no tray.
    expect([await disabled(`document.querySelector('[role="switch"][aria-label="Launch at login"]')`), await disabled(`document.querySelector('[role="switch"][aria-label="Show the mark in the system tray"]')`)]).toEqual([true, true]);

    // Holding the manifest keeps the check unfinished for as long as the busy state is being read.
    // The arrival shows that the click led to a request, and the tag awaited below can appear only
    // after the release.
    const held = host.fixture.control.hold(MANIFEST);
    await clickOn(settings, byText('button', 'Check for updates'));
    await held.arrived;
    // The host answers once the check ends: until then the pane stays busy.
    expect(await until<boolean | null>(`(${byText('button', 'Check for updates')})?.disabled ?? null`, (value) => value === true)).toBe(true);
    expect(await disabled(`document.querySelector('[role="switch"][aria-label="Check for updates automatically"]')`)).toBe(true);
    held.release();
    const tag = `Razer ${served.version} is ready`;
    await shown(tag);
    expect(await evaluate(settings, `${byText('.kit-tag', tag)}?.className`)).toContain('kit-tag-green');
    expect(await evaluate(settings, `${rowLine('Install after the recording')}`)).toBe(tag);
    // The check's minute is the clock's, not the page's.
    await pictures('general', 'Install now', ['.settings-pane-body > section:nth-of-type(2) > .settings-row:first-child .settings-row-line']);

    await clickOn(settings, byText('button', 'Install now'));
    await lineOf('Updates', (line) => line === 'Razer 0.1.0 · System installer opened.');
    // The hand-over is checked through the file it leaves in the profile, which must name the
    // artifact of the manifest read at the start.
    expect(JSON.parse(readFileSync(join(host.profile, UPDATE_OPENED_FILE), 'utf8'))).toEqual({ file: served.artifact });

    // The manifest's bytes stay as they were and only the signature changes, made with a key pair
    // created on the spot. The profile still names the first public key, so the signature is the
    // one thing that can fail. Ed25519 takes no separate digest, hence the null.
    const manifest = new Uint8Array(await (await fetch(`${host.fixture.serviceOrigin}${MANIFEST}`)).arrayBuffer());
    host.fixture.control.updates.serve(`${SIGNED_FEED_FOLDER}manifest.sig`, sign(null, manifest, generateKeyPairSync('ed25519').privateKey));
    await clickOn(settings, byText('button', 'Check for updates'));
    // Waits for any problem text and compares afterwards, so a wrong message shows up as a
    // difference and not as a timeout.
    expect(await until<string>(`document.querySelector('.settings-problem')?.textContent ?? ''`, (text) => text !== '')).toBe(SIGNATURE_NOT_VERIFIED);
    await lineOf('Updates', (line) => line?.startsWith('Razer 0.1.0 · Last checked ') === true);
  });

  it('sends feedback again after the service failed once, under the same key, and queues it once', async () => {
    await clickOn(settings, byText('button', 'Send feedback…'));
    await shown('Razer sends your message with the app version and platform. Razer 0.1.0 · Windows');
    // The spaces are deliberate: the request bodies checked below carry 'hi' without them.
    await typeInto(`document.querySelector('textarea')`, '  hi  ');
    await until<boolean>(`!(${byText('button', 'Send feedback')}).disabled`);
    await showTheme(settings, 'dark', { inPlace: true });
    await expectPicture(settings, 'settings-feedback-dark', VIEW);

    // Marks where the request log stands, so that only requests made from here on are looked at.
    const before = host.fixture.requests.length;
    // The prepared failure is used up by one request: the second click gets through with nothing
    // changed in between.
    host.fixture.control.answer('/api/v1/feedback', { status: 503, body: { error: { code: 'service_unavailable', detail: {} } } });
    await clickOn(settings, byText('button', 'Send feedback'));
    await shown('Couldn’t send feedback. Your message is still here. Try again or contact Razer.');
    await clickOn(settings, byText('button', 'Send feedback'));
    await shown('Thanks. Your feedback is queued for delivery.');
    const sent = host.fixture.requests.slice(before).filter((request) => request.path === '/api/v1/feedback');
    expect(sent.map((request) => JSON.parse(request.body) as unknown)).toEqual([{ message: 'hi', version: '0.1.0' }, { message: 'hi', version: '0.1.0' }]);
    // Two requests giving a set of size one means both carried the same idempotency key. That is
    // how the service can tell a retry from a second message, and the queue below holds a single
    // entry under that key.
    expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(host.fixture.control.feedback.queued().map(({ key, message }) => ({ key, message }))).toEqual([{ key: sent[0]!.headers['idempotency-key'], message: 'hi' }]);
    await clickOn(settings, byText('button', 'Done'));
  });
});

describe('the Integrations pane', () => {
  it('copies the clipboard item link in the isolated flavour’s scheme to the host’s clipboard', async () => {
    await openPane('integrations', 'Integrations');
    // The text sits in a visually hidden element inside the button, so the click goes to the
    // closest button around it.
    await clickOn(settings, `${byText('.kit-visually-hidden', 'Copy Get clipboard item link')}.closest('button')`);
    await shown('Link copied');
    expect(await eventually(() => host.platform.clipboard.readText(), (text) => text !== '')).toBe('zadiz-izoruze-alpha://automation/clipboard-item');
    await clickOn(settings, `document.querySelector('.integrations-reference summary')`);
    await until<boolean>(`document.querySelector('.integrations-reference').open`);
    await pictures('integrations', 'Paste and review the input before running it.');
  });
});

describe('the Canvas pane', () => {
  it('saves a provider key sealed on this device, trimmed by the host', async () => {
    await openPane('canvas', 'Canvas');
    await lineOf('OpenAI', (line) => line === 'No key saved');
    await typeInto(`document.querySelector('input[type="password"][id="provider-key-openai"]')`, ' sk-abc ');
    // The button is found through the field's own form, so the submit button of another provider's
    // form cannot be hit.
    await clickOn(settings, `document.getElementById('provider-key-openai').form.querySelector('button[type="submit"]')`);
    await lineOf('OpenAI', (line) => line === 'Key saved on this device');
    // Once the row reports the key as saved, the field must be empty, so the key does not stay
    // readable in the page.
    expect(await evaluate(settings, `document.getElementById('provider-key-openai').value`)).toBe('');
    await pictures('canvas', 'Key saved on this device');
  });
});
