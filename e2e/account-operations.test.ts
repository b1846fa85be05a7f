import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decideSignIn } from '../fixture/sign-in-decision.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, loadedWindow } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The whole host on the built pages, signed in through the fixture: an account read and the
// account event stream as pages reach them through their bridge.

let host: WholeHost;
const opened: string[] = [];

beforeAll(async () => {
  host = await startWholeHost({ openBrowser: (address) => Promise.resolve(void opened.push(address)) });
  await host.desktop.session.start('sign-in');
  const callback = await decideSignIn(host.fixture, opened[0]!, host.fixture.data.people[0]!.id);
  await host.desktop.session.returnFromBrowser(callback);
  if (host.desktop.session.snapshot.status !== 'signed_in') throw new Error('The sign-in did not finish');
});

afterAll(() => host?.stop());

const LISTEN = `(() => {
  window.heardAccountEvents = [];
  razerDesktop.account.onEvent((event) => window.heardAccountEvents.push(event));
  return true;
})()`;

it('answers a page’s models read and hands it the account stream’s events, in the settings window too', async () => {
  const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
  expect(host.desktop.settingsWindow.open('general')).toBe(true);
  const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);

  expect(await evaluate(main, `razerDesktop.account.read(${JSON.stringify(randomUUID())}, 'models', null)`)).toEqual({
    ok: true,
    value: ['Razer Chat 2.1', 'Razer Chat 2.1 mini'],
  });

  for (const window of [main, settings]) expect(await evaluate(window, LISTEN)).toBe(true);
  expect(await evaluate(main, `razerDesktop.account.startEvents()`)).toEqual({ ok: true });
  await eventually(() => host.fixture.control.streams('account'), (count) => count > 0);
  host.fixture.control.push('account', 'models.changed', {}, '7');
  const heard = { source: 'account', kind: 'models.changed', cursor: '7' };
  for (const window of [main, settings]) {
    const events = await eventually(
      () => evaluate<unknown[]>(window, `window.heardAccountEvents`),
      (list) => list.some((event) => JSON.stringify(event) === JSON.stringify(heard)),
    );
    expect(events).toContainEqual(heard);
  }
});
