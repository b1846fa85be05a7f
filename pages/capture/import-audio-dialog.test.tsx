import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { installModalDialogs } from '../shell/test-dialogs';
import {
  desktopImportContext,
  formatImportDuration,
  formatImportSize,
  formatSavedSize,
  ImportAudioDialog,
  importErrorText,
  IMPORT_LIMITS_TEXT,
  type DesktopImportContext,
} from './import-audio-dialog';
import type { ImportJob, ImportProgress, ImportRegistryEntry, ImportRunner } from './import-runner';

// The dialog over a fake runner and a fake context: its texts, its states, and what it hands the runner.

beforeEach(() => void installModalDialogs());
afterEach(cleanup);

const MINUTES = { id: 'tpl-minutes', name: 'Meeting minutes', scope: 'personal', enabled: true, published_key: null, base_key: 'meeting-minutes' };
const SETTINGS = { effective: { enabled: false, target_language: 'de', model: null }, revision: 3, can_manage: true };
const GIB = 1_073_741_824;

const abortError = () => new DOMException('The import was stopped', 'AbortError');

/** A file whose size is said without bytes behind it, as a 3 GB file's stand-in. */
function sized(name: string, size: number, type = 'audio/wav'): File {
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const job = (changes: Partial<ImportJob> = {}): ImportJob => ({
  id: crypto.randomUUID(),
  title: 'Site visit',
  filename: 'Site visit.wav',
  file: null,
  createdAt: '2026-12-01T10:00:00.000Z',
  state: 'prepared',
  recordingID: null,
  options: { translate_to: null, run_action: null },
  size: 3 * 1_048_576,
  ...changes,
});

/** A runner whose runs wait until the test settles them; a cancel stops the running one. */
function fakeRunner(saved: ImportJob[] = []) {
  const running: { job: ImportJob; resolve: (value: { recordingID: string; phase: string }) => void; reject: (error: unknown) => void }[] = [];
  const runner = {
    onProgress: null as ((event: ImportProgress) => void) | null,
    jobs: vi.fn(() => Promise.resolve([...saved])),
    saveJob: vi.fn((next: ImportJob) => {
      const at = saved.findIndex((held) => held.id === next.id);
      if (at === -1) saved.push(next);
      else saved[at] = next;
      return Promise.resolve();
    }),
    add: vi.fn((file: File) => {
      const added = job({ filename: file.name, file, state: 'source', size: file.size });
      saved.push(added);
      return Promise.resolve(added);
    }),
    run: vi.fn((next: ImportJob) => new Promise<{ recordingID: string; phase: string }>((resolve, reject) => running.push({ job: next, resolve, reject }))),
    cancel: vi.fn(() => running.splice(0).forEach((run) => run.reject(abortError()))),
    discard: vi.fn((id: string) => {
      saved.splice(
        saved.findIndex((held) => held.id === id),
        1,
      );
      return Promise.resolve();
    }),
  };
  const entry = { imports: runner as unknown as ImportRunner, options: new Map() } satisfies ImportRegistryEntry;
  return { runner, entry, running, saved };
}

function fakeContext(changes: Partial<DesktopImportContext> = {}) {
  const releases = vi.fn();
  const hold = vi.fn(() => Promise.resolve(releases));
  const context: DesktopImportContext = { controller: null, hold, audioLength: vi.fn(() => Promise.resolve(90)), limits: IMPORT_LIMITS_TEXT, problem: null, ...changes };
  return { context, hold, releases };
}

function Location() {
  return <output aria-label="route">{useLocation().pathname}</output>;
}

function show(context: DesktopImportContext, { templates = [MINUTES] as unknown[], initialFile = null as File | null } = {}) {
  const resync = vi.fn(() => Promise.resolve());
  const answers: Record<string, unknown> = { '/meeting-settings': SETTINGS, '/action-templates': templates };
  const runtime = { http: { razer: (path: string) => Promise.resolve(answers[path]) }, subscribeEvents: () => () => undefined, index: { resync } } as unknown as PageRuntime;
  const close = vi.fn();
  const queryClient = new QueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={runtime}>
        <MemoryRouter initialEntries={['/app/recordings']}>
          <ImportAudioDialog close={close} context={context} initialFile={initialFile} />
          <Location />
        </MemoryRouter>
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return { close, resync };
}

const fileInput = () => screen.getByLabelText<HTMLInputElement>('Audio or video file');
const pick = (file: File) => fireEvent.change(fileInput(), { target: { files: [file] } });
const importButton = () => screen.getByRole('button', { name: /Import and transcribe/ });

describe('importErrorText', () => {
  it.each([
    ['import_file_size', 'Choose a non-empty audio or video file up to 2 GB.'],
    ['import_duration', 'Choose an audio or video file up to 4 hours long.'],
    ['import_decode_failed', 'Razer couldn’t read the file’s sound. Try a WAV, MP3, M4A or MP4 file.'],
    ['import_large_encoded_audio', 'Choose a shorter file or convert this one to PCM WAV, MP3 or AAC before importing.'],
    ['import_container_metadata', 'This file’s media index is too large. Export its audio as PCM WAV and try again.'],
    ['storage_transaction_failed', 'Free some storage on this device to save the import, then try again.'],
    ['desktop_update_installing', 'An update is installing. Open Razer again to continue this saved import.'],
    ['import_in_progress', 'This file is already being imported. Wait for it to finish or stop it in the other window.'],
    ['recording_account_changed', 'Your account changed. Sign in to the original account to continue this import.'],
    ['upload_not_confirmed', null],
    ['toString', null],
    ['', null],
  ])('%s → %s', (code, text) => expect(importErrorText(code)).toBe(text));
});

describe('the dialog’s formats', () => {
  it.each([
    [formatImportSize, 524_288, '512 KB'],
    [formatImportSize, 200, '1 KB'],
    [formatImportSize, 3 * 1_048_576, '3 MB'],
    [formatImportSize, 1.5 * GIB, '1.5 GB'],
    [formatSavedSize, 200, '1 MB'],
    [formatSavedSize, 3 * 1_048_576, '3 MB'],
    [formatSavedSize, 1.5 * GIB, '1.5 GB'],
    [formatImportDuration, 45, '45 sec'],
    [formatImportDuration, 0.2, '1 sec'],
    [formatImportDuration, 12 * 60 + 10, '12 min'],
  ])('%o of %d reads %s', (format, value, text) => expect(format(value)).toBe(text));
});

describe('desktopImportContext', () => {
  it.each([
    [{ kind: 'loading' } as const, 'Checking your recording access…', false],
    [{ kind: 'restricted' } as const, 'Your Razer Account cannot upload recordings here.', false],
    [{ kind: 'needs_connection' } as const, 'Connect to Razer to import audio.', false],
    [{ kind: 'signed_out' } as const, null, false],
    [{ kind: 'connected', version: 'v7', identity: { user_id: 'u', workspace_id: 'w' } } as const, null, true],
  ])('gives %o the problem %j', (access, problem, controlled) => {
    const context = desktopImportContext(access);
    expect([context.problem, context.controller !== null, context.limits]).toEqual([problem, controlled, IMPORT_LIMITS_TEXT]);
  });

  it('keeps one runner per identity and access version', () => {
    const scope = (version: string) => ({ kind: 'connected', version, identity: { user_id: 'u', workspace_id: 'w' } }) as const;
    expect(desktopImportContext(scope('v1')).controller).toBe(desktopImportContext(scope('v1')).controller);
    expect(desktopImportContext(scope('v1')).controller).not.toBe(desktopImportContext(scope('v2')).controller);
  });
});

describe('ImportAudioDialog', () => {
  it('shows the empty screen, the footer line and, for a restricted scope without a controller, a disabled import', async () => {
    show(fakeContext({ problem: 'Your Razer Account cannot upload recordings here.' }).context);
    expect(screen.getByRole('heading', { name: 'Import audio' })).toBeTruthy();
    expect(screen.getByText('Razer saves a copy on this device before uploading and transcribing it. You keep the original file.')).toBeTruthy();
    expect(screen.getByText('Drop an audio or video file here, or choose one')).toBeTruthy();
    expect(screen.getByText('From a video, only its sound')).toBeTruthy();
    expect(screen.getByText(IMPORT_LIMITS_TEXT)).toBeTruthy();
    expect(IMPORT_LIMITS_TEXT).toBe('PCM WAV, MP3 and AAC (M4A or MP4) up to 4 hours and 2 GB · other formats up to 3 minutes and 32 MB');
    expect(screen.getByText('Your Razer Account cannot upload recordings here.')).toBeTruthy();
    expect(fileInput().accept).toBe('audio/*,video/*,.wav,.mp3,.m4a,.aac,.ogg,.flac,.mp4,.mov,.m4v,.webm');
    pick(sized('Standup.wav', 2_000_000));
    await screen.findByText('Standup.wav');
    expect(screen.getByRole('button', { name: 'Choose another…' })).toBeTruthy();
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
    expect(await screen.findByText('Translate to German when done')).toBeTruthy();
  });

  it.each([
    ['a 3 GB file, without reading it', sized('Long day.wav', 3 * GIB), null, 'Choose a non-empty audio or video file up to 2 GB.'],
    ['an empty file', sized('Empty.wav', 0), null, 'Choose a non-empty audio or video file up to 2 GB.'],
    ['a 40 MB Ogg', sized('Talk.ogg', 40 * 1_048_576, 'audio/ogg'), 'import_large_encoded_audio', 'Choose a shorter file or convert this one to PCM WAV, MP3 or AAC before importing.'],
    ['a 5 h WAV', sized('Offsite.wav', 600 * 1_048_576), 18_000, 'Choose an audio or video file up to 4 hours long.'],
    ['an unreadable file', sized('Odd.bin', 1_000), 'something_else', 'Razer couldn’t read the file’s sound.'],
  ])('refuses %s', async (_name, file, length, text) => {
    const audioLength = vi.fn(() => (typeof length === 'string' ? Promise.reject(new Error(length)) : Promise.resolve(length)));
    const { entry } = fakeRunner();
    show(fakeContext({ controller: entry, audioLength }).context);
    pick(file);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(audioLength).toHaveBeenCalledTimes(file.size === 0 || file.size > 2 * GIB ? 0 : 1);
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('never lets a slow duration read of an earlier choice replace a later choice', async () => {
    let finishFirst: (seconds: number) => void = () => undefined;
    const audioLength = vi
      .fn<(file: Blob) => Promise<number | null>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
      .mockImplementationOnce(() => Promise.resolve(45));
    const { entry } = fakeRunner();
    show(fakeContext({ controller: entry, audioLength }).context);
    pick(sized('First.wav', 1_000));
    pick(sized('Second.wav', 524_288));
    expect(await screen.findByText('512 KB · 45 sec · from this device')).toBeTruthy();
    await act(() => Promise.resolve(finishFirst(20_000)));
    expect(screen.queryByText('First.wav')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Second.wav')).toBeTruthy();
  });

  it('imports a file of unknown duration with both options, holds the lease for the run and routes to the new recording', async () => {
    const { runner, entry, running } = fakeRunner();
    const { context, hold, releases } = fakeContext({ controller: entry, audioLength: vi.fn(() => Promise.resolve(null)) });
    const { close, resync } = show(context);
    pick(sized('Board meeting.mp3', 3 * 1_048_576, 'audio/mpeg'));
    expect(await screen.findByText('3 MB · from this device')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Translate when done' }));
    fireEvent.click(await screen.findByRole('switch', { name: 'Run Meeting minutes' }));
    expect(screen.getByText('Run “Meeting minutes” when the transcript is ready')).toBeTruthy();
    fireEvent.click(importButton());
    fireEvent.click(importButton());
    await waitFor(() => expect(running).toHaveLength(1));
    const started = running[0]!.job;
    expect([started.options, started.size, entry.options.get(started.id)]).toEqual([{ translate_to: 'de', run_action: 'tpl-minutes' }, 3 * 1_048_576, { translate_to: 'de', run_action: 'tpl-minutes' }]);
    expect(runner.add).toHaveBeenCalledTimes(1);

    act(() => runner.onProgress?.({ phase: 'uploading', completed: 500, total: 2_000 }));
    expect(screen.getByText('Sending audio…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Import progress' }).getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByRole('button', { name: 'Stop import' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Translate when done' }).disabled).toBe(true);

    await act(() => Promise.resolve(running[0]!.resolve({ recordingID: 'rec/1', phase: 'processing' })));
    await waitFor(() => expect(screen.getByRole('status', { name: 'route' }).textContent).toBe('/app/recordings/rec%2F1'));
    expect([close.mock.calls.length, resync.mock.calls, hold.mock.calls.length, releases.mock.calls.length]).toEqual([1, [['razer']], 1, 1]);
  });

  it('offers no action switch without a “Meeting minutes” template, and sends no action', async () => {
    const { entry, running } = fakeRunner();
    show(fakeContext({ controller: entry }).context, { templates: [{ ...MINUTES, id: 'tpl-other', name: 'Action items' }] });
    pick(sized('Sync.wav', 2_000_000));
    await screen.findByText('Sync.wav');
    await screen.findByText('Translate to German when done');
    fireEvent.click(importButton());
    await waitFor(() => expect(running).toHaveLength(1));
    expect(screen.queryByRole('switch', { name: 'Run Meeting minutes' })).toBeNull();
    expect(running[0]!.job.options).toEqual({ translate_to: null, run_action: null });
  });

  it.each([
    ['an account change', new Error('recording_account_changed'), 'Import needs attention. Your saved file is available below.', 'Your account changed. Sign in to the original account to continue this import.'],
    ['an unconfirmed upload', new Error('upload_not_confirmed'), 'Import needs attention. Your saved file is available below.', 'Import was not confirmed. Your saved file is available to retry.'],
    ['a second window', new Error('import_in_progress'), 'Import needs attention. Your saved file is available below.', 'This file is already being imported. Wait for it to finish or stop it in the other window.'],
    ['a stop', abortError(), 'Import stopped. Your file stays saved for retry.', null],
  ])('ends a Continue failed by %s in its lines, the lease released once', async (_name, failure, notice, error) => {
    const fake = fakeRunner([job()]);
    const { context, releases } = fakeContext({ controller: fake.entry });
    show(context);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue import' }));
    await waitFor(() => expect(fake.running).toHaveLength(1));
    await act(() => Promise.resolve(fake.running[0]!.reject(failure)));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(error);
    expect(releases).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Continue import' })).toBeTruthy();
  });

  it('shows a refused lease without running, and stops a running import with its notice', async () => {
    const saved = job();
    const fake = fakeRunner([saved]);
    const refused = fakeContext({ controller: fake.entry, hold: vi.fn(() => Promise.reject(new Error('desktop_update_installing'))) });
    show(refused.context);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue import' }));
    expect((await screen.findByRole('alert')).textContent).toBe('An update is installing. Open Razer again to continue this saved import.');
    expect(fake.runner.run).not.toHaveBeenCalled();
    cleanup();

    const { context, releases } = fakeContext({ controller: fake.entry });
    show(context);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue import' }));
    await waitFor(() => expect(fake.running).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Stop import' }));
    expect(await screen.findByText('Import stopped. Your file stays saved for retry.')).toBeTruthy();
    expect(releases).toHaveBeenCalledTimes(1);
  });

  it('lists saved imports newest first, opens an uploaded one and removes a local copy', async () => {
    const older = job({ filename: 'Older.wav', createdAt: '2026-11-01T10:00:00.000Z', state: 'uploaded', recordingID: 'rec-9', size: 1.5 * GIB });
    const newer = job({ filename: 'Newer.wav', createdAt: '2026-12-02T10:00:00.000Z' });
    const fake = fakeRunner([older, newer]);
    const { close } = show(fakeContext({ controller: fake.entry }).context);
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('.import-sub')?.textContent)).toEqual(['3 MB · Saved on this device · ready to continue', '1.5 GB · Upload confirmed · local copy retained']);
    expect(screen.getByText('Imports · this device')).toBeTruthy();

    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Remove local copy' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(fake.runner.discard).toHaveBeenCalledWith(newer.id);

    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('status', { name: 'route' }).textContent).toBe('/app/recordings/rec-9');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('stops the running import when closed, and keeps its job', async () => {
    const fake = fakeRunner([job()]);
    const { context, releases } = fakeContext({ controller: fake.entry });
    const { close } = show(context);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue import' }));
    await waitFor(() => expect(fake.running).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(fake.runner.cancel).toHaveBeenCalled();
    cleanup();
    await waitFor(() => expect(releases).toHaveBeenCalledTimes(1));
    expect(fake.saved).toHaveLength(1);
  });

  it('takes a dropped file only when the drag carries files and no import runs', async () => {
    const fake = fakeRunner();
    show(fakeContext({ controller: fake.entry }).context);
    const body = screen.getByText('Drop an audio or video file here, or choose one').closest('.import-dialog')!;
    fireEvent.drop(body, { dataTransfer: { types: ['text/plain'], files: [] } });
    fireEvent.drop(body, { dataTransfer: { types: ['Files'], files: [sized('Dropped.m4a', 2_000_000, 'audio/mp4')] } });
    expect(await screen.findByText('Dropped.m4a')).toBeTruthy();
  });

  it('stays open when the file picker is cancelled, whose cancel bubbles to the dialog, and closes on its own cancel', () => {
    const { close } = show(fakeContext().context);
    fireEvent(fileInput(), new Event('cancel', { bubbles: true, cancelable: true }));
    expect(close).not.toHaveBeenCalled();
    fireEvent(fileInput().closest('dialog')!, new Event('cancel', { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
