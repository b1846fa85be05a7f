import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicLinkRecord } from '../../wire/recordings';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import { installModalDialogs } from '../shell/test-dialogs';
import { ExportPanel } from './export-panel';
import { useRecordingGlance } from './recording-queries';
import { RecordingShareSheet } from './share-sheet';

// The share sheet and the export panel over a real query cache and a fake service that keeps a
// link record and a transcript, with the runtime's copy and save as spies.

beforeEach(() => {
  installModalDialogs();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

const REC = 'rec-1';
const LINK: PublicLinkRecord = { active: false, expired: false, created_at: null, expires_at: null, can_manage: true, public_links_allowed: true };
const PAGE = { title: 'Weekly sync', minutes: 'Budget agreed.', segments: [{ start_seconds: 3725, end_seconds: 3729.6, speaker: 'Ana', text: 'Hello everyone', language: 'en' }], next_offset: null, watermark: 3 };

interface FakeOptions {
  link?: PublicLinkRecord | Error;
  me?: Record<string, unknown>;
  page?: unknown;
  copy?: (text: string) => Promise<void>;
  save?: PageRuntime['saveRecordingExport'];
}

function fakeService({ link = LINK, me = { user_id: 'u-1', workspace_kind: 'personal' }, page = PAGE, copy = () => Promise.resolve(), save }: FakeOptions = {}) {
  const state = { link, posts: 0, glanceReads: 0, createFails: false, created: 0 };
  const razer = vi.fn((path: string, options: RequestOptions = {}) => {
    if (path === '/me') return Promise.resolve({ workspace_id: 'w-1', ...me });
    if (path === `/recordings/${REC}`) {
      state.glanceReads += 1;
      return Promise.resolve(PAGE);
    }
    if (path !== `/recordings/${REC}/public-link`) return Promise.reject(new Error(`unexpected ${path}`));
    if (options.method === 'POST') {
      state.posts += 1;
      if (state.createFails) return Promise.reject(new ServiceRequestError({ code: 'service_unavailable', status: 503 }));
      state.created += 1;
      const made = { ...LINK, active: true, created_at: '2027-01-05T10:00:00Z', expires_at: '2027-02-04T10:00:00Z', token: `tok${state.created}` };
      return new Promise((resolve) => setTimeout(() => resolve(made), 10));
    }
    if (options.method === 'DELETE') return Promise.resolve({});
    return state.link instanceof Error ? Promise.reject(state.link) : Promise.resolve(state.link);
  });
  const json = vi.fn(() => Promise.resolve(page));
  const copyText = vi.fn(copy);
  const runtime = { http: { razer, json }, itemLinks: { copy: copyText }, ...(save && { saveRecordingExport: save }) } as unknown as PageRuntime;
  return { runtime, state, razer, json, copyText };
}

function renderWith(fake: ReturnType<typeof fakeService>, element: React.ReactElement) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const rendered = render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={fake.runtime}>{element}</RuntimeProvider>
    </QueryClientProvider>,
  );
  return { ...rendered, queryClient };
}

/** The recording's glance as the list or the page beside the sheet reads it. */
function Glance() {
  useRecordingGlance(REC);
  return null;
}

const sheet = (fake: ReturnType<typeof fakeService>, canShare = true) =>
  renderWith(
    fake,
    <>
      <Glance />
      <RecordingShareSheet recordingId={REC} title="Weekly sync" canShare={canShare} http={fake.runtime.http} close={() => {}} linkOrigin="http://service.test" />
    </>,
  );

describe('the public link card', () => {
  it.each([
    ['links forbidden, even with an active link', { ...LINK, active: true, public_links_allowed: false }, 'Public links are turned off for this workspace.', []],
    ['an expired link', { ...LINK, expired: true }, 'The previous public link expired.', ['Create public link']],
    ['a link this reader may not manage', { ...LINK, active: true, can_manage: false, created_at: '2027-01-05T10:00:00Z', expires_at: '2027-02-04T10:00:00Z' }, 'Created 5 Jan · expires 4 Feb', []],
    ['an active link opened later', { ...LINK, active: true }, 'The link is shown only when it’s created. Replace it to get a link you can copy; the current one then stops working.', ['Turn off link…', 'Replace link…']],
    ['a reader who may not share', new ServiceRequestError({ code: 'recording_not_found', status: 404 }), 'Only the person who recorded this meeting, or a team admin, can share it.', []],
    ['a failed check', new ServiceRequestError({ code: 'network', status: 0 }), 'Sharing couldn’t be checked. Check your connection and try again.', ['Try again']],
  ])('shows %s', async (_, link, text, buttons) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-10T12:00:00Z'));
    sheet(fakeService({ link }));
    await screen.findByText(text);
    const card = screen.getByRole('region', { name: 'Public link' });
    const names = [...card.querySelectorAll('button')].map((button) => button.textContent).filter((name) => name !== 'About public links' && name !== '');
    expect(names).toEqual(buttons);
  });

  it('sends one create for a double click, shows the link once with its copy focused, and reads the glance again', async () => {
    const fake = fakeService();
    sheet(fake);
    expect(await screen.findByText('Only people in your workspace can open this recording.')).toBeTruthy();
    const create = await screen.findByRole('button', { name: 'Create public link' });
    fireEvent.click(create);
    fireEvent.click(create);
    const field = await screen.findByLabelText<HTMLInputElement>('Public meeting link');
    expect(fake.state.posts).toBe(1);
    expect(field.value).toBe('http://service.test/shared/tok1');
    expect(document.activeElement?.textContent).toBe('Copy link');
    expect(screen.queryByText('Private')).toBeNull();
    await waitFor(() => expect(fake.state.glanceReads).toBe(2));

    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.copyText).toHaveBeenCalledWith('http://service.test/shared/tok1');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
  });

  it('keeps the state on a failed create and the confirmation open on a failed replace', async () => {
    const fake = fakeService({ link: { ...LINK, active: true } });
    fake.state.createFails = true;
    sheet(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Replace link…' }));
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Replace link' }));
    await screen.findByText('The request could not be confirmed. Check your connection and try again.');
    expect(screen.getByRole('button', { name: 'Replace link' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Public link is on')).toBeTruthy();
  });

  it('turns a link off into the private row above the card', async () => {
    sheet(fakeService({ link: { ...LINK, active: true } }));
    fireEvent.click(await screen.findByRole('button', { name: 'Turn off link…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Turn off link' }));
    await screen.findByRole('button', { name: 'Create public link' });
    expect(screen.getByText('Only people in your workspace can open this recording.')).toBeTruthy();
    expect(screen.queryByText('The previous public link expired.')).toBeNull();
  });

  it('selects the link for a manual copy when the copy is refused', async () => {
    const fake = fakeService({ copy: () => Promise.reject(new Error('refused')) });
    sheet(fake);
    fireEvent.click(await screen.findByRole('button', { name: 'Create public link' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy link' }));
    await screen.findByText('Couldn’t copy automatically. Select and copy the link above.');
    const field = screen.getByLabelText<HTMLInputElement>('Public meeting link');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
  });

  it.each([
    [{ user_id: 'u-2', workspace_kind: 'team', workspace_name: 'Harbour Lane Studio' }, 'Only people in the Harbour Lane Studio team can open this recording.'],
    [{ user_id: 'u-2', workspace_kind: 'team', workspace_name: '' }, 'Only people in the team team can open this recording.'],
  ])('words the private row of a team workspace', async (me, line) => {
    sheet(fakeService({ me }), false);
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Public link' })).toBeNull();
  });
});

const panel = (fake: ReturnType<typeof fakeService>) => renderWith(fake, <ExportPanel http={fake.runtime.http} base={`/api/v1/recordings/${REC}`} />);

describe('the export panel', () => {
  it('says an empty transcript has none and copies nothing', async () => {
    const fake = fakeService({ page: { ...PAGE, segments: [{ text: '  ' }] } });
    panel(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByText('This recording has no transcript yet.');
    expect(fake.copyText).not.toHaveBeenCalled();
  });

  it('copies through the host, reports a refusal, and clears its status after 4,000 ms', async () => {
    vi.useFakeTimers();
    let refuse = true;
    const fake = fakeService({ copy: () => (refuse ? Promise.reject(new Error('refused')) : Promise.resolve()) });
    panel(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe('Copy failed · try again');
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.copyText).toHaveBeenLastCalledWith('# Weekly sync\n\n## Meeting minutes\n\nBudget agreed.\n\n[62:05] **Ana**  \nHello everyone\n');
    expect(screen.getByText('Copied')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('');
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('ignores a second run while one runs, and saves through the desktop', async () => {
    let answer: (result: 'saved' | 'failed' | 'cancelled') => void = () => {};
    const save = vi.fn(() => new Promise<'saved' | 'failed' | 'cancelled'>((resolve) => (answer = resolve)));
    const fake = fakeService({ save });
    panel(fake);
    fireEvent.change(screen.getByLabelText('Format'), { target: { value: 'txt' } });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(fake.json).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('Weekly sync', 'txt', 'Weekly sync\n\nMeeting minutes\nBudget agreed.\n\n[62:05] Ana\nHello everyone\n');
    act(() => answer('failed'));
    expect(await screen.findByText('The file couldn’t be saved.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    act(() => answer('saved'));
    expect(await screen.findByText('File saved')).toBeTruthy();
  });

  it('fails over the limit without saving, and on a broken page with the read-again text', async () => {
    const save = vi.fn(() => Promise.resolve('saved' as const));
    const big = fakeService({ save, page: { ...PAGE, segments: Array.from({ length: 100_001 }, () => ({ text: 'x' })) } });
    panel(big);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByText('Recording exceeds the export limit. No partial file was created.');
    expect(save).not.toHaveBeenCalled();
    cleanup();
    panel(fakeService({ save, page: { ...PAGE, segments: 'none' } }));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByText("The transcript couldn't be read in full. Try again.");
    expect(save).not.toHaveBeenCalled();
  });

  it('remembers the options per user on this device', async () => {
    const signedIn = async (userId: string) => {
      const { queryClient } = panel(fakeService({ me: { user_id: userId } }));
      await waitFor(() => expect(queryClient.getQueryData(['me'])).toBeDefined());
      await act(() => Promise.resolve());
    };
    await signedIn('u-1');
    fireEvent.click(screen.getByLabelText('Timestamps'));
    fireEvent.change(screen.getByLabelText('Format'), { target: { value: 'json' } });
    cleanup();

    await signedIn('u-1');
    expect(screen.getByLabelText<HTMLSelectElement>('Format').value).toBe('json');
    expect(screen.getByLabelText<HTMLInputElement>('Timestamps').checked).toBe(false);
    cleanup();

    await signedIn('u-2');
    expect(screen.getByLabelText<HTMLSelectElement>('Format').value).toBe('md');
    expect(screen.getByLabelText<HTMLInputElement>('Timestamps').checked).toBe(true);
  });
});
