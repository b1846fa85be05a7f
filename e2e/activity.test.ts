import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_MEETING_TITLE } from '../fixture/activity.js';
import type { FixtureJob, FixtureWorkspace } from '../fixture/workspace-seed.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { axeFaults, expectPicture, PICTURE_TIME, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The Activity page in the real main window against the fixture's activity service and chat
// operations, through the request proxy and the runtime's own event feed: as Mara (her own jobs
// and running answers, the pictures and the axe runs), signed out, and as Theo, a team's admin.

const ARTIFACTS = 'e2e-artifacts';
mkdirSync(ARTIFACTS, { recursive: true });

async function until<T>(window: AppWindow, expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done, tries);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}
const pageText = `(document.querySelector('.activity-page')?.innerText ?? '')`;
const rowTitles = (group: string) => `[...(document.querySelector('[role="list"][aria-label=${JSON.stringify(group)}], ul[aria-label=${JSON.stringify(group)}]')?.querySelectorAll('.job-row-title') ?? [])].map((title) => title.textContent)`;
const buttonNamed = (name: string) => `[...document.querySelectorAll('button')].find((button) => (button.getAttribute('aria-label') ?? button.textContent.trim()) === ${JSON.stringify(name)})`;
const dialogText = `(document.querySelector('dialog[open]')?.innerText ?? '')`;
const toastText = `(document.querySelector('.activity-toast')?.innerText ?? '')`;
const listedJobs = (workspace: FixtureWorkspace) => workspace.jobs.filter((job) => !['succeeded', 'partial', 'failed', 'cancelled', 'canceled'].includes(job.state));

describe('as Mara', () => {
  let pictures: PictureHost;
  let host: WholeHost;
  let main: AppWindow;
  let mara: string;
  let workspace: FixtureWorkspace;

  const open = async (path: string, drawn = '.activity-page') => {
    main.page.send(OPEN_ROUTE_CHANNEL, path);
    await until(main, `document.querySelector(${JSON.stringify(drawn)}) !== null`);
  };

  beforeAll(async () => {
    pictures = await startPictureHost();
    ({ host, main } = pictures);
    mara = host.fixture.data.people.find((person) => person.displayName === 'Mara Lindqvist')!.id;
    workspace = host.fixture.data.workspaces.get(mara)!;
    await host.signInAs(mara);
    await until(main, `document.querySelector('.app-shell') !== null`);
  }, 120_000);

  afterAll(async () => {
    await pictures?.stop();
  });

  it('lists her jobs and running answers in cards, the research clock ticking, with no team choice', async () => {
    await open('/app/activity');
    const server = await until<string[]>(main, rowTitles('On the server'), (titles) => titles.length === listedJobs(workspace).length);
    expect(server).toContain(LIVE_MEETING_TITLE);
    const running = workspace.sessions.filter((session) => session.running_operation_id !== null && session.deleted_at === null);
    await until<string[]>(main, rowTitles('In your Razer Account'), (titles) => titles.length === running.length);
    const text = await until<string>(main, pageText, (shown) => /\d+ running · \d+ waiting · \d+ need(s)? attention · 1 not responding/.test(shown));
    for (const filter of ['All', 'Running', 'Waiting', 'Needs attention']) expect(await evaluate(main, `${buttonNamed(filter)}?.closest('[role="group"]')?.getAttribute('aria-label')`)).toBe('Show');
    expect(text).not.toContain('Whose jobs');
    expect(text).toContain('Not responding · no progress for');
    const clock = `[...document.querySelectorAll('.job-row-tag')].map((tag) => tag.textContent).find((tag) => /^Running · \\d+:\\d\\d$/.test(tag)) ?? ''`;
    const first = await until<string>(main, clock, (tag) => tag !== '');
    await until<string>(main, clock, (tag) => tag !== '' && tag !== first);
  });

  it('pictures the board in both themes with the axe run', async () => {
    // Research runs tick with the real time since the fixture began; the pictures show the answers that do not.
    for (const session of workspace.sessions.filter((candidate) => candidate.running_operation_id !== null && host.fixture.data.chat.runs.get(candidate.running_operation_id)?.operation.research !== null)) {
      host.fixture.control.updateChat(mara, session.id, { running_operation_id: null });
    }
    const deviceId = host.desktop.session.snapshot.account!.deviceId;
    const folder: FixtureJob = {
      id: '5d0a7c2e-1b3f-4a6d-8e9c-2f1a3b5c7d9e',
      kind: 'local_run',
      state: 'running',
      subject: { kind: 'node', id: 'a0c1e2f3-0000-4000-8000-000000000001', title: 'Sort the receipts by month', canvas_id: workspace.library.find((item) => item.kind === 'canvas')!.id },
      device_id: deviceId,
      created_at: new Date(PICTURE_TIME - 2 * 60_000).toISOString(),
      started_at: new Date(PICTURE_TIME - 2 * 60_000).toISOString(),
      can_cancel: true,
      can_retry: false,
    };
    host.fixture.control.activity.putJob(mara, folder);
    await until<string[]>(main, rowTitles('On this device'), (titles) => titles.includes('Sort the receipts by month'));
    await until<string[]>(main, rowTitles('In your Razer Account'), (titles) => titles.length === 2);
    await until<number>(main, `document.querySelectorAll('.job-row-bar').length`, (bars) => bars > 0);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await screenshot(main, `${ARTIFACTS}/activity-${theme}.png`);
      await expectPicture(main, `activity-${theme}`, { height: 1640 });
      expect(await axeFaults(main), `the board in the ${theme} theme`).toEqual([]);
    }
  });

  it('stops the live transcription after its confirmation and cancels the queued answer', async () => {
    await clickOn(main, buttonNamed(`Stop ${LIVE_MEETING_TITLE}`));
    await until<string>(main, dialogText, (text) => text.includes(`Stop the transcription of “${LIVE_MEETING_TITLE}”?`));
    await until(main, `document.activeElement?.textContent === 'Keep running'`);
    await showTheme(main, 'dark', { inPlace: true });
    await screenshot(main, `${ARTIFACTS}/activity-confirm-dark.png`);
    await expectPicture(main, 'activity-confirm-dark');
    expect(await axeFaults(main), 'the confirmation').toEqual([]);
    await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent.trim() === 'Stop')`);
    await until<string>(main, toastText, (text) => text.includes('Live text is stopping.'));
    await until(main, `document.querySelector('dialog[open]') === null`);

    const queued = workspace.sessions.find((session) => session.running_operation_id !== null && host.fixture.data.chat.runs.get(session.running_operation_id)?.operation.execution === 'queued')!;
    const operation = queued.running_operation_id!;
    await clickOn(main, buttonNamed(`Cancel ${queued.title}`));
    await until<string>(main, dialogText, (text) => text.includes(`Cancel the answer in “${queued.title}”?`));
    await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent.trim() === 'Cancel the answer')`);
    await until<string>(main, toastText, (text) => text.includes('Cancelled. Nothing is charged.'));
    expect(host.fixture.data.chat.runs.get(operation)!.operation.execution).toBe('canceled');
  });

  it('shows a canvas’s runs that need attention and dismisses one', async () => {
    const attention = (job: FixtureJob) => job.state === 'needs_attention' && job.subject?.kind === 'node';
    const canvas = workspace.jobs.find(attention)!.subject!.canvas_id!;
    const runs = () => workspace.jobs.filter((job) => attention(job) && job.subject?.canvas_id === canvas);
    const count = runs().length;
    await open(`/app/activity?canvas=${canvas}`);
    await until<string>(main, `document.querySelector('.activity-page h1')?.textContent ?? ''`, (title) => title === 'Needs attention');
    await until<number>(main, `document.querySelectorAll('.job-row').length`, (rows) => rows === count);
    await showTheme(main, 'light', { inPlace: true });
    await screenshot(main, `${ARTIFACTS}/activity-attention-light.png`);
    await expectPicture(main, 'activity-attention-light');
    expect(await axeFaults(main), 'the needs-attention view').toEqual([]);
    const first = runs()[0]!;
    await clickOn(main, buttonNamed(`Dismiss ${first.subject!.title}`));
    await until<number>(main, `document.querySelectorAll('.job-row').length`, (rows) => rows === count - 1);
    expect(runs().some((job) => job.id === first.id)).toBe(false);
  });

  it('asks a signed-out person to sign in, under the page’s title', async () => {
    await host.desktop.session.signOut();
    await open('/app/activity', '.sign-in-panel');
    await until<string>(main, `document.querySelector('.sign-in-panel')?.getAttribute('aria-label') ?? ''`, (heading) => heading === 'Activity');
    expect(await evaluate(main, `document.querySelector('.workspace-page-header h1')?.textContent`)).toBe('Activity');
    expect(await evaluate(main, `document.querySelector('.activity-page')`)).toBeNull();
  });
});

describe('as Theo, a team admin', () => {
  let host: WholeHost;
  let main: AppWindow;

  beforeAll(async () => {
    host = await startWholeHost();
    main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
    await host.signInAs(host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id);
    await until(main, `document.querySelector('.app-shell') !== null`);
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
  });

  it('chooses between his jobs and the team’s, which list a member’s', async () => {
    const ines = host.fixture.data.people.find((person) => person.displayName === 'Ines Varga')!.id;
    const member = host.fixture.control.activity.jobs(ines).find((job) => job.state === 'running')!.subject!.title!;
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/activity');
    const choices = await until<string[]>(main, `[...(document.querySelector('[role="group"][aria-label="Whose jobs"]')?.querySelectorAll('button') ?? [])].map((button) => button.textContent)`, (names) => names.length === 2);
    expect(choices).toEqual(['Mine', 'Team']);
    expect(await evaluate<string>(main, pageText)).not.toContain(member);
    await clickOn(main, `[...document.querySelectorAll('[aria-label="Whose jobs"] button')].find((button) => button.textContent === 'Team')`);
    await until<string[]>(main, rowTitles('On the server'), (titles) => titles.includes(member));
  });

  it('reads at most 5 pages of jobs: 600 are cut at 500, and a cursor on every page ends the reading there', async () => {
    const theo = host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id;
    const refresh = async () => {
      await clickOn(main, buttonNamed('More'));
      await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Refresh')`);
    };
    await clickOn(main, `[...document.querySelectorAll('[aria-label="Whose jobs"] button')].find((button) => button.textContent === 'Mine')`);
    host.fixture.control.activity.manyJobs(theo, 600);
    await refresh();
    await until<number>(main, `${rowTitles('On the server')}.length`, (rows) => rows === 500);
    host.fixture.control.activity.manyJobs(theo, 3);
    host.fixture.control.activity.endlessPages(true);
    const reads = () => host.fixture.requests.filter((request) => request.path === '/api/v1/activity/jobs').map((request) => new URLSearchParams(request.query).has('cursor'));
    const from = reads().length;
    await refresh();
    // Each fetch is a first page without a cursor and at most four after it (a fetch the Refresh cancels has fewer).
    const fetches = () => {
      const runs: number[] = [];
      for (const cursored of reads().slice(from)) {
        if (!cursored) runs.push(1);
        else if (runs.length > 0) runs[runs.length - 1]! += 1;
      }
      return runs;
    };
    await eventually(() => Promise.resolve(fetches()), (runs) => runs.includes(5));
    await until<number>(main, `${rowTitles('On the server')}.length`, (rows) => rows === 3);
    expect(fetches()).toContain(5);
    expect(Math.max(...fetches())).toBe(5);
    host.fixture.control.activity.endlessPages(false);
  });
});
