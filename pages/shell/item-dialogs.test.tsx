import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatDeleteDialog, RecordingDeleteDialog, RenameSpeakerDialog } from './item-dialogs';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import { ServiceRequestError, type RequestOptions } from './service-client';
import { installModalDialogs } from './test-dialogs';

// The three item dialogs over a runtime whose service client answers from a table of paths; a
// path answered by a function may hold its answer back or fail.

beforeAll(() => void installModalDialogs());
afterEach(cleanup);
// Dates show their year only outside the current one: the clock stands still on one day.
vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-31T12:00:00Z') });
afterAll(() => void vi.useRealTimers());

const REC = '0f0e0d0c-0b0a-4908-8706-050403020100';

function mount(answers: Record<string, unknown>, node: ReactNode) {
  const calls: { path: string; options: RequestOptions }[] = [];
  const razer = vi.fn((path: string, options: RequestOptions = {}) => {
    calls.push({ path, options });
    const given = answers[path];
    return Promise.resolve().then(() => (typeof given === 'function' ? (given as (o: RequestOptions) => unknown)(options) : given));
  });
  const runtime = { http: { razer } } as unknown as PageRuntime;
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RuntimeProvider runtime={runtime}>{node}</RuntimeProvider>
    </QueryClientProvider>,
  );
  return calls;
}

const pending = () => new Promise<never>(() => {});
const failing = () => {
  throw new ServiceRequestError({ code: 'unavailable', status: 503 });
};
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
const inventory = () => Array.from(document.querySelectorAll('.item-dialog-inventory li'), (row) => row.textContent);

describe('ChatDeleteDialog', () => {
  const chat = (props: Partial<Parameters<typeof ChatDeleteDialog>[0]> = {}) => (
    <ChatDeleteDialog sessionId="c1" title="Plan" messages={1} files={0} running={false} close={() => {}} onArchive={() => {}} onDelete={async () => {}} {...props} />
  );

  it('reads the impact first, with Delete held back and Cancel focused', () => {
    mount({ '/chats/c1/deletion-impact': pending }, chat());
    expect(screen.getByRole('status').textContent).toBe('Reading what goes with it…');
    expect(button('Delete').disabled).toBe(true);
    expect(document.activeElement).toBe(button('Cancel'));
    expect(screen.getByRole('heading').textContent).toBe('Delete “Plan”?');
  });

  it.each([
    [
      'running and restorable',
      { restorable_until: '2027-01-30T10:00:00Z', running_operation_id: 'op1' },
      {},
      'An answer is being written in this chat; deleting stops it. The chat moves to Recently deleted for 30 days.',
      ['1 messageone still being written'],
      'Stop and delete',
      'Deleted for good on 30 Jan.',
    ],
    ['kept not at all', { running_operation_id: 'op1' }, { running: true }, /^Chats are deleted at once for now: /, ['1 messageone still being written'], 'Delete', null],
    [
      'restorable, with images and made files',
      { restorable_until: '2027-01-30T10:00:00Z', images: 2 },
      { messages: 3, made: 1 },
      /^Moves it to Recently deleted for 30 days, /,
      ['3 messages', 'Attachments2 images', '1 file Razer made'],
      'Delete',
      'Deleted for good on 30 Jan.',
    ],
    ['with files and one image', { restorable_until: 'soon', images: 1 }, { files: 2 }, /^Moves it/, ['1 message', 'Attachments2 files · 1 image'], 'Delete', null],
  ])('%s', async (_name, impact, props, text, rows, action, note) => {
    mount({ '/chats/c1/deletion-impact': impact }, chat(props));
    await screen.findByText('Goes with it');
    expect(screen.getByText(text)).toBeTruthy();
    expect(inventory()).toEqual(rows);
    expect(button(action).disabled).toBe(false);
    expect(document.querySelector('.item-dialog-note')?.textContent ?? null).toBe(note);
  });

  it.each([
    ['a failed read', failing],
    ['an answer of the wrong shape', { images: 'two' }],
  ])('after %s says the chat is deleted at once, and Delete is allowed', async (_name, answer) => {
    mount({ '/chats/c1/deletion-impact': answer }, chat({ running: true }));
    await waitFor(() => expect(button('Delete').disabled).toBe(false));
    expect(screen.getByText(/^Chats are deleted at once for now: /)).toBeTruthy();
    expect(screen.queryByText('Goes with it')).toBeNull();
  });

  it('shows a failed delete’s message, allows another try, and ignores Escape while deleting', async () => {
    let attempt = 0;
    let finish = () => {};
    const onDelete = vi.fn(() => {
      attempt += 1;
      if (attempt === 1) return Promise.reject(new Error('The chat is locked.'));
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const close = vi.fn();
    mount({ '/chats/c1/deletion-impact': { restorable_until: null } }, chat({ onDelete, close }));
    await waitFor(() => expect(button('Delete').disabled).toBe(false));
    fireEvent.click(button('Delete'));
    expect((await screen.findByRole('alert')).textContent).toBe('The chat is locked.');
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(button('Delete'));
    await waitFor(() => expect(button('Deleting…').disabled).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
    expect([button('Cancel').disabled, button('Archive instead').disabled]).toEqual([true, true]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(close).toHaveBeenCalledOnce();
    expect(onDelete).toHaveBeenCalledTimes(2);
  });

  it('archives instead, closing first', () => {
    const order: string[] = [];
    mount({ '/chats/c1/deletion-impact': pending }, chat({ close: () => order.push('close'), onArchive: () => order.push('archive') }));
    fireEvent.click(button('Archive instead'));
    expect(order).toEqual(['close', 'archive']);
  });
});

describe('RecordingDeleteDialog', () => {
  const recording = (props: Partial<Parameters<typeof RecordingDeleteDialog>[0]> = {}) => (
    <RecordingDeleteDialog
      id={REC}
      title="Standup"
      recording={false}
      canFinish={false}
      deviceName={(id) => (id === 'd2' ? 'Mara’s laptop' : null)}
      close={() => {}}
      onArchive={() => {}}
      onFinish={async () => {}}
      onDeleted={() => {}}
      {...props}
    />
  );
  const impact = {
    duration_seconds: 720,
    audio_on_device: 'd2',
    passage_count: 1,
    outputs: [{ name: 'Meeting minutes' }, { name: 'Risks' }],
    attached_chats: [{ title: 'Follow-up' }, { title: null }],
    public_link: true,
    restorable_until: '2027-01-30T10:00:00Z',
  };

  it.each([
    [true, ['Cancel', 'Finish recording']],
    [false, ['Cancel']],
  ])('while recording asks to finish first (can finish: %s), reading nothing', (canFinish, buttons) => {
    const calls = mount({}, recording({ recording: true, canFinish }));
    expect(screen.getByRole('heading').textContent).toBe('Finish the recording first');
    expect(screen.getByText('“Standup” is still recording. Finish it, then delete; the audio already recorded keeps uploading so a restore loses nothing.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    expect(calls).toEqual([]);
  });

  it('finishes the recording and shows a failure in the page’s words', async () => {
    const onFinish = vi.fn().mockRejectedValueOnce(new ServiceRequestError({ code: 'network', status: 0 })).mockResolvedValueOnce(undefined);
    const close = vi.fn();
    mount({}, recording({ recording: true, canFinish: true, onFinish, close }));
    fireEvent.click(button('Finish recording'));
    expect((await screen.findByRole('alert')).textContent).toBe('Not connected. Check your connection and try again.');
    fireEvent.click(button('Finish recording'));
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
  });

  it('lists what goes with it, in order', async () => {
    mount({ [`/recordings/${REC}/deletion-impact`]: impact }, recording());
    await screen.findByText('Goes with it');
    expect(inventory()).toEqual([
      'Audio12 min · on Mara’s laptop and on your account',
      'Transcript and translations1 passage',
      'Action resultsMeeting minutes · Risks',
      'Attached chatFollow-up',
      'Attached chatChat about this',
      'Public linkstops working',
    ]);
    // The year shows only when the day is not in the current one.
    expect(document.querySelector('.item-dialog-note')?.textContent).toBe(`Deleted for good on 30 Jan${new Date().getFullYear() === 2027 ? '' : ' 2027'}.`);
  });

  it('names no device it does not know and leaves out an unknown length', async () => {
    const plain = { ...impact, duration_seconds: null, audio_on_device: 'd9', outputs: [], attached_chats: [], public_link: false, restorable_until: null };
    mount({ [`/recordings/${REC}/deletion-impact`]: { ...plain, passage_count: 4 } }, recording());
    await screen.findByText('Goes with it');
    expect(inventory()).toEqual(['Audioon your account', 'Transcript and translations4 passages']);
    expect(document.querySelector('.item-dialog-note')).toBeNull();
  });

  it.each([
    ['a failed read', failing],
    ['an impact without numbers', { ...impact, passage_count: undefined }],
  ])('after %s holds Delete back until a read succeeds', async (_name, first) => {
    let reads = 0;
    const calls = mount({ [`/recordings/${REC}/deletion-impact`]: (options: RequestOptions) => (++reads === 1 ? (typeof first === 'function' ? first() : first) : (void options, impact)) }, recording());
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t check this meeting’s contents.');
    expect(button('Delete').disabled).toBe(true);
    fireEvent.click(button('Check details again'));
    await screen.findByText('Goes with it');
    expect(button('Delete').disabled).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('deletes with the recording’s own key, then tells its opener and closes', async () => {
    const order: string[] = [];
    const calls = mount(
      { [`/recordings/${REC}/deletion-impact`]: impact, [`/recordings/${REC}`]: {} },
      recording({ onDeleted: () => order.push('deleted'), close: () => order.push('close') }),
    );
    await screen.findByText('Goes with it');
    fireEvent.click(button('Delete'));
    await waitFor(() => expect(order).toEqual(['deleted', 'close']));
    expect(calls[1]).toEqual({ path: `/recordings/${REC}`, options: { method: 'DELETE', key: `razer:recording:delete:${REC}` } });
  });

  it('shows a failed delete in the page’s words and stays open', async () => {
    const close = vi.fn();
    mount({ [`/recordings/${REC}/deletion-impact`]: impact, [`/recordings/${REC}`]: failing }, recording({ close }));
    await screen.findByText('Goes with it');
    fireEvent.click(button('Delete'));
    expect((await screen.findByRole('alert')).textContent).toBe('Razer couldn’t do this right now. Try again in a few minutes.');
    expect(button('Delete').disabled).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('RenameSpeakerDialog', () => {
  const field = () => screen.getByLabelText<HTMLInputElement>('Speaker name');

  it('holds "Save name" back for blanks and takes at most 80 characters', () => {
    mount({}, <RenameSpeakerDialog recordingId={REC} passage={{ speaker: 'Speaker 1', speaker_key: 's1' }} close={() => {}} />);
    expect(field().value).toBe('Speaker 1');
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 9]);
    expect(field().maxLength).toBe(80);
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(button('Save name').disabled).toBe(true);
    expect(screen.getByText('Applies to this meeting only.')).toBeTruthy();
  });

  it('saves the trimmed name for the speaker key, then closes', async () => {
    const order: string[] = [];
    const calls = mount(
      { [`/recordings/${REC}/speakers`]: {} },
      <RenameSpeakerDialog recordingId={REC} passage={{ speaker: 'Speaker 1', speaker_key: 's1' }} close={() => order.push('close')} onSaved={() => order.push('saved')} />,
    );
    fireEvent.change(field(), { target: { value: '  Mara  ' } });
    fireEvent.submit(field().form!);
    await waitFor(() => expect(order).toEqual(['saved', 'close']));
    expect(calls).toEqual([{ path: `/recordings/${REC}/speakers`, options: { method: 'PUT', body: { binding: 's1', name: 'Mara' } } }]);
  });

  it('sends nothing without a speaker key and shows a failure in the page’s words', async () => {
    const calls = mount({ [`/recordings/${REC}/speakers`]: failing }, <RenameSpeakerDialog recordingId={REC} passage={{ speaker: 'Ana' }} close={() => {}} />);
    fireEvent.submit(field().form!);
    await act(async () => {});
    expect(calls).toEqual([]);
    cleanup();
    mount({ [`/recordings/${REC}/speakers`]: failing }, <RenameSpeakerDialog recordingId={REC} passage={{ speaker: 'Ana', speaker_key: 's2' }} close={() => {}} />);
    fireEvent.submit(field().form!);
    expect((await screen.findByRole('alert')).textContent).toBe('Razer couldn’t do this right now. Try again in a few minutes.');
    expect(button('Save name').disabled).toBe(false);
  });
});
