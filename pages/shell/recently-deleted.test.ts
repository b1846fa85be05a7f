/*
 * Checks the model behind the list in four parts: fetching, texts, operations and invalidation.
 * The fake runtime stands between the code and its services: handlers answer requests, each call
 * is recorded, and events or index changes can be set off by hand. Operations run against a real
 * QueryClient seeded with a list, so the tests can look at the cache itself for removed rows and
 * invalidation marks. The texts are compared against a fixed time, which keeps day counts and
 * dates stable.
 */
import { QueryClient } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedListener } from './event-feed';
import type { PageRuntime } from './page-runtime';
import {
  collectDeletedPages,
  daysLeftText,
  deletedCountLine,
  deletedGroups,
  deletedItemKey,
  deletedWhen,
  deleteNowSummary,
  fetchRecentlyDeleted,
  purgeSoon,
  RECENTLY_DELETED_KEY,
  recentlyDeletedOps,
  restoreSummary,
  useRecentlyDeletedInvalidation,
  type RecentlyDeletedItem,
} from './recently-deleted';
import { ServiceRequestError, type RequestOptions } from './service-client';

// The Recently deleted model over a fake runtime: its service client answers from a table of
// handlers ("platform:" for the account API) and records every call with its query and key.

const DAY = 86_400_000;
/**
 * Noon on 15 March 2026 in local time, month 2 being March. The dates the texts word and group are
 * built the same way, so those tests hold in any time zone.
 */
const NOW = new Date(2026, 2, 15, 12, 0);
/**
 * Carries code and status separately because the tests vary them separately: the chat listing is
 * judged by status, the operations by code.
 */
const refused = (code: string, status: number) => new ServiceRequestError({ code, status });

type Handler = (options: RequestOptions) => unknown;

/**
 * Answers are keyed by method and path, as in "GET /library". A request without a handler is
 * refused with a 404, so an unexpected call shows up as a failure and not as an empty success.
 */
function fakeRuntime(answers: Record<string, Handler>, { canvases = false } = {}) {
  const calls: { path: string; method: string; query?: RequestOptions['query']; body?: unknown; key?: string }[] = [];
  const answer = (path: string, options: RequestOptions = {}) => {
    const method = options.method ?? 'GET';
    // Recorded at once, before the answer is even scheduled, so the list of calls shows the order
    // of asking and not of answering.
    calls.push({ path, method, query: options.query, body: options.body, key: options.key });
    const handler = answers[`${method} ${path}`];
    // Running the handler inside then turns a plain throw into a rejected promise, so a handler
    // may throw or reject.
    return Promise.resolve().then(() => (handler ? handler(options) : Promise.reject(refused('not_found', 404))));
  };
  const feed = new Set<FeedListener>();
  const indexListeners = new Set<() => void>();
  let sessions: { id: string }[] = [];
  const index = {
    chatSessions: () => sessions,
    subscribe: (listener: () => void) => {
      indexListeners.add(listener);
      // The void drops the boolean that Set.delete returns, leaving a cleanup that returns
      // nothing.
      return () => void indexListeners.delete(listener);
    },
    applyPlatform: vi.fn(),
    applyItem: vi.fn(),
    resync: vi.fn(() => Promise.resolve()),
  };
  // Only the parts these tests touch, hence the cast. Spreading false adds nothing, so itemLinks
  // exists only when canvases is true, and its presence is what makes the fetch ask for canvases.
  const runtime = {
    http: { razer: (path: string, options?: RequestOptions) => answer(path, options), platform: (path: string, options?: RequestOptions) => answer(`platform:${path}`, options) },
    index,
    subscribeEvents: (listener: FeedListener) => {
      feed.add(listener);
      return () => void feed.delete(listener);
    },
    ...(canvases && { itemLinks: { duplicateCanvas: () => Promise.resolve('copy') } }),
  } as unknown as PageRuntime;
  return {
    runtime,
    calls,
    index,
    // Delivers synchronously to every current listener, so a test can check the effect on the next
    // line.
    emit: (source: 'razer' | 'account', kind: string, data: unknown) => feed.forEach((listener) => listener(source, { kind, data, cursor: null })),
    setChats: (ids: string[]) => {
      // The sessions change before the listeners run, since a listener reads them back through
      // chatSessions.
      sessions = ids.map((id) => ({ id }));
      indexListeners.forEach((listener) => listener());
    },
  };
}

/**
 * A null cursor marks the last page.
 */
const page = (items: unknown[], next_cursor: string | null = null) => ({ items, next_cursor });
/**
 * A library record as the service sends it, with snake_case names. The empty title makes the
 * fallback name show in the result.
 */
const recording = (id: string, deleted_at: string | null, extra: Record<string, unknown> = {}) => ({ kind: 'recording', id, title: '', revision: 3, deleted_at, purge_at: null, ...extra });
/**
 * A chat as the account API sends it: no kind field, and a title of spaces only, which must count
 * as untitled.
 */
const session = (id: string, deleted_at: string, extra: Record<string, unknown> = {}) => ({ id, title: '  ', revision: 2, message_count: 4, deleted_at, purge_at: null, ...extra });

/**
 * An item after parsing, deleted one day before NOW and without a purge time of its own, so it has
 * 29 days left unless a test overrides that.
 */
function item(over: Partial<RecentlyDeletedItem>): RecentlyDeletedItem {
  return {
    kind: 'recording',
    id: 'r1',
    title: 'Standup',
    revision: 3,
    deletedAt: new Date(NOW.getTime() - DAY).toISOString(),
    purgeAt: null,
    restores: null,
    conversations: null,
    visuals: null,
    visualKind: null,
    messages: null,
    durationSeconds: null,
    ...over,
  };
}

/**
 * Kept audio, a transcript and nothing more, so each case states only where it differs.
 */
const restores = (over: Record<string, unknown>) => ({ audio: 'kept' as const, transcript: true, action_results: 0, attached_chats: 0, was_published: false, ...over });

describe('fetching', () => {
  // The data mixes the cases: two pages of the library, a recording that isn't deleted, one with
  // an unreadable time, and a canvas that this runtime doesn't take.
  it('reads both sources at once, page by page, keeps what has a deletion time and sorts newest first', async () => {
    const { runtime, calls } = fakeRuntime({
      'GET /library': ({ query }) =>
        query?.cursor === 'p2'
          ? page([recording('b', '2026-03-10T10:00:00.000Z'), { kind: 'canvas', id: 'v', title: '', revision: 1, deleted_at: '2026-03-14T10:00:00.000Z' }])
          : page([recording('a', '2026-03-10T10:00:00.000Z'), recording('kept', null), recording('odd', 'not a time')], 'p2'),
      'GET platform:/chat/sessions': () => page([session('c', '2026-03-12T10:00:00.000Z', { message_count: 'many' })]),
    });
    const items = await fetchRecentlyDeleted(runtime);
    // Both first pages are asked before either answers.
    expect(calls.slice(0, 2).map((call) => call.path)).toEqual(['/library', 'platform:/chat/sessions']);
    // The chat of 12 March leads. a and b share one time and keep the order they were read in, and
    // the unreadable time goes last. "kept" has no deletion time, and v is left out although it is
    // the newest, because canvases are off.
    expect(items.map(deletedItemKey)).toEqual(['chat:c', 'recording:a', 'recording:b', 'recording:odd']);
    // The blank title falls back to "New chat", and the count "many" is read as unknown instead of
    // failing the row.
    expect(items[0]).toMatchObject({ title: 'New chat', messages: null, revision: 2 });
    expect(items[1]).toMatchObject({ title: 'Recording', revision: 3, purgeAt: null });
    // The first request carries no cursor; the second passes on exactly the one the first page
    // returned.
    expect(calls.filter((call) => call.path === '/library').map((call) => call.query)).toEqual([
      { kinds: 'recording', deleted: true, limit: 100, cursor: undefined },
      { kinds: 'recording', deleted: true, limit: 100, cursor: 'p2' },
    ]);
    expect(calls.find((call) => call.path === 'platform:/chat/sessions')?.query).toEqual({ deleted: true, limit: 100, cursor: undefined });
  });

  it('asks for canvases too where the runtime duplicates them, and names an untitled one', async () => {
    const { runtime, calls } = fakeRuntime(
      {
        'GET /library': () => page([{ kind: 'canvas', id: 'v', title: '', revision: 1, deleted_at: '2026-03-14T10:00:00.000Z', summary: { conversations: 0, visuals: { count: 3, kinds: ['image', 'image'] } } }]),
        'GET platform:/chat/sessions': () => page([]),
      },
      { canvases: true },
    );
    const [canvas] = await fetchRecentlyDeleted(runtime);
    expect(calls[0]?.query?.kinds).toBe('canvas,recording');
    // Two entries of the same kind come down to the single visualKind 'image', while the number of
    // visuals comes from count, 3, and not from the length of the list.
    expect(canvas).toMatchObject({ kind: 'canvas', title: 'Untitled canvas', conversations: 0, visuals: 3, visualKind: 'image' });
  });

  it('reads at most 50 pages of a source that never ends', async () => {
    let asked = 0;
    // Every page has a new id and a new cursor, so neither a repeated cursor nor a repeated item
    // can end the loop; only the limit can.
    const pages = (cursor: string | undefined) => {
      asked += 1;
      return Promise.resolve(page([recording(`r${asked}`, '2026-03-10T10:00:00.000Z')], `next-${cursor ?? 0}-${asked}`));
    };
    const items = await collectDeletedPages(pages);
    // Reaching the limit ends the read normally, with the 50 items gathered so far and no error.
    expect(asked).toBe(50);
    expect(items).toHaveLength(50);
  });

  // A null expectation means the whole read must fail. 403 and 404 are taken as having no chats to
  // list, while 401 and 500 must not pass for a complete list without chats.
  it.each([
    ['403 lists the library alone', 403, ['recording:a']],
    ['404 lists the library alone', 404, ['recording:a']],
    ['401 fails the read', 401, null],
    ['500 fails the read', 500, null],
  ])('a chat listing refused with %s', async (_name, status, expected) => {
    const { runtime } = fakeRuntime({
      'GET /library': () => page([recording('a', '2026-03-10T10:00:00.000Z')]),
      'GET platform:/chat/sessions': () => Promise.reject(refused('refused', status)),
    });
    const read = fetchRecentlyDeleted(runtime);
    // The error has to come through as the service's own error class, not wrapped in another one.
    if (expected === null) await expect(read).rejects.toBeInstanceOf(ServiceRequestError);
    else expect((await read).map(deletedItemKey)).toEqual(expected);
  });

  // A malformed answer must not read as an empty list, which would tell the user that nothing is
  // deleted.
  it('fails on an answer without its items list', async () => {
    const { runtime } = fakeRuntime({ 'GET /library': () => ({ next_cursor: null }), 'GET platform:/chat/sessions': () => page([]) });
    await expect(fetchRecentlyDeleted(runtime)).rejects.toThrow();
  });

  it('reads numbers that are not finite as unknown and a restores record field by field', async () => {
    const { runtime } = fakeRuntime({
      'GET /library': () =>
        page([
          recording('a', '2026-03-10T10:00:00.000Z', { revision: 'x', summary: { duration_seconds: 'long', restores: { audio: 'kept', transcript: true, action_results: 2, attached_chats: 1 } } }),
        ]),
      'GET platform:/chat/sessions': () => page([]),
    });
    const [only] = await fetchRecentlyDeleted(runtime);
    // The unreadable revision becomes 0 and the duration null. The record sent has no
    // was_published, and the helper's false shows that the missing field is filled in.
    expect(only).toMatchObject({ revision: 0, durationSeconds: null, restores: restores({ action_results: 2, attached_chats: 1 }) });
  });
});

describe('texts', () => {
  // Expired audio replaces the whole inventory, even with 2 action results. A single attached chat
  // is worded without a number, three with it. Visuals are named by kind only when there is just
  // one, and a chat of unknown length gives null, not "0 messages".
  it.each([
    ['a recording with kept audio', item({ restores: restores({ action_results: 2, attached_chats: 1 }) }), 'audio, transcript, 2 action results, the attached chat'],
    ['a recording with expired audio', item({ restores: restores({ audio: 'expired', action_results: 2 }) }), 'audio passed its own 30 days: only the transcript comes back'],
    ['a recording with three attached chats', item({ restores: restores({ transcript: false, attached_chats: 3 }) }), 'audio, 3 attached chats'],
    ['a recording without restores', item({}), null],
    ['a canvas of images', item({ kind: 'canvas', conversations: 0, visuals: 3, visualKind: 'image' }), '0 conversations, 3 images'],
    ['a canvas of two kinds', item({ kind: 'canvas', conversations: 0, visuals: 3 }), '0 conversations, 3 visuals'],
    ['a published canvas', item({ kind: 'canvas', conversations: 1, visuals: 0, restores: restores({ was_published: true }) }), '1 conversation · was published: the edition is down'],
    ['a chat', item({ kind: 'chat', messages: 1 }), '1 message'],
    ['a chat of unknown length', item({ kind: 'chat' }), null],
  ])('restoreSummary of %s', (_name, given, expected) => {
    expect(restoreSummary(given)).toBe(expected);
  });

  // Without a purge time 30 days count from the deletion, rounded down: 28.5 days ago leaves 1.5
  // and reads "1 day left". A purge time wins over that, giving 10 days and not 29. Past and
  // unreadable times both give the shortest text. Three days left counts as soon, ten does not.
  it.each([
    ['29 days 12 hours ago, no purge time', { deletedAt: new Date(NOW.getTime() - 29.5 * DAY).toISOString() }, 'less than a day left', true],
    ['27 days ago', { deletedAt: new Date(NOW.getTime() - 27 * DAY).toISOString() }, '3 days left', true],
    ['28 days 12 hours ago', { deletedAt: new Date(NOW.getTime() - 28.5 * DAY).toISOString() }, '1 day left', true],
    ['yesterday', { deletedAt: new Date(NOW.getTime() - DAY).toISOString() }, '29 days left', false],
    ['with a purge time of its own', { purgeAt: new Date(NOW.getTime() + 10 * DAY).toISOString() }, '10 days left', false],
    ['past its purge time', { purgeAt: new Date(NOW.getTime() - DAY).toISOString() }, 'less than a day left', true],
    ['at an unreadable time', { deletedAt: 'soon' }, 'less than a day left', true],
  ])('days left of an item deleted %s', (_name, over, text, soon) => {
    expect(daysLeftText(item(over), NOW)).toBe(text);
    expect(purgeSoon(item(over), NOW)).toBe(soon);
  });

  it('words deletion times and counts', () => {
    expect(deletedWhen(new Date(2026, 2, 15, 9, 15).toISOString(), NOW)).toBe('deleted 15 Mar 09:15');
    // Yesterday still gets its time of day, and the hour and minute keep their leading zeros.
    expect(deletedWhen(new Date(2026, 2, 14, 0, 5).toISOString(), NOW)).toBe('deleted 14 Mar 00:05');
    // A week back the time is dropped; the next line adds the year once it differs from that of
    // NOW.
    expect(deletedWhen(new Date(2026, 2, 8, 9, 15).toISOString(), NOW)).toBe('deleted 8 Mar');
    expect(deletedWhen(new Date(2025, 11, 30, 9, 15).toISOString(), NOW)).toBe('deleted 30 Dec 2025');
    // An unreadable time leaves the bare word instead of an invalid date.
    expect(deletedWhen('never', NOW)).toBe('deleted');
    expect([0, 1, 6].map(deletedCountLine)).toEqual(['0 items · kept 30 days', '1 item · kept 30 days', '6 items · kept 30 days']);
  });

  // The results complete the sentence in the delete dialog, "It leaves Recently deleted now, …".
  // Without a restores record a recording is assumed to have audio and transcript, whereas expired
  // audio is no longer listed among what goes.
  it.each([
    ['a recording with outputs and two attached chats', item({ restores: restores({ action_results: 2, attached_chats: 2 }) }), 'with its audio, transcript, action results and the attached chats'],
    ['a recording whose audio expired', item({ restores: restores({ audio: 'expired' }) }), 'with its transcript'],
    ['a recording without restores', item({}), 'with its audio and transcript'],
    ['a chat', item({ kind: 'chat' }), 'with its messages and images'],
    ['a published canvas', item({ kind: 'canvas', restores: restores({ was_published: true }) }), 'with its conversations, visuals and the edition'],
  ])('deleteNowSummary of %s', (_name, given, expected) => {
    expect(deleteNowSummary(given)).toBe(expected);
  });

  it('groups by today and earlier, leaving an empty group out', () => {
    // The first minute of the day belongs to today and the last minute before it doesn't, so the
    // split follows the calendar day and not the past 24 hours.
    const today = item({ id: 'today', deletedAt: new Date(2026, 2, 15, 0, 0).toISOString() });
    const before = item({ id: 'before', deletedAt: new Date(2026, 2, 14, 23, 59).toISOString() });
    // An unreadable time lands in "Earlier"; the item stays visible instead of dropping out of
    // both groups.
    const unreadable = item({ id: 'odd', deletedAt: '?' });
    expect(deletedGroups([today, before, unreadable], NOW).map((group) => [group.title, group.items.map((entry) => entry.id)])).toEqual([
      ['Deleted today', ['today']],
      ['Earlier', ['before', 'odd']],
    ]);
    expect(deletedGroups([before], NOW).map((group) => group.title)).toEqual(['Earlier']);
    expect(deletedGroups([], NOW)).toEqual([]);
  });
});

describe('operations', () => {
  // The slash in the id shows where it is encoded: in the path as c%2F1, but not in the
  // idempotency key or the cache keys.
  const CHAT = item({ kind: 'chat', id: 'c/1', deletedAt: '2026-03-10T10:00:00.000Z' });
  const REC = item({ id: 'r1', revision: 7 });

  // Seeds a real cache that no component observes. Invalidating therefore only leaves its mark on
  // the query and starts no fetch, which lets the tests read isInvalidated.
  function listed(...items: RecentlyDeletedItem[]) {
    const queryClient = new QueryClient();
    queryClient.setQueryData(RECENTLY_DELETED_KEY, items);
    // A function, so that each call reads the cache as it is after the operation.
    const listedKeys = () => (queryClient.getQueryData<RecentlyDeletedItem[]>(RECENTLY_DELETED_KEY) ?? []).map(deletedItemKey);
    return { queryClient, listedKeys };
  }

  it('restores a chat through the account API with its deletion time in the key', async () => {
    const { runtime, calls, index } = fakeRuntime({ 'POST platform:/chat/sessions/c%2F1/restore': () => ({ id: 'c/1', revision: 5 }) });
    const { queryClient, listedKeys } = listed(CHAT, REC);
    queryClient.setQueryData(['chat-session', 'c/1'], { id: 'c/1' });
    expect(await recentlyDeletedOps(runtime, queryClient).restore(CHAT)).toBeNull();
    // The deletion time in the key makes restoring the same chat after a later deletion a new
    // request, while a repeat for the same deletion keeps its key.
    expect(calls).toEqual([{ path: 'platform:/chat/sessions/c%2F1/restore', method: 'POST', query: undefined, body: undefined, key: 'razer:chat:restore:c/1:2026-03-10T10:00:00.000Z' }]);
    // The index is told in the shape of a feed event, with the revision from the answer, 5, and
    // not the one the list held.
    expect(index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.updated', data: { session_id: 'c/1', revision: 5 } });
    // The cached chat is marked stale, not dropped, since it exists again.
    expect(queryClient.getQueryState(['chat-session', 'c/1'])?.isInvalidated).toBe(true);
    expect(listedKeys()).toEqual(['recording:r1']);
  });

  it('restores a recording under its revision, applies the answer and rereads the library', async () => {
    const answer = { kind: 'recording', id: 'r1', revision: 8 };
    const { runtime, calls, index } = fakeRuntime({ 'POST /library/recording/r1/restore': () => answer });
    const { queryClient, listedKeys } = listed(CHAT, REC);
    expect(await recentlyDeletedOps(runtime, queryClient).restore(REC)).toBeNull();
    // Revision 7 goes into the body as the expected one and into the key, so a restore from
    // another revision is a different request.
    expect(calls[0]).toMatchObject({ path: '/library/recording/r1/restore', method: 'POST', body: { expected_revision: 7 }, key: 'razer:recording:restore:r1:7' });
    expect(index.applyItem).toHaveBeenCalledWith(answer);
    expect(index.resync).toHaveBeenCalledWith('razer');
    expect(listedKeys()).toEqual(['chat:c/1']);
  });

  it('deletes a chat for good and drops its cached messages', async () => {
    const { runtime, calls, index } = fakeRuntime({ 'DELETE platform:/chat/sessions/c%2F1': () => null });
    const { queryClient, listedKeys } = listed(CHAT, REC);
    queryClient.setQueryData(['chat-messages', 'c/1'], []);
    expect(await recentlyDeletedOps(runtime, queryClient).deleteNow(CHAT)).toBeNull();
    expect(calls[0]).toMatchObject({ path: 'platform:/chat/sessions/c%2F1', method: 'DELETE', query: { permanently: true }, key: 'razer:chat:purge:c/1' });
    expect(index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.deleted', data: { session_id: 'c/1' } });
    // No query state at all means that the messages were removed from the cache, not just marked
    // stale as after a restore.
    expect(queryClient.getQueryState(['chat-messages', 'c/1'])).toBeUndefined();
    expect(listedKeys()).toEqual(['recording:r1']);
  });

  it('deletes a recording for good, the row gone before any reread', async () => {
    const { runtime, calls } = fakeRuntime({ 'DELETE /library/recording/r1': () => null });
    const { queryClient, listedKeys } = listed(CHAT, REC);
    expect(await recentlyDeletedOps(runtime, queryClient).deleteNow(REC)).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: '/library/recording/r1', method: 'DELETE', query: { now: true }, key: 'razer:recording:purge:r1' });
    expect(listedKeys()).toEqual(['chat:c/1']);
    // The row goes by editing the cached list. The missing mark shows that the deletion of one
    // item asks for no reread.
    expect(queryClient.getQueryState(RECENTLY_DELETED_KEY)?.isInvalidated).toBe(false);
  });

  // All rows use status 409, so the code alone makes the difference, in either letter case. A
  // conflict or a missing item means the list is out of date and is marked for a reread; a network
  // failure says nothing about the list.
  it.each([
    ['restore_expired', 'gone', false],
    ['RETENTION_EXPIRED', 'gone', false],
    ['library_revision_conflict', 'restore', true],
    ['library_item_not_found', 'restore', true],
    ['network', 'restore', false],
  ])('a restore refused with %s gives the %s problem', async (code, kind, reread) => {
    const { runtime, index } = fakeRuntime({ 'POST /library/recording/r1/restore': () => Promise.reject(refused(code, 409)) });
    const { queryClient, listedKeys } = listed(REC);
    expect(await recentlyDeletedOps(runtime, queryClient).restore(REC)).toEqual({ kind });
    // A refused restore leaves the row in place, where the page can show the problem on it.
    expect(listedKeys()).toEqual(['recording:r1']);
    expect(queryClient.getQueryState(RECENTLY_DELETED_KEY)?.isInvalidated).toBe(reread);
    expect(index.resync).not.toHaveBeenCalled();
  });

  // A "not found" answer counts as success, because the item is gone as wanted. Every refusal here
  // has status 404, even "unavailable", so the result must come from the code.
  it.each([
    ['recording_not_found', REC, null],
    ['chat_not_found', CHAT, null],
    ['session_not_found', CHAT, null],
    ['unavailable', REC, { kind: 'delete' }],
    ['unavailable', CHAT, { kind: 'delete' }],
  ])('a deletion refused with %s', async (code, target, expected) => {
    const { runtime } = fakeRuntime({
      'DELETE /library/recording/r1': () => Promise.reject(refused(code, 404)),
      'DELETE platform:/chat/sessions/c%2F1': () => Promise.reject(refused(code, 404)),
    });
    const { queryClient, listedKeys } = listed(CHAT, REC);
    expect(await recentlyDeletedOps(runtime, queryClient).deleteNow(target)).toEqual(expected);
    expect(listedKeys().includes(deletedItemKey(target))).toBe(expected !== null);
  });

  it('deletes all one after another, keeping what failed in its map', async () => {
    const order: string[] = [];
    let running = 0;
    // Counts how many deletions are under way. The 5 ms wait leaves time for a parallel one to
    // start, which would raise running to 2 and fail its check. The count drops before the throw,
    // so the next deletion starts from 0 again.
    const slow = (id: string, fail = false) => async () => {
      running += 1;
      expect(running).toBe(1);
      order.push(id);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      if (fail) throw refused('unavailable', 503);
      return null;
    };
    const other = item({ id: 'r2' });
    const { runtime } = fakeRuntime({
      'DELETE platform:/chat/sessions/c%2F1': slow('c/1'),
      'DELETE /library/recording/r1': slow('r1', true),
      'DELETE /library/recording/r2': slow('r2'),
    });
    const { queryClient, listedKeys } = listed(CHAT, REC, other);
    const { failed } = await recentlyDeletedOps(runtime, queryClient).deleteAll([CHAT, REC, other]);
    // r2 is still attempted after r1 has failed: one refusal doesn't stop the run.
    expect(order).toEqual(['c/1', 'r1', 'r2']);
    // Successes don't appear in the map, which is why the page can use it directly as its new set
    // of problems.
    expect([...failed]).toEqual([['recording:r1', { kind: 'delete' }]]);
    expect(listedKeys()).toEqual(['recording:r1']);
    // Unlike a single deletion, the run ends with the list marked for a reread.
    expect(queryClient.getQueryState(RECENTLY_DELETED_KEY)?.isInvalidated).toBe(true);
  });

  // Once the service has restored the item, trouble in the local follow-up must not be reported as
  // a failed restore. applyItem throws and resync rejects here, which covers both ways of failing.
  it('never throws, even when the index refuses what follows a success', async () => {
    const { runtime, index } = fakeRuntime({ 'POST /library/recording/r1/restore': () => ({ id: 'r1' }) });
    index.applyItem.mockImplementation(() => {
      throw new Error('bad record');
    });
    index.resync.mockImplementation(() => Promise.reject(new Error('offline')));
    const { queryClient, listedKeys } = listed(REC);
    expect(await recentlyDeletedOps(runtime, queryClient).restore(REC)).toBeNull();
    expect(listedKeys()).toEqual([]);
  });
});

describe('invalidation', () => {
  // Puts the spied invalidateQueries back after each test.
  afterEach(() => vi.restoreAllMocks());

  function following() {
    const fake = fakeRuntime({});
    // Set before the hook mounts, so c1 and c2 are the chats it starts from and their arrival
    // isn't seen as a change.
    fake.setChats(['c1', 'c2']);
    const queryClient = new QueryClient();
    queryClient.setQueryData(RECENTLY_DELETED_KEY, [item({ id: 'r1' }), item({ kind: 'chat', id: 'c9' })]);
    // The spy comes after the cache is seeded and before the hook starts, so it catches whatever
    // the hook invalidates from its first moment.
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const hook = renderHook(() => useRecentlyDeletedInvalidation(fake.runtime, queryClient));
    return { ...fake, invalidate, hook };
  }

  // An event rereads if it reports a deletion, as for r5, which isn't listed yet, or if it touches
  // a listed item, as for r1 and c9. A null deletion time matters only for a listed item, so c7 is
  // ignored. Kind and id must both match: canvas r1 is not recording r1. A session event from the
  // wrong source has no effect.
  it.each([
    ['razer', 'library.item_changed', { kind: 'recording', id: 'r5', deleted_at: '2026-03-15T10:00:00.000Z' }, true],
    ['razer', 'library.item_changed', { kind: 'recording', id: 'r1', deleted_at: null }, true],
    ['razer', 'library.item_changed', { kind: 'canvas', id: 'c7', item: { kind: 'canvas', id: 'c7', deleted_at: '2026-03-15T10:00:00.000Z' } }, true],
    ['razer', 'library.item_changed', { kind: 'canvas', id: 'c7', item: { kind: 'canvas', id: 'c7', deleted_at: null } }, false],
    ['razer', 'library.item_removed', { kind: 'recording', id: 'r1' }, true],
    ['razer', 'recording.deleted', { id: 'r5' }, true],
    ['account', 'session.updated', { session_id: 'c9', revision: 3 }, true],
    ['account', 'session.deleted', { id: 'c9' }, true],
    ['razer', 'library.item_changed', { kind: 'recording', id: 'r5' }, false],
    ['razer', 'library.item_removed', { kind: 'canvas', id: 'r1' }, false],
    ['account', 'session.updated', { session_id: 'c1', revision: 3 }, false],
    ['razer', 'session.deleted', { session_id: 'c9' }, false],
  ] as const)('a %s event %s %j rereads: %s', (source, kind, data, rereads) => {
    const { emit, invalidate, hook } = following();
    emit(source, kind, data);
    // Asks whether there was an invalidation, not how many, so the hook is free to merge or repeat
    // them.
    expect(invalidate.mock.calls.length > 0).toBe(rereads);
    hook.unmount();
  });

  it('rereads when a chat leaves the item index, and stops following when unmounted', () => {
    const { setChats, invalidate, hook, emit } = following();
    // A chat that is only added can't be a deletion, so nothing is reread.
    setChats(['c1', 'c2', 'c3']);
    expect(invalidate).not.toHaveBeenCalled();
    // c2 is missing now, which may mean it was deleted, and the list is reread once.
    setChats(['c1', 'c3']);
    expect(invalidate).toHaveBeenCalledTimes(1);
    hook.unmount();
    // An empty index would count as two chats leaving, and the event after it as a deletion. The
    // count stays at 1, so both subscriptions ended with the unmount.
    setChats([]);
    emit('razer', 'recording.deleted', { id: 'r1' });
    expect(invalidate).toHaveBeenCalledTimes(1);
  });
});
