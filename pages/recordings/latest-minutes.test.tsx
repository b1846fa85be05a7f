import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionResult, ActionTemplate, RecordingLibraryItem } from '../../wire/recordings';
import { publishRecordingAccess, recordingAccessRoutine } from '../shell/capture-support';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError } from '../shell/service-client';
import { findLatestMinutes, LatestMinutesPane } from './latest-minutes';
import type { RecordingsClient } from './recordings-client';

// The search for the newest saved minutes over a fake client, and the pane over a fake service
// with the page's recording access published by the test.

const ME = 'u-me';
const TEMPLATES: ActionTemplate[] = [
  { id: 't-pub', name: 'Meeting minutes', scope: 'personal', published_key: 'meeting-minutes' },
  { id: 't-base', name: 'Team minutes', scope: 'team', base_key: 'meeting-minutes' },
  { id: 't-other', name: 'Interview notes', scope: 'personal' },
];

const item = (id: string, created: string, fields: Partial<RecordingLibraryItem> = {}): RecordingLibraryItem => ({
  kind: 'recording',
  id,
  title: `Meeting ${id}`,
  revision: 1,
  created_at: created,
  pinned: false,
  archived: false,
  deleted_at: null,
  ...fields,
});
const result = (id: string, template: string, created: string, fields: Partial<ActionResult> = {}): ActionResult => ({
  id,
  template_id: template,
  body: `Minutes ${id}`,
  item_states: [],
  automatic: true,
  created_at: created,
  pending_run: null,
  ...fields,
});

function fakeClient(library: RecordingLibraryItem[], results: Record<string, ActionResult[]>) {
  const read: string[] = [];
  const client: Pick<RecordingsClient, 'library' | 'templates' | 'results'> = {
    library: () => Promise.resolve(library),
    templates: () => Promise.resolve(TEMPLATES),
    results: (id) => {
      read.push(id);
      return Promise.resolve(results[id] ?? []);
    },
  };
  return { client, read };
}

describe('findLatestMinutes', () => {
  const signal = new AbortController().signal;

  it('searches only the five newest kept recordings, even when they hold none of mine', async () => {
    const library = [
      item('old', '2026-01-01T00:00:00Z'),
      ...['a', 'b', 'c', 'd', 'e'].map((id, at) => item(id, `2026-06-0${at + 1}T00:00:00Z`)),
      item('archived', '2026-12-01T00:00:00Z', { archived: true }),
      item('deleted', '2026-12-02T00:00:00Z', { deleted_at: '2026-12-03T00:00:00Z' }),
    ];
    const { client, read } = fakeClient(library, { old: [result('r-old', 't-pub', '2026-01-01T00:00:00Z')], a: [result('r-x', 't-other', '2026-06-01T00:00:00Z')], archived: [result('r-arch', 't-pub', '2026-12-01T00:00:00Z')] });
    expect(await findLatestMinutes(client, ME, signal)).toBeNull();
    expect(read).toEqual(['e', 'd', 'c', 'b', 'a']);
  });

  it.each([
    ['the newest of mine, by either key', [result('r1', 't-pub', '2026-06-01T00:00:00Z'), result('r2', 't-base', '2026-06-02T00:00:00Z')], 'Minutes r2'],
    ['a teammate’s newer minutes are not mine', [result('r1', 't-pub', '2026-06-01T00:00:00Z', { author_id: ME }), result('r2', 't-pub', '2026-06-09T00:00:00Z', { author_id: 'u-ines' })], 'Minutes r1'],
    ['ties by id, a bad time counting as none', [result('r9', 't-pub', 'not a time'), result('r4', 't-pub', '2026-06-01T00:00:00Z'), result('r3', 't-pub', '2026-06-01T00:00:00Z')], 'Minutes r3'],
    ['a blank body gives the document text', [result('r1', 't-pub', '2026-06-01T00:00:00Z', { body: '  ', document: { summary: 'Budget agreed.' } })], 'Summary\nBudget agreed.'],
    ['a result with nothing is passed over', [result('r1', 't-pub', '2026-06-01T00:00:00Z'), result('r2', 't-pub', '2026-06-02T00:00:00Z', { body: ' ' })], 'Minutes r1'],
  ])('%s', async (_, results, text) => {
    const { client } = fakeClient([item('a', '2026-06-01T00:00:00Z')], { a: results });
    expect(await findLatestMinutes(client, ME, signal)).toEqual({ title: 'Meeting a', recordingId: 'a', text });
  });
});

describe('the pane', () => {
  const connected = (user: string) => publishRecordingAccess({ kind: 'connected', version: 'v1', identity: { user_id: user, workspace_id: 'w-1' } });

  beforeEach(() => {
    // The page's access watcher is the test's: it publishes the access itself.
    recordingAccessRoutine.installed = true;
    connected(ME);
  });
  afterEach(() => {
    cleanup();
    publishRecordingAccess({ kind: 'loading' });
  });

  function pane(razer: (path: string) => Promise<unknown>) {
    const runtime = { http: { razer: vi.fn(razer) } } as unknown as PageRuntime;
    const router = createMemoryRouter([{ path: '*', element: <LatestMinutesPane version="v1" accountVersion={() => 'v1'} /> }]);
    render(
      <QueryClientProvider client={new QueryClient()}>
        <RuntimeProvider runtime={runtime}>
          <RouterProvider router={router} />
        </RuntimeProvider>
      </QueryClientProvider>,
    );
  }

  const service = (path: string) => {
    if (path === '/library') return Promise.resolve({ items: [item('a', '2026-06-01T00:00:00Z')] });
    if (path === '/action-templates') return Promise.resolve(TEMPLATES);
    if (path === '/recordings/a/actions') return Promise.resolve([result('r1', 't-pub', '2026-06-01T00:00:00Z')]);
    return Promise.reject(new Error(path));
  };

  it('shows what it found only under the access it found it under', async () => {
    pane(service);
    fireEvent.click(screen.getByRole('button', { name: 'Review latest minutes' }));
    expect((await screen.findByText('Minutes r1')).tagName).toBe('PRE');
    expect(screen.getByRole('link', { name: 'Open recording' }).getAttribute('href')).toBe('/app/recordings/a/actions');
    act(() => connected('u-other'));
    expect(screen.queryByText('Minutes r1')).toBeNull();
    expect(screen.getByRole('button', { name: 'Review latest minutes' })).toBeTruthy();
  });

  it('says a failed read, and nothing for a search the access change ended', async () => {
    pane((path) => (path === '/library' ? Promise.reject(new ServiceRequestError({ code: 'network', status: 0 })) : service(path)));
    fireEvent.click(screen.getByRole('button', { name: 'Review latest minutes' }));
    await screen.findByText('Couldn’t read saved meeting minutes. Try again.');
    cleanup();

    let answer!: (value: unknown) => void;
    pane((path) => (path === '/library' ? new Promise((resolve) => (answer = resolve)) : service(path)));
    fireEvent.click(screen.getByRole('button', { name: 'Review latest minutes' }));
    act(() => connected('u-other'));
    answer({ items: [] });
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Review latest minutes' }).disabled).toBe(false));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
