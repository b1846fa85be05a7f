import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeletedBanner, type DeletedBannerProps } from './deleted-banner';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import { RECENTLY_DELETED_KEY, RESTORE_GONE_TEXT, type RecentlyDeletedItem } from './recently-deleted';
import { RESTORE_FAILED_TEXT } from './recently-deleted-page';
import { ServiceRequestError, type RequestOptions } from './service-client';
import { installModalDialogs } from './test-dialogs';

// The banner of a deleted item's own page over a fake runtime whose service client answers from a
// table of handlers and records each write; the Recently deleted list is put in the cache first.

beforeAll(() => void installModalDialogs());
afterEach(cleanup);
// Dates show their year only outside the current one: the clock stands still on one day.
vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-31T12:00:00Z') });
afterAll(() => void vi.useRealTimers());

const DAY = 86_400_000;
// Two days ago less an hour: 28 whole days stay, however long the test takes.
const deletedAt = new Date(Date.now() - 2 * DAY + 3_600_000);
const LISTED: RecentlyDeletedItem = {
  kind: 'recording',
  id: 'r1',
  title: 'Standup',
  revision: 9,
  deletedAt: deletedAt.toISOString(),
  purgeAt: null,
  restores: null,
  conversations: null,
  visuals: null,
  visualKind: null,
  messages: null,
  durationSeconds: null,
};

function mount(props: Partial<DeletedBannerProps>, answers: Record<string, (options: RequestOptions) => unknown>, listed: RecentlyDeletedItem[] = [LISTED]) {
  const calls: { path: string; body?: unknown; key?: string }[] = [];
  const answer = (path: string, options: RequestOptions = {}) => {
    if ((options.method ?? 'GET') !== 'GET') calls.push({ path: `${options.method} ${path}`, body: options.body, key: options.key });
    const handler = answers[`${options.method ?? 'GET'} ${path}`];
    return Promise.resolve().then(() => (handler ? handler(options) : Promise.reject(new ServiceRequestError({ code: 'not_found', status: 404 }))));
  };
  const runtime = {
    http: { razer: (path: string, options?: RequestOptions) => answer(path, options), platform: (path: string, options?: RequestOptions) => answer(`platform:${path}`, options) },
    index: { chatSessions: () => [], subscribe: () => () => undefined, applyPlatform: vi.fn(), applyItem: vi.fn(), resync: () => Promise.resolve() },
    subscribeEvents: () => () => undefined,
  } as unknown as PageRuntime;
  const queryClient = new QueryClient();
  queryClient.setQueryData(RECENTLY_DELETED_KEY, listed);
  const onRestored = vi.fn();
  const onDeletedNow = vi.fn();
  render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={runtime}>
        <DeletedBanner kind="recording" id="r1" title="Standup" deletedAt={deletedAt.toISOString()} off="Chat about this is off" onRestored={onRestored} onDeletedNow={onDeletedNow} {...props} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return { calls, onRestored, onDeletedNow };
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
// The year shows only when the day is not in the current one (the first days of January).
const month = `${deletedAt.toLocaleString('en-GB', { month: 'short' }).slice(0, 3)}${deletedAt.getFullYear() === new Date().getFullYear() ? '' : ` ${deletedAt.getFullYear()}`}`;

describe('DeletedBanner', () => {
  it('says how long the item stays and what is off, and restores it under the listed revision', async () => {
    const { calls, onRestored } = mount({ revision: 3 }, { 'POST /library/recording/r1/restore': () => ({ id: 'r1' }) });
    expect(screen.getByRole('status').querySelector('p')?.textContent).toBe(
      `In Recently deleted · deleted ${deletedAt.getDate()} ${month} · 28 days left · read-only until you restore it: Chat about this is off`,
    );
    fireEvent.click(button('Restore'));
    expect([button('Restore').disabled, button('Delete now…').disabled]).toEqual([true, true]);
    await waitFor(() => expect(onRestored).toHaveBeenCalledOnce());
    expect(calls).toEqual([{ path: 'POST /library/recording/r1/restore', body: { expected_revision: 9 }, key: 'razer:recording:restore:r1:9' }]);
  });

  it('restores a chat the list does not hold yet with the revision it was given', async () => {
    const { calls, onRestored } = mount({ kind: 'chat', id: 'c1', revision: 4 }, { 'POST platform:/chat/sessions/c1/restore': () => ({ revision: 5 }) });
    fireEvent.click(button('Restore'));
    await waitFor(() => expect(onRestored).toHaveBeenCalledOnce());
    expect(calls).toEqual([{ path: 'POST platform:/chat/sessions/c1/restore', body: undefined, key: `razer:chat:restore:c1:${deletedAt.toISOString()}` }]);
  });

  it.each([
    ['a connection failure', 'unavailable', RESTORE_FAILED_TEXT],
    ['a restore past its 30 days', 'restore_expired', RESTORE_GONE_TEXT],
  ])('after %s shows its text until the next restore starts', async (_name, code, text) => {
    let attempt = 0;
    let finish = (_value: unknown) => {};
    const { onRestored } = mount(
      {},
      {
        'POST /library/recording/r1/restore': () =>
          ++attempt === 1 ? Promise.reject(new ServiceRequestError({ code, status: 503 })) : new Promise((resolve) => (finish = resolve)),
      },
    );
    fireEvent.click(button('Restore'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(onRestored).not.toHaveBeenCalled();
    fireEvent.click(button('Restore'));
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(attempt).toBe(2));
    act(() => finish({ id: 'r1' }));
    await waitFor(() => expect(onRestored).toHaveBeenCalledOnce());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes for good through the dialog, under the banner’s title', async () => {
    const { calls, onDeletedNow } = mount({ title: 'Standup (renamed)' }, { 'DELETE /library/recording/r1': () => null });
    fireEvent.click(button('Delete now…'));
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Delete “Standup (renamed)” for good?');
    fireEvent.click(button('Delete now'));
    await waitFor(() => expect(onDeletedNow).toHaveBeenCalledOnce());
    expect(calls).toEqual([{ path: 'DELETE /library/recording/r1', body: undefined, key: 'razer:recording:purge:r1' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
