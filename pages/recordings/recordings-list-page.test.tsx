import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionResult, ActionTemplate, RecordingListRecord, RecordingSnapshot } from '../../wire/recordings.js';
import type { DesktopImportContext } from '../capture/import-audio-dialog';
import { NO_IMPORT_OPTIONS, type ImportJob } from '../capture/import-runner';
import type { OfflineItem } from '../capture/offline-recordings';
import { AppShell } from '../shell/app-shell';
import { errorText } from '../shell/error-text';
import { INITIAL_CAPTURE_STATE, type CaptureState } from '../shell/capture-state';
import { FAKE_SESSION, fakeHttp } from '../shell/fake-desktop';
import type { LibraryRecord } from '../shell/index-records';
import type { ItemLinks } from '../shell/item-links';
import { createPageRuntime, RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { withCaptureController } from '../shell/test-capture-runtime';
import type { RequestOptions } from '../shell/service-client';
import { ServiceRequestError } from '../shell/service-client';
import { installModalDialogs } from '../shell/test-dialogs';
import { DesktopRecordingsHome, previewText, RecordingsHome } from './recordings-list-page';
import { SNAPSHOT } from './test-records';

// The Recordings page over a fake service whose answers come from a table and whose requests are
// logged: the rows, the debounced search, the people filter, the summary pane and what only a
// browser build shows.

beforeEach(() => {
  installModalDialogs();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const MARA = { user_id: 'u-mara', workspace_id: 'w-1', display_name: 'Mara Lindqvist', workspace_kind: 'personal', workspace_name: null };
const TEAM = { user_id: 'u-theo', workspace_id: 'w-2', display_name: 'Theo Okafor', workspace_kind: 'team', workspace_name: 'Harbour Lane Studio' };
const PEOPLE = [
  { id: 'u-theo', name: 'Theo Okafor' },
  { id: 'u-ines', name: 'Ines Varga' },
  { id: 'u-ana', name: 'Ana Lopez' },
  { id: null, name: 'Sam (guest)' },
];

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
let serial = 0;
function rec(title: string, fields: Partial<LibraryRecord> & { creator?: { id: string; name: string } | null } = {}): LibraryRecord {
  const { creator = null, ...rest } = fields;
  const when = hoursAgo(++serial);
  return {
    kind: 'recording',
    id: `rec-${serial}`,
    revision: 1,
    title,
    created_at: when,
    updated_at: when,
    pinned: false,
    archived: false,
    deleted_at: null,
    purge_at: null,
    summary: { recorded_at: when, duration_seconds: 600, creator, people: [] },
    ...rest,
  };
}


interface MountOptions {
  readonly me?: object;
  readonly index?: readonly LibraryRecord[];
  readonly answers?: Record<string, unknown>;
  readonly browser?: Partial<CaptureState>;
  readonly page?: ReactNode;
}

function fakeCapture(initial: Partial<CaptureState>) {
  const listeners = new Set<() => void>();
  const state: CaptureState = { ...INITIAL_CAPTURE_STATE, online: true, ...initial };
  return {
    state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    waitingRecordings: vi.fn(() => Promise.resolve([])),
  };
}

function mount({ me = MARA, index = [], answers = {}, browser, page }: MountOptions = {}) {
  const fake = fakeHttp({
    '/session': FAKE_SESSION,
    '/me': me,
    '/recording-people': { items: PEOPLE },
    '/action-templates': [],
    ...Object.fromEntries(index.map((item) => [`/recordings/${item.id}`, SNAPSHOT])),
    ...Object.fromEntries(index.map((item) => [`/recordings/${item.id}/actions`, []])),
    ...answers,
  });
  const itemLinks = browser ? {} : { itemLinks: {} as ItemLinks };
  const base: PageRuntime = createPageRuntime(null, { runtimeBridge: null, account: null, http: fake.http, ...itemLinks });
  const { runtime } = withCaptureController(base, browser ? fakeCapture(browser) : null);
  for (const item of index) runtime.index.applyItem(item);
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={vi.fn()} title="Recordings">
            {page ?? <RecordingsHome desktopFiles={browser ? undefined : <p>Saved on this device</p>} desktopImport={browser ? undefined : IMPORT} />}
          </AppShell>
        ),
      },
    ],
    { initialEntries: ['/app/recordings'] },
  );
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <RuntimeProvider runtime={runtime}>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </RuntimeProvider>,
  );
  const searches = () => fake.calls.filter((call) => call.path === '/recordings').map((call) => call.options?.query);
  return { router, searches, calls: fake.calls };
}

const IMPORT: DesktopImportContext = { controller: null, hold: () => Promise.resolve(() => undefined), audioLength: () => Promise.resolve(20), limits: 'Up to 2 GB', problem: null };

const rowTitles = () => [...document.querySelectorAll('.recordings-row-title')].map((node) => node.textContent);
const listed = (title: string) => waitFor(() => expect(rowTitles()).toContain(title));
const field = () => screen.getByRole('searchbox', { name: 'Find a recording' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

const listRecord = (id: string, title: string, fields: Partial<RecordingListRecord> = {}): RecordingListRecord => ({
  id,
  title,
  phase: 'complete',
  mode: 'live',
  created_at: hoursAgo(30),
  recorded_at: hoursAgo(30),
  capture_mode: 'live',
  creator_id: null,
  creator_name: null,
  ...fields,
});

describe('search over titles and words said', () => {
  it('sends one trimmed search 250 ms after the last key, never one for blanks, and lists a hit the index lacks', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const known = rec('Weekly sync', { summary: { recorded_at: hoursAgo(2), duration_seconds: 600, delivery: { transcript: { state: 'transcribing' } } } });
    const hit = listRecord('rec-away', 'Greenhouse walk');
    const { searches, router } = mount({ index: [known], answers: { '/recordings': { items: [hit] }, '/recordings/rec-away': SNAPSHOT, '/recordings/rec-away/actions': [] } });
    await listed('Weekly sync');
    type('   ');
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(searches()).toEqual([]);
    for (const text of [' g', ' gr', ' gre', ' greenhouse ']) {
      type(text);
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    expect(searches()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(250));
    await waitFor(() => expect(rowTitles()).toEqual(['Greenhouse walk']));
    expect(searches()).toEqual([{ limit: '100', q: 'greenhouse' }]);
    const row = screen.getByRole('button', { name: /Greenhouse walk/ });
    // A record of the search has no delivery facts: only its length-free line.
    expect(within(row).getByText((_, node) => node?.className === 'recordings-row-line')?.textContent).toBe('');
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(router.state.location.pathname).toBe('/app/recordings/rec-away');
  });

  it.each([
    ['a query the proxy refuses', (options?: RequestOptions) => Promise.reject(new ServiceRequestError({ code: String(options?.query?.q).length > 240 ? 'query_too_long' : 'x', status: 0 })), 'a'.repeat(241)],
    ['an answer without items', { results: [] }, 'budget'],
  ])('shows the failed-search state for %s, and Try again searches again', async (_name, answer, text) => {
    const { searches } = mount({ index: [rec('Weekly sync')], answers: { '/recordings': answer } });
    type(text);
    expect(await screen.findByText('Couldn’t load your recordings')).toBeTruthy();
    expect(screen.getByText('Check your connection. Recordings on this device are safe.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(searches()).toHaveLength(2));
  });

  it.each([
    ['a full index', [rec('Weekly sync'), rec('Design critique')], 'Search looks at titles and transcripts. Your 2 recordings are still here.', ['Weekly sync', 'Design critique']],
    ['an empty index', [], 'Search looks at titles and transcripts. Your recordings are still here.', []],
  ])('reads "No recordings match" with %s, and Clear search brings the rows back and focuses the field', async (_name, index, line, titles) => {
    mount({ index, answers: { '/recordings': { items: [] } } });
    type('zebra');
    expect(await screen.findByText('No recordings match “zebra”')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(rowTitles()).toEqual(titles);
  });

  it('reads "Searching…" while the search is out', async () => {
    mount({ index: [rec('Weekly sync')], answers: { '/recordings': () => new Promise(() => undefined) } });
    type('budget');
    expect(await screen.findByText('Searching…')).toBeTruthy();
  });
});

describe('people filter and content states', () => {
  const theo = { id: 'u-theo', name: 'Theo Okafor' };
  const ines = { id: 'u-ines', name: 'Ines Varga' };
  const team = () => [rec('Theo’s sync', { creator: theo }), rec('Ines’s review', { creator: ines }), rec('Guest talk')];

  const openPeople = async () => {
    fireEvent.click(await screen.findByRole('button', { name: /^People/ }));
    return screen.getByRole('menu', { name: 'Filter recordings by person' });
  };
  const choose = async (name: string) => fireEvent.click(within(await openPeople()).getByRole('menuitem', { name }));

  it('lists the people by name, keeps the chosen creators’ rows, counts them, and toggles one off', async () => {
    mount({ me: TEAM, index: team() });
    const menu = await openPeople();
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Ana Lopez', 'Ines Varga', 'Sam (guest)', 'Theo Okafor (you)', 'Clear filter']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Ines Varga' }));
    expect(rowTitles()).toEqual(['Ines’s review']);
    expect(screen.getByRole('button', { name: 'People · 1' })).toBeTruthy();
    await choose('Sam (guest)');
    expect(rowTitles()).toEqual(['Ines’s review', 'Guest talk']);
    await choose('Ines Varga');
    expect(rowTitles()).toEqual(['Guest talk']);
    await choose('Sam (guest)');
    expect(rowTitles()).toEqual(['Theo’s sync', 'Ines’s review', 'Guest talk']);
    expect(screen.getByRole('button', { name: 'People · All' })).toBeTruthy();
  });

  it.each([
    [['Ana Lopez'], 'No recordings from Ana Lopez yet', 'Recordings Ana Lopez record will show here.'],
    [['Ana Lopez', 'Ines Varga'], 'No recordings from Ana Lopez or Ines Varga yet', 'Recordings they record will show here.'],
    [['Ana Lopez', 'Ines Varga', 'Theo Okafor (you)'], 'No recordings from these people yet', 'Recordings they record will show here.'],
  ])('names %j when they have no rows, and Clear filter brings every row back', async (names, title, line) => {
    mount({ me: TEAM, index: [rec('Guest talk')] });
    for (const name of names) await choose(name);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
    expect(rowTitles()).toEqual(['Guest talk']);
  });

  it('shows no people button in a personal workspace', async () => {
    mount({ index: team() });
    await listed('Guest talk');
    await waitFor(() => expect(screen.queryByText('Check your connection. Recordings on this device are safe.')).toBeNull());
    expect(screen.queryByRole('button', { name: /^People/ })).toBeNull();
  });

  it('reads "Nothing here right now." for an empty pill, and the first-recording state for an empty library', async () => {
    mount({ index: [rec('Weekly sync')] });
    fireEvent.click(await screen.findByRole('button', { name: 'Translated' }));
    expect(screen.getByText('Nothing here right now.')).toBeTruthy();
    cleanup();
    mount({ index: [] });
    expect(await screen.findByText('Record your first meeting')).toBeTruthy();
    expect(screen.getByText('Transcripts appear as you speak.')).toBeTruthy();
    expect(document.querySelector('.recordings-empty svg, .recordings-empty [class*="motif"]')).not.toBeNull();
  });

  it('lists a recording without a summary with an empty line and no badge', async () => {
    mount({ index: [rec('Bare', { summary: undefined })] });
    const row = await screen.findByRole('button', { name: /Bare/ });
    expect(row.querySelector('.recordings-row-line')?.textContent).toBe('');
    expect(row.querySelector('.kit-tag')).toBeNull();
  });
});

describe('summary pane', () => {
  const templates: ActionTemplate[] = [
    { id: 't-notes', name: 'Follow-up notes', scope: 'personal' },
    { id: 't-min', name: 'Meeting minutes', scope: 'personal' },
  ];
  const result = (id: string, template: string, fields: Partial<ActionResult>): ActionResult => ({ id, template_id: template, body: '', item_states: [], automatic: false, created_at: hoursAgo(1), pending_run: null, ...fields });

  it('prefers the minutes, joins summary and decisions, and shows the facts', async () => {
    const item = rec('Weekly sync', { summary: { recorded_at: hoursAgo(1), duration_seconds: 600, shared: true, delivery: { audio_sent: { state: 'sending', durable_samples: 1_919_999 } } } });
    const snapshot: RecordingSnapshot = { ...SNAPSHOT, glance: { speakers: [], languages: ['en', 'de'] }, linked_chats: [{ session_id: 's-1', title: 'Budget questions' }, { session_id: 's-2', title: '' }] };
    mount({
      me: TEAM,
      index: [item],
      answers: {
        '/action-templates': templates,
        [`/recordings/${item.id}`]: snapshot,
        [`/recordings/${item.id}/actions`]: [result('a1', 't-notes', { body: 'Earlier notes' }), result('a2', 't-min', { document: { summary: 'Budget holds.', decisions: ['Hire a designer.', 'Ship Friday.'] } })],
      },
    });
    const pane = await screen.findByRole('complementary', { name: 'Summary' });
    expect(await within(pane).findByText('Meeting minutes · ready')).toBeTruthy();
    expect(within(pane).getByText('Budget holds. Hire a designer. Ship Friday.')).toBeTruthy();
    const facts = () => [...pane.querySelectorAll('dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    await waitFor(() => expect(facts()[0]).toEqual(['Language', 'English, German']));
    expect(facts().slice(1)).toEqual([
      ['Audio', '1 min received'],
      ['Sharing', 'Shared · Harbour Lane Studio team'],
      ['Linked', 'Budget questions (chat), Chat about this (chat)'],
    ]);
    expect(within(pane).getByRole('link', { name: 'Budget questions' }).getAttribute('href')).toBe('/app/chats/s-1');
  });

  it.each([
    ['260 characters stay whole', 'a'.repeat(260), 'a'.repeat(260)],
    ['261 give 259 and an ellipsis', 'b'.repeat(261), `${'b'.repeat(259)}…`],
    ['a cut ending in a blank is trimmed', `${'c'.repeat(258)} ${'d'.repeat(10)}`, `${'c'.repeat(258)}…`],
  ])('%s', (_name, text, shown) => {
    expect(previewText(text)).toBe(shown);
  });

  it('shows "…" for the language while the glance loads, and the audio on a known other device', async () => {
    const item = rec('On the phone', { summary: { recorded_at: hoursAgo(1), delivery: { audio_sent: { state: 'waiting', on_device_id: 'd-phone' } } } });
    mount({ index: [item], answers: { [`/recordings/${item.id}`]: () => new Promise(() => undefined), 'platform:/devices': { items: [{ id: 'd-phone', name: 'Mara’s iPhone' }] } } });
    const pane = await screen.findByRole('complementary', { name: 'Summary' });
    expect(pane.querySelector('dt + dd')?.textContent).toBe('…');
    await waitFor(() => expect(within(pane).getByText('On Mara’s iPhone')).toBeTruthy());
    expect(document.querySelector('.recordings-row-line')?.textContent).toBe('recorded on Mara’s iPhone');
  });

  it('hides Chat about this where the assistant may not read, and toasts a failed chat until dismissed', async () => {
    const hidden = rec('Private');
    mount({ index: [hidden], answers: { [`/recordings/${hidden.id}`]: { ...SNAPSHOT, can_assistant_read: false } } });
    const pane = await screen.findByRole('complementary', { name: 'Summary' });
    await waitFor(() => expect(within(pane).queryByRole('button', { name: 'Chat about this' })).toBeNull());
    cleanup();
    mount({ index: [rec('Open')] });
    fireEvent.click(await screen.findByRole('button', { name: 'Chat about this' }));
    // Without an account the device cannot register: the chat fails before any request.
    await waitFor(() => expect(document.querySelector('.recordings-toast span')?.textContent).toBe(errorText(new Error('No account is signed in'))));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(document.querySelector('.recordings-toast')).toBeNull();
  });
});

describe('what only a browser build shows', () => {
  const offline = (state: OfflineItem['state']): OfflineItem => ({ local_id: 'l-1', title: 'Offline talk', recorded_at: hoursAgo(1), seconds: 60, bytes: 1_024, recording: false, state, server_id: null, progress: null, stage: null, error: null, queued_at: null });
  const withOffline = (items: OfflineItem[], pending = 0): Partial<CaptureState> => ({ pending, offline: { items, estimate: null, listed: true } });

  it.each([
    ['pending 1', withOffline([], 1), true],
    ['one queued item', withOffline([offline('queued')]), true],
    ['nothing waiting', withOffline([offline('transcribed')]), false],
  ])('with %s, Retry upload shows: %s', async (_name, state, shown) => {
    mount({ browser: state, index: [rec('Weekly sync')] });
    await listed('Weekly sync');
    await waitFor(() => expect(document.querySelector('[data-clipboard-button]')).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Retry upload' }) !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByRole('button', { name: 'Retry upload' }));
      expect(await screen.findByRole('dialog', { name: 'Retry upload' })).toBeTruthy();
    }
  });

  it('continues a saved import from Retry upload in the page’s own import dialog', async () => {
    const job: ImportJob = { id: '3f0c9a1e-7b2d-4c5e-8f6a-1b2c3d4e5f60', title: 'Site visit', filename: 'Site visit.mp3', file: null, createdAt: hoursAgo(2), state: 'prepared', recordingID: null, options: NO_IMPORT_OPTIONS, size: 2_048 };
    const controller = { imports: { jobs: vi.fn(() => Promise.resolve([job])), onProgress: null, cancel: vi.fn() }, options: new Map() } as unknown as NonNullable<DesktopImportContext['controller']>;
    mount({ browser: withOffline([], 1), index: [rec('Weekly sync')], page: <RecordingsHome desktopImport={{ ...IMPORT, controller }} /> });
    fireEvent.click(await screen.findByRole('button', { name: 'Retry upload' }));
    const retry = await screen.findByRole('dialog', { name: 'Retry upload' });
    expect(await within(retry).findByText('Site visit')).toBeTruthy();
    fireEvent.click(within(retry).getByRole('button', { name: 'Continue import' }));
    const dialog = await screen.findByRole('dialog', { name: 'Import audio' });
    expect(screen.queryByRole('dialog', { name: 'Retry upload' })).toBeNull();
    expect(await within(dialog).findByText('Site visit.mp3')).toBeTruthy();
  });

  it('lists this browser’s offline files where no desktop files are given', async () => {
    mount({ browser: withOffline([offline('not_transcribed')]) });
    expect(await screen.findByText('Offline files · this browser')).toBeTruthy();
  });

  it('shows none of them on the desktop home', async () => {
    mount({ index: [rec('Weekly sync')], page: <DesktopRecordingsHome /> });
    await listed('Weekly sync');
    await screen.findByRole('button', { name: 'Import audio' });
    expect(document.querySelector('[data-clipboard-button]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry upload' })).toBeNull();
    expect(screen.queryByText('Offline files · this browser')).toBeNull();
  });
});

describe('keys and drop', () => {
  const chord = (key: string) => fireEvent.keyDown(document.body, { key, code: `Key${key}`, ctrlKey: true, shiftKey: true });

  it('moves along the flat group order clamped at the ends, opens on Enter, selects on click and opens on a double click', async () => {
    const [newest, second] = [rec('Newest'), rec('Second')];
    const old = rec('Last month', { summary: { recorded_at: hoursAgo(24 * 40) } });
    const { router } = mount({ index: [old, second, newest] });
    await listed('Last month');
    const row = (item: LibraryRecord) => document.querySelector<HTMLElement>(`.recordings-row[data-id="${item.id}"]`)!;
    const paneTitle = () => within(screen.getByRole('complementary', { name: 'Summary' })).getByRole('heading', { level: 2 }).textContent;
    fireEvent.keyDown(row(newest), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(row(newest));
    for (const expected of [second, old, old]) {
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
      expect(document.activeElement).toBe(row(expected));
      expect(paneTitle()).toBe(expected.title);
    }
    fireEvent.click(row(newest));
    expect(paneTitle()).toBe('Newest');
    fireEvent.doubleClick(row(second));
    expect(router.state.location.pathname).toBe(`/app/recordings/${second.id}`);
    await act(() => router.navigate('/app/recordings'));
    fireEvent.keyDown(row(old), { key: 'Enter' });
    expect(router.state.location.pathname).toBe(`/app/recordings/${old.id}`);
  });

  it('takes the record, import and search shortcuts, none while the import dialog is open, and opens a dropped file', async () => {
    const { router } = mount({ index: [rec('Weekly sync')] });
    await listed('Weekly sync');
    chord('H');
    expect(document.activeElement).toBe(field());
    chord('I');
    const dialog = await screen.findByRole('dialog', { name: 'Import audio' });
    chord('R');
    chord('H');
    expect(router.state.location.pathname).toBe('/app/recordings');
    expect(document.activeElement).not.toBe(field());
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Import audio' })).toBeNull());
    const file = new File([new Uint8Array(64)], 'standup.wav', { type: 'audio/wav' });
    fireEvent.drop(document.querySelector('.recordings-page')!, { dataTransfer: { types: ['Files'], files: [file] } });
    expect(await screen.findByText('standup.wav')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Import audio' })).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Import audio' })).toBeNull());
    chord('R');
    expect(router.state.location.pathname).toBe('/app/recordings/new');
  });
});
