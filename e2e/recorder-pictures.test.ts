import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import type { PrivateDisplay } from '../src/platform/system/private-display.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate } from './chromium-desktop.js';
import { axeFaults, expectPicture, fixClock, setView, showTheme, startReferenceDisplay, THEMES, type FixedClock } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The reference pictures and the axe run of the recorder panel's form in the whole host, headed
// on a private screen, signed in as Mara, in both themes.

const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

let clock: FixedClock;
let display: PrivateDisplay;
let host: WholeHost;
let main: AppWindow;
let workspace: FixtureWorkspace;

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);

beforeAll(async () => {
  clock = fixClock();
  display = await startReferenceDisplay();
  host = await startWholeHost({ display: display.display });
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await setView(main);
  await clock.install(main);
  // A tip's pacing is no part of the panel's look.
  await evaluate(main, `localStorage.setItem('razer.tips.show', 'off')`);
  await main.page.load(main.page.url());
  await host.signInAs(mara.id);
}, 90_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
  clock?.restore();
});

it('draws the recorder panel’s form', async () => {
  const rows = listed(workspace.sessions).length + listed(workspace.library).length;
  for (const theme of THEMES) {
    await showTheme(main, theme);
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings/new');
    await until(`document.querySelector('.recorder-form button[value="live"]') !== null && document.querySelector('.recorder-form input[type="radio"]:checked') !== null`);
    await until(`[...document.querySelectorAll('.sidebar')].every((sidebar) => sidebar.querySelectorAll('.sidebar-row-link').length === ${rows}) && document.querySelector('.sidebar-footer-count') !== null`);
    await expectPicture(main, `recorder-panel-${theme}`);
    expect(await axeFaults(main), `the recorder panel in the ${theme} theme`).toEqual([]);
  }
}, 90_000);
