import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActionResult, ActionTemplate } from '../../wire/recordings';
import { markdownToPlain } from '../chat/chat-export';
import { monthlyUsage } from '../shell/usage-events';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import { MeetingActionsTab } from './meeting-actions-tab';
import { resultMarkdown, resultText } from './meeting-results';

// The Actions tab over a real query cache and a fake service that holds templates and results,
// with the runtime's copy as a spy and page-local storage real (and made to throw where asked).

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

const REC = 'rec-1';
const DEVICE = 'dev-1';
const ME = 'u-me';
const INES = 'u-ines';
const MINUTES: ActionTemplate = { id: 't-minutes', name: 'Meeting minutes', scope: 'personal', enabled: true, published_key: 'meeting-minutes' };
const ITEMS: ActionTemplate = { id: 't-items', name: 'Action items', scope: 'team', enabled: true };
const INTERVIEW: ActionTemplate = { id: 't-interview', name: 'Interview notes', scope: 'personal', enabled: false };
const DOCUMENT = { summary: 'Budget agreed.', decisions: ['Ship in May'], next_steps: [{ title: 'Send the deck', owner: 'Ana', due_date: '2 May' }] };

const result = (fields: Partial<ActionResult> & Pick<ActionResult, 'id' | 'template_id'>): ActionResult => ({
  body: '',
  document: DOCUMENT,
  item_states: [],
  automatic: true,
  model: 'm-1',
  created_at: '2026-11-03T09:15:00.000Z',
  pending_run: null,
  ...fields,
});

interface Service {
  templates?: ActionTemplate[] | Error;
  results?: ActionResult[] | Error;
  run?: (body: unknown) => Promise<unknown>;
  copy?: (text: string) => Promise<void>;
}

function fakeService({ templates = [MINUTES, ITEMS], results = [], run = () => Promise.resolve({ run_id: 'r-1' }), copy = () => Promise.resolve() }: Service = {}) {
  const runs: { path: string; body: unknown; key: string | undefined; stored: string | null }[] = [];
  const state = { templates, results, resultReads: 0 };
  const razer = vi.fn((path: string, options: RequestOptions = {}) => {
    if (path === '/me') return Promise.resolve({ user_id: ME, workspace_id: 'w-1', workspace_kind: 'team' });
    if (path === '/recording-people') return Promise.resolve({ items: [{ id: ME, name: 'Mara Lindqvist' }, { id: INES, name: 'Ines Varga' }] });
    if (path === '/action-templates') return state.templates instanceof Error ? Promise.reject(state.templates) : Promise.resolve(state.templates);
    if (path === `/recordings/${REC}/actions`) state.resultReads += 1;
    if (path === `/recordings/${REC}/actions`) return state.results instanceof Error ? Promise.reject(state.results) : Promise.resolve(state.results);
    if (path.endsWith('/run') && options.method === 'POST') {
      const template = path.split('/').at(-2)!;
      let stored: string | null = null;
      try {
        stored = localStorage.getItem(`razer:action-request:${DEVICE}:${REC}:${template}`);
      } catch {
        // A refusing storage holds nothing.
      }
      runs.push({ path, body: options.body, key: options.key, stored });
      return run(options.body);
    }
    return Promise.reject(new Error(`unexpected ${path}`));
  });
  const platform = vi.fn(() => Promise.resolve({ items: [{ id: 'm-1', kind: 'chat', callable: true, display_name: 'Razer Chat 2.1', capabilities: [] }] }));
  const copyText = vi.fn(copy);
  const runtime = { http: { razer, platform }, itemLinks: { copy: copyText }, device: { registeredId: () => DEVICE }, subscribeEvents: () => () => undefined, recordingEvents: FakeSource } as unknown as PageRuntime;
  return { runtime, state, runs, copyText };
}

type Fake = ReturnType<typeof fakeService>;

// The runtime's stream class, driven by the test.
class FakeSource {
  static made: FakeSource[] = [];
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  fire(type: string, data: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

function tab(fake: Fake, { complete = true, canEdit = true, queryClient = new QueryClient() }: { complete?: boolean; canEdit?: boolean; queryClient?: QueryClient } = {}) {
  const router = createMemoryRouter([{ path: '*', element: <MeetingActionsTab recordingId={REC} canEdit={canEdit} complete={complete} languages={['en', 'de']} /> }], { initialEntries: ['/app/recordings/rec-1/actions'] });
  return render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={fake.runtime}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
}

const KEY = (template: string) => `razer:action-request:${DEVICE}:${REC}:${template}`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const unavailable = (): Promise<unknown> => Promise.reject(new ServiceRequestError({ code: 'service_unavailable', status: 503 }));

describe('running an action', () => {
  it('stores the operation id before the request, keeps it over a 503 and a closed tab, and sends it again once', async () => {
    let answer = unavailable;
    const fake = fakeService({ results: [result({ id: 'r-mine', template_id: MINUTES.id })], run: () => answer() });
    const first = tab(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Run again' }));
    await screen.findByText('Razer couldn’t do this right now. Try again in a few minutes.');
    const stored = localStorage.getItem(KEY(MINUTES.id));
    expect(stored).toMatch(UUID);
    expect(fake.runs[0]).toMatchObject({ body: { operation_id: stored }, key: `razer:action:${stored}`, stored });
    first.unmount();

    answer = () => Promise.resolve({ run_id: 'r-2' });
    tab(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Run again' }));
    await waitFor(() => expect(localStorage.getItem(KEY(MINUTES.id))).toBeNull());
    expect(fake.runs.map((sent) => [sent.body, sent.key])).toEqual([
      [{ operation_id: stored }, `razer:action:${stored}`],
      [{ operation_id: stored }, `razer:action:${stored}`],
    ]);
  });

  it.each([
    ['a 4xx refusal forgets the id', () => Promise.reject(new ServiceRequestError({ code: 'action_not_found', status: 404 })), null, 'This is no longer there.'],
    ['a network failure keeps it', () => Promise.reject(new ServiceRequestError({ code: 'network', status: 0 })), UUID, 'Not connected. Check your connection and try again.'],
  ])('%s', async (_, run, kept, text) => {
    const fake = fakeService({ run });
    tab(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Run Action items' }));
    await screen.findByText(text);
    if (kept === null) expect(localStorage.getItem(KEY(ITEMS.id))).toBeNull();
    else expect(localStorage.getItem(KEY(ITEMS.id))).toMatch(kept);
  });

  it('replaces a stored value that is no UUID, and leaves a newer id stored by another window', async () => {
    localStorage.setItem(KEY(ITEMS.id), 'not-an-id');
    const fake = fakeService({
      run: () => {
        localStorage.setItem(KEY(ITEMS.id), '11111111-2222-4333-8444-555555555555');
        return Promise.resolve({ run_id: 'r-1' });
      },
    });
    tab(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Run Action items' }));
    await waitFor(() => expect(fake.runs).toHaveLength(1));
    const sent = (fake.runs[0]!.body as { operation_id: string }).operation_id;
    expect(sent).toMatch(UUID);
    expect(fake.runs[0]!.stored).toBe(sent);
    await waitFor(() => expect(fake.state.results).toBeDefined());
    expect(localStorage.getItem(KEY(ITEMS.id))).toBe('11111111-2222-4333-8444-555555555555');
  });

  it('runs with storage that throws, the id then kept in memory for the next try', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    let answer = unavailable;
    const fake = fakeService({ run: () => answer() });
    tab(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Run Action items' }));
    await screen.findByText('Razer couldn’t do this right now. Try again in a few minutes.');
    answer = () => Promise.resolve({ run_id: 'r-1' });
    fireEvent.click(screen.getByRole('button', { name: 'Run Action items' }));
    await waitFor(() => expect(fake.runs).toHaveLength(2));
    const ids = fake.runs.map((sent) => (sent.body as { operation_id: string }).operation_id);
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe('the tab’s states', () => {
  it('lists whose result is whose, marks a teammate’s read-only, and shows a disabled action that has a result without a row Run', async () => {
    const fake = fakeService({
      templates: [MINUTES, ITEMS, INTERVIEW],
      results: [result({ id: 'r-ines', template_id: MINUTES.id, author_id: INES }), result({ id: 'r-mine', template_id: MINUTES.id, author_id: ME }), result({ id: 'r-int', template_id: INTERVIEW.id, author_id: INES })],
    });
    tab(fake);
    const whose = await screen.findByRole('combobox', { name: 'Whose result' });
    expect([...(whose as HTMLSelectElement).options].map((option) => option.text)).toEqual(['Ines Varga', 'You']);
    expect((whose as HTMLSelectElement).value).toBe('r-mine');
    expect(screen.getByText(/^Generated by you · Automatic → Razer Chat 2\.1 · /).textContent).toMatch(/from the original English transcript$/);
    fireEvent.change(whose, { target: { value: 'r-ines' } });
    expect(screen.getByText(/^Generated by Ines Varga/).textContent).toMatch(/ · read-only for you$/);

    const list = screen.getByRole('navigation', { name: 'Actions' });
    expect(within(list).getByText('Interview notes')).toBeTruthy();
    expect(within(list).getByText('Ready · by Ines Varga')).toBeTruthy();
    expect(within(list).queryByRole('button', { name: 'Run Interview notes' })).toBeNull();
    expect(within(list).getByRole('button', { name: 'Run Action items' })).toBeTruthy();
    expect(within(list).getByText('Not run yet · team action')).toBeTruthy();
  });

  it('shows an orphan result as a removed action whose share menu has no link', async () => {
    const fake = fakeService({ templates: [], results: [result({ id: 'r-orphan', template_id: 't-gone', body: 'Old words', document: undefined })] });
    tab(fake);
    const list = await screen.findByRole('navigation', { name: 'Actions' });
    expect(within(list).getByText('Removed actions')).toBeTruthy();
    expect(within(list).getByText('Removed action')).toBeTruthy();
    // The chosen result's pane draws after the list.
    expect(await screen.findByRole('heading', { level: 3, name: 'Removed action' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    const menu = screen.getByRole('menu', { name: 'Share Removed action' });
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Download .md', 'Copy as Markdown', 'Copy as plain text']);
  });

  it('holds a row Run back until the transcript is complete', async () => {
    tab(fakeService(), { complete: false });
    const run = await screen.findByRole('button', { name: 'Run Meeting minutes' });
    expect([(run as HTMLButtonElement).disabled, run.title]).toEqual([true, 'Runs when the transcript is complete']);
    expect(screen.getByText('Transcription is still finishing. Actions can run when the meeting is complete.')).toBeTruthy();
  });

  it('says a failed read and reads both again on Try again; no actions says so', async () => {
    const fake = fakeService({ results: new ServiceRequestError({ code: 'network', status: 0 }) });
    tab(fake);
    await screen.findByText('Actions couldn’t load. Your transcript is still available.');
    fake.state.results = [];
    fake.state.templates = [];
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('No actions yet');
  });

  it('shows my failed run as such with Run again', async () => {
    tab(fakeService({ results: [result({ id: 'r-f', template_id: MINUTES.id, body: '', document: undefined, latest_run: { status: 'failed', error_code: 'insufficient_credit' } })] }));
    expect(await screen.findByText('Last run failed')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Add credit to your Razer Account to run actions.');
    expect(screen.getByRole('button', { name: 'Run again' })).toBeTruthy();
  });
});

describe('following runs', () => {
  it('shows my run’s partial text over the result it replaces, then the saving with its charge and a fresh read', async () => {
    FakeSource.made = [];
    const fake = fakeService({ results: [result({ id: 'r-mine', template_id: MINUTES.id, pending_run: { id: 'run-1' } })] });
    tab(fake);
    await waitFor(() => expect(FakeSource.made.map((source) => source.url)).toEqual(['/api/v1/assistant-runs/run-1/events']));
    act(() => FakeSource.made[0]!.fire('snapshot', { status: 'running', partial: '## Draft\n\nHalf <b>way</b>' }));
    await screen.findByText('Writing a new version · this one stays until it’s done');
    expect(screen.getByRole('heading', { name: 'Draft' })).toBeTruthy();
    expect(document.querySelector('.actions-writing b')).toBeNull();
    const reads = fake.state.resultReads;
    fake.state.results = [result({ id: 'r-mine', template_id: MINUTES.id })];
    act(() => FakeSource.made[0]!.fire('snapshot', { status: 'complete', charged_eur: 0.04 }));
    await screen.findByText('Result saved. · €0.04');
    expect(FakeSource.made[0]!.closed).toBe(true);
    await waitFor(() => expect(fake.state.resultReads).toBeGreaterThan(reads));
    await waitFor(() => expect(screen.queryByText('Writing a new version · this one stays until it’s done')).toBeNull());
  });

  it('reads the results again 3 s after a change while a teammate’s run goes on', async () => {
    const fake = fakeService({ results: [result({ id: 'r-ines', template_id: MINUTES.id, author_id: INES, pending_run: { id: 'run-ines' } })] });
    tab(fake);
    await screen.findByText('Ready · by Ines Varga');
    const reads = fake.state.resultReads;
    await waitFor(() => expect(fake.state.resultReads).toBe(reads + 1), { timeout: 5_000 });
  });
});

describe('copying and sharing a result', () => {
  const mine = result({ id: 'r-mine', template_id: MINUTES.id, item_states: [{ step_index: 0, completed: true, assigned_to_me: true }] });

  it('copies the plain text with a usage report, reads the outcome for a while, and says a failed copy', async () => {
    let copy = () => Promise.resolve();
    const fake = fakeService({ results: [mine], copy: () => copy() });
    tab(fake);
    const button = await screen.findByRole('button', { name: 'Copy result' });
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Copied'));
    expect(fake.copyText).toHaveBeenCalledWith(resultText(mine));
    expect(monthlyUsage().recording_action).toBe(1);
    await waitFor(() => expect(button.textContent).toBe('Copy'), { timeout: 4_000 });
    copy = () => Promise.reject(new Error('clipboard'));
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Copy failed · try again'));
    expect(monthlyUsage().recording_action).toBe(1);
  });

  it('downloads the Markdown under the title’s file name and copies it as plain text', async () => {
    const blobs: Blob[] = [];
    const saved: string[] = [];
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:result');
    URL.revokeObjectURL = () => undefined;
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const fake = fakeService({ results: [mine] });
    tab(fake);
    const share = await screen.findByRole('button', { name: 'Share' });
    fireEvent.click(share);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Download .md' }));
    expect(saved).toEqual(['Meeting minutes.md']);
    expect(await blobs[0]!.text()).toBe(resultMarkdown(mine, 'Meeting minutes'));
    await waitFor(() => expect(share.textContent).toBe('Downloaded'));
    fireEvent.click(share);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy as plain text' }));
    await waitFor(() => expect(fake.copyText).toHaveBeenCalledWith(markdownToPlain(resultMarkdown(mine, 'Meeting minutes'))));
    await waitFor(() => expect(share.textContent).toBe('Copied'));
    expect(monthlyUsage().recording_action).toBe(2);
  });

  it('offers Share… only where the system share exists', async () => {
    const shared: ShareData[] = [];
    tab(fakeService({ results: [mine] }));
    fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
    expect(screen.queryByRole('menuitem', { name: 'Share…' })).toBeNull();
    cleanup();
    Object.defineProperty(navigator, 'share', { configurable: true, value: (data: ShareData) => (shared.push(data), Promise.resolve()) });
    try {
      tab(fakeService({ results: [mine] }));
      fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Share…' }));
      expect(shared).toEqual([{ title: 'Meeting minutes', text: resultMarkdown(mine, 'Meeting minutes') }]);
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });
});
