import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { RecordingSnapshot } from '../../wire/recordings';
import type { EndedCapture } from '../capture/browser-capture';
import { AppShell } from '../shell/app-shell';
import { INITIAL_CAPTURE_STATE, type CaptureState } from '../shell/capture-state';
import { FAKE_SESSION } from '../shell/fake-desktop';
import { createPageRuntime, RuntimeProvider, type CaptureController, type PageRuntime } from '../shell/page-runtime';
import { withCaptureController } from '../shell/test-capture-runtime';
import { ServiceRequestError, type RequestOptions, type ServiceClient } from '../shell/service-client';
import { installModalDialogs } from '../shell/test-dialogs';
import { RecordingPage, type RecordingTab } from './recording-page';
import { SNAPSHOT } from './test-records';

// The recording page over a fake service that answers one recording's snapshot: the body by the
// store's state, a deleted recording's header, the title editor and the deep links.

beforeEach(() => {
  installModalDialogs();
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const REC = 'rec-1';

interface Service {
  snapshot: () => RecordingSnapshot | Error;
  rename?: (body: unknown) => Promise<unknown>;
}

function fakeHttp(service: Service) {
  const calls: { path: string; options: RequestOptions }[] = [];
  const answer = (path: string, options: RequestOptions = {}): Promise<unknown> => {
    calls.push({ path, options });
    if (path === `/api/v1/recordings/${REC}` && !options.query?.delivery_only) {
      const page = service.snapshot();
      return page instanceof Error ? Promise.reject(page) : Promise.resolve(page);
    }
    if (path === `/api/v1/recordings/${REC}/title` && service.rename) return service.rename(options.body);
    if (path === `/api/v1/recordings/${REC}/deletion-impact`) {
      return Promise.resolve({ duration_seconds: 720, audio_on_device: 'phone-1', passage_count: 3, outputs: [], attached_chats: [], public_link: false, restorable_until: null });
    }
    if (path === '/api/v1/session') return Promise.resolve(FAKE_SESSION);
    if (path === '/devices') return Promise.resolve({ items: [{ id: 'phone-1', name: 'Mara’s iPhone', platform: 'ios' }] });
    return Promise.reject(new ServiceRequestError({ code: 'not_found', status: 404 }));
  };
  const http = {
    json: vi.fn(answer),
    razer: vi.fn((path: string, options?: RequestOptions) => answer(`/api/v1${path}`, options)),
    platform: vi.fn(answer),
  } as unknown as ServiceClient;
  return { http, calls };
}

function Where() {
  const location = useLocation();
  return <span data-testid="where">{location.pathname + location.search}</span>;
}

function mount(service: Service, { tab = 'transcript', entry = `/app/recordings/${REC}`, events = true, capture }: { tab?: RecordingTab; entry?: string; events?: boolean; capture?: Partial<CaptureState> } = {}) {
  const { http, calls } = fakeHttp(service);
  const base = createPageRuntime(null, { runtimeBridge: null, account: null, http });
  // The desktop runtime's event-stream class: finished recordings are read as saved pages.
  const streaming: PageRuntime = events ? { ...base, recordingEvents: class {} as unknown as PageRuntime['recordingEvents'] } : base;
  const state: CaptureState = { ...INITIAL_CAPTURE_STATE, online: true, ...capture };
  const { runtime } = capture ? withCaptureController(streaming, { state, subscribe: () => () => undefined, dismissEnded: vi.fn() } as unknown as CaptureController) : { runtime: streaming };
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={vi.fn()} title="Recordings">
            <RecordingPage id={REC} tab={tab} />
            <Where />
          </AppShell>
        ),
      },
    ],
    { initialEntries: [entry] },
  );
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <RuntimeProvider runtime={runtime}>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </RuntimeProvider>,
  );
  return { calls, where: () => screen.getByTestId('where').textContent };
}

const SEGMENTS: RecordingSnapshot['segments'] = [0, 1, 2].map((at) => ({
  id: `seg-${at}`,
  start_seconds: at * 20,
  end_seconds: at * 20 + 15,
  speaker: ['Mara', 'Theo', 'Ana'][at]!,
  speaker_binding: `b-${at}`,
  text: `Passage ${at}`,
  language: 'en',
}));
const ready = (patch: Partial<RecordingSnapshot> = {}): RecordingSnapshot => ({ ...SNAPSHOT, segments: SEGMENTS, phase: 'complete', can_edit: true, ...patch });
const DELETED = ready({ deleted_at: '2026-12-30T10:00:00Z', purge_at: '2027-01-29T10:00:00Z' });

describe('the page body by store state', () => {
  it('shows the passages of a finished recording', async () => {
    mount({ snapshot: () => ready() });
    expect(screen.getByText('Loading the transcript…')).toBeTruthy();
    await waitFor(() => expect(document.querySelectorAll('[data-id]').length).toBe(SEGMENTS.length));
    expect(screen.getByRole('button', { name: /^Rename or pin/ }).textContent).toContain(SNAPSHOT.title);
  });

  it('answers a missing recording with its text and a way back', async () => {
    mount({ snapshot: () => new ServiceRequestError({ code: 'recording_not_found', status: 404 }) });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).not.toBe('');
    expect(alert.querySelector('a')?.textContent).toBe('Back to Recordings');
    expect(alert.querySelector('a')?.getAttribute('href')).toBe('/app/recordings');
  });

  it('offers the team sign-in in place of Try again when signing in mends the failure', async () => {
    mount({ snapshot: () => new ServiceRequestError({ code: 'team_session_expired', status: 401 }) });
    const alert = await screen.findByRole('alert');
    expect([...alert.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['Sign in to your team']);
  });

  it('after a failed snapshot, Try again starts the store again', async () => {
    let fails = true;
    mount({ snapshot: () => (fails ? new ServiceRequestError({ code: 'network', status: 0 }) : ready()) });
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    fails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(document.querySelectorAll('[data-id]').length).toBe(SEGMENTS.length));
  });
});

describe('a runtime without the event-stream class', () => {
  const ended: EndedCapture = { recordingId: REC, localId: 'local-1', offline: false, meeting: false, phase: 'attention', message: '', code: 'mic_silent', seconds: 45, at: 0 };
  it.each([
    [false, true],
    [true, false],
  ])('with the class %s, shows the stop note of this recording and the clipboard button: %s', async (events, shown) => {
    mount({ snapshot: () => ready() }, { events, capture: { ended } });
    await screen.findByText('Passage 0');
    if (shown) await screen.findByRole('button', { name: 'Clipboard' });
    else await act(() => Promise.resolve());
    expect(screen.queryByRole('region', { name: 'No sound reached the microphone' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Clipboard' }) !== null).toBe(shown);
  });
});

describe('deleting from the page', () => {
  it('names the device that still holds the audio', async () => {
    mount({ snapshot: () => ready() });
    await screen.findByText('Passage 0');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Delete/ }));
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('on Mara’s iPhone and on your account'));
  });
});

describe('a deleted recording', () => {
  it('turns off what a deleted recording cannot do and offers only Export…', async () => {
    mount({ snapshot: () => DELETED });
    await waitFor(() => expect(document.body.textContent).toContain(': Chat about this, Translate, Share, Rename or pin and Rename speaker are off; Copy, Export and Find work.'));
    for (const name of [/^Rename or pin/, 'Translate', 'Share']) expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getAllByRole('menuitem').map((entry) => entry.textContent)).toEqual(['Export…']);
  });

  it('opens the export sheet for share=1 and leaves the address without the key', async () => {
    const { where } = mount({ snapshot: () => DELETED }, { entry: `/app/recordings/${REC}?share=1` });
    await screen.findByRole('dialog', { name: `Export “${SNAPSHOT.title}”` });
    await waitFor(() => expect(where()).toBe(`/app/recordings/${REC}`));
  });
});

describe('deep links', () => {
  it.each([
    ['?share=1', `Share “${SNAPSHOT.title}”`, ''],
    ['?export=1&share=1', `Export “${SNAPSHOT.title}”`, ''],
  ])('%s opens %s', async (search, sheet, left) => {
    const { where } = mount({ snapshot: () => ready() }, { entry: `/app/recordings/${REC}${search}` });
    await screen.findByRole('dialog', { name: sheet });
    await waitFor(() => expect(where()).toBe(`/app/recordings/${REC}${left}`));
  });

  it('leaves a share value other than 1 and a non-numeric time alone', async () => {
    const { where } = mount({ snapshot: () => ready() }, { entry: `/app/recordings/${REC}?share=yes&t=abc` });
    await waitFor(() => expect(document.querySelectorAll('[data-id]').length).toBe(SEGMENTS.length));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(where()).toBe(`/app/recordings/${REC}?share=yes&t=abc`);
    expect(document.querySelector('.passage-highlight')).toBeNull();
  });

  it.each([
    ['with nothing focused', false],
    ['from a search field outside the page, as a sidebar search hit opens it', true],
  ])('marks and focuses the passage a time names and takes the time off the address, %s', async (_name, searching) => {
    const last = SEGMENTS.at(-1)!;
    const search = document.body.appendChild(Object.assign(document.createElement('input'), { type: 'search' }));
    if (searching) search.focus();
    onTestFinished(() => search.remove());
    const { where } = mount({ snapshot: () => ready() }, { entry: `/app/recordings/${REC}?t=${Math.floor(last.start_seconds ?? 0)}` });
    await waitFor(() => expect(where()).toBe(`/app/recordings/${REC}`));
    const marked = document.querySelector('.passage-highlight');
    expect(marked?.getAttribute('data-start')).toBe(String(last.start_seconds));
    expect(document.activeElement).toBe(marked);
  });
});

describe('the title editor', () => {
  async function openEditor(rename: Service['rename']) {
    mount({ snapshot: () => ready(), rename });
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: /^Rename or pin/ }).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: /^Rename or pin/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    return screen.getByRole<HTMLInputElement>('textbox', { name: 'Recording title' });
  }

  it.each([
    ['invalid_recording_title', 'Enter a single-line title, up to 240 characters.'],
    ['recording_title_changed', 'This title changed elsewhere. Cancel and reopen the editor to review the latest title.'],
    ['network', 'The title was not confirmed saved. Your edit is kept here; check your connection and try again.'],
  ])('a %s failure keeps the edit and reads its text', async (code) => {
    const field = await openEditor(() => Promise.reject(new ServiceRequestError({ code, status: code === 'network' ? 0 : 422 })));
    fireEvent.change(field, { target: { value: 'Budget review' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      { invalid_recording_title: 'Enter a single-line title, up to 240 characters.', recording_title_changed: 'This title changed elsewhere. Cancel and reopen the editor to review the latest title.' }[code] ??
        'The title was not confirmed saved. Your edit is kept here; check your connection and try again.',
    );
    expect(field.value).toBe('Budget review');
    // Saving disabled the field; the failure gives it the focus back for the next try.
    expect(document.activeElement).toBe(field);
  });

  it('marks a title with a control character invalid, and Enter just closes', async () => {
    const rename = vi.fn(() => Promise.resolve({}));
    const field = await openEditor(rename);
    expect(field.maxLength).toBe(240);
    fireEvent.change(field, { target: { value: 'Two\u0007lines' } });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Recording title' })).toBeNull();
    expect(rename).not.toHaveBeenCalled();
  });

  it('shows a saved title at once', async () => {
    const rename = vi.fn(() => Promise.resolve({}));
    const field = await openEditor(rename);
    fireEvent.change(field, { target: { value: '  Budget review ' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await Promise.resolve();
    });
    expect(rename).toHaveBeenCalledWith({ title: 'Budget review', expected_title: SNAPSHOT.title });
    await waitFor(() => expect(screen.getByRole('button', { name: /^Rename or pin/ }).textContent).toContain('Budget review'));
  });
});
