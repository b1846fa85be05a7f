/*
 * Checks the item index against an in-memory service that pages its records and logs each request.
 * The first group covers listing: paging, dropping bad or unlisted records, surviving a malformed
 * answer, and joining chats with their overlays. The second group starts from a loaded index with
 * an emptied log, sends it events and looks at what the index now holds and which paths it read.
 * The event table runs twice, once with stream cursors and once as a page would apply the events,
 * to show that the result is the same.
 */
import { describe, expect, it, vi } from 'vitest';
import { createItemIndex, type IndexHttp } from './item-index';

// A fake service over plain records: the library and chat sessions in pages of `limit`, the overlays
// list, and one session by id. Every call is recorded with its query.

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Counts minutes from a fixed midnight, so a larger n is a later time; at(1) is one minute past.
 * Date.UTC numbers months from 0, which makes 11 December.
 */
const at = (n: number) => new Date(Date.UTC(2026, 11, 1) + n * 60_000).toISOString();

/**
 * Multiples of 3 become canvases and the others recordings, so item 1 is a recording and item 3 a
 * canvas. Whatever is in extra overrides the defaults, or adds a key the schema may refuse.
 */
const libraryItem = (n: number, extra: Record<string, unknown> = {}) => ({
  kind: n % 3 === 0 ? 'canvas' : 'recording',
  id: uuid(n),
  revision: 1,
  title: `Item ${n}`,
  created_at: at(n),
  pinned: false,
  archived: false,
  deleted_at: null,
  purge_at: null,
  ...extra,
});
/**
 * The offset of 10 000 keeps chat ids apart from library ids: session(1) has the id uuid(10_001),
 * while libraryItem(1) has uuid(1).
 */
const session = (n: number, extra: Record<string, unknown> = {}) => ({
  id: uuid(10_000 + n),
  title: `Chat ${n}`,
  revision: 1,
  message_count: 2,
  created_at: at(n),
  updated_at: at(n),
  last_turn_at: at(n),
  running_operation_id: null,
  archived: false,
  deleted_at: null,
  purge_at: null,
  ...extra,
});

interface Call {
  side: 'razer' | 'platform';
  path: string;
  query: Record<string, unknown>;
}

function fakeService(seed: { library?: unknown[]; sessions?: unknown[]; overlays?: unknown[] } = {}) {
  // The handlers look the lists up in this object on each call, so a test can replace one after
  // loading and the next read sees the new list.
  const state = { library: seed.library ?? [], sessions: seed.sessions ?? [], overlays: seed.overlays ?? [] };
  const calls: Call[] = [];
  // The cursor is simply the next start offset as text. For 250 records and a limit of 100 it
  // gives '100', then '200', then null, because 300 is past the end. A missing cursor starts at 0.
  const page = (records: unknown[], query: Record<string, unknown>) => {
    const start = Number(query.cursor ?? 0);
    const limit = Number(query.limit);
    const next = start + limit < records.length ? String(start + limit) : null;
    return { items: records.slice(start, start + limit), next_cursor: next };
  };
  const http: IndexHttp = {
    razer: vi.fn((path: string, options: { query?: Record<string, unknown> } = {}) => {
      const query = options.query ?? {};
      calls.push({ side: 'razer', path, query });
      if (path === '/library') return Promise.resolve(page(state.library, query));
      if (path === '/chats/overlays') return Promise.resolve({ items: state.overlays });
      // An unknown path rejects, so a request to the wrong address fails the test instead of
      // passing as an empty answer.
      return Promise.reject(Object.assign(new Error('not found'), { code: 'not_found', status: 404 }));
    }),
    platform: vi.fn((path: string, options: { query?: Record<string, unknown> } = {}) => {
      const query = options.query ?? {};
      calls.push({ side: 'platform', path, query });
      if (path === '/chat/sessions') return Promise.resolve(page(state.sessions, query));
      // Compares with the raw id although the index encodes it. That works because these ids
      // contain only digits and hyphens, which encoding leaves alone.
      const one = state.sessions.find((s) => path === `/chat/sessions/${(s as { id: string }).id}`);
      // The status of 404 is what the index acts on; it doesn't look at the code.
      return one ? Promise.resolve(one) : Promise.reject(Object.assign(new Error('gone'), { code: 'session_not_found', status: 404 }));
    }),
  };
  return { http, calls, state };
}

/**
 * A timer callback runs only after the queued promise callbacks, so reads that an event started
 * against the fake have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('item index listings', () => {
  it('reads both sources page by page with the listing query, and is listed once both are whole', async () => {
    // Of the numbers 0 to 249, 84 are multiples of 3, which leaves 166 recordings for the count
    // below. Together with the 130 chats that makes 380 items.
    const library = Array.from({ length: 250 }, (_, n) => libraryItem(n));
    const sessions = Array.from({ length: 130 }, (_, n) => session(n));
    const { http, calls } = fakeService({ library, sessions });
    const index = createItemIndex(http);
    expect(index.listed()).toBe(false);
    await index.load();
    expect(index.listed()).toBe(true);
    expect(index.items()).toHaveLength(380);
    expect(index.recordings()).toHaveLength(library.filter((item) => item.kind === 'recording').length);
    const libraryCalls = calls.filter((call) => call.path === '/library');
    // The exact queries are compared, so the filters have to be repeated on each page and not only
    // on the first.
    expect(libraryCalls.map((call) => call.query)).toEqual([
      { kinds: 'canvas,recording', archived: false, deleted: false, limit: 100, cursor: undefined },
      { kinds: 'canvas,recording', archived: false, deleted: false, limit: 100, cursor: '100' },
      { kinds: 'canvas,recording', archived: false, deleted: false, limit: 100, cursor: '200' },
    ]);
    expect(calls.filter((call) => call.path === '/chat/sessions').map((call) => call.query)).toEqual([
      { archived: false, deleted: false, limit: 100, cursor: undefined },
      { archived: false, deleted: false, limit: 100, cursor: '100' },
    ]);
  });

  // The answer names the same next cursor each time, which would loop forever if followed blindly.
  // The first request has no cursor, the second sends 'again', gets 'again' back, and paging stops
  // at two calls.
  it('ends the paging at a repeated cursor', async () => {
    const { http, calls } = fakeService();
    http.razer = vi.fn((path: string) => {
      calls.push({ side: 'razer', path, query: {} });
      return Promise.resolve(path === '/library' ? { items: [libraryItem(1)], next_cursor: 'again' } : { items: [] });
    });
    const index = createItemIndex(http);
    await index.load();
    expect(calls.filter((call) => call.path === '/library')).toHaveLength(2);
    // Both pages hold the same record, and the index keys records by kind and id, so one item
    // remains.
    expect(index.items()).toHaveLength(1);
  });

  // Each bad entry fails for a different reason: an unknown key, the archived flag, a deletion
  // time, a plain string, a negative revision. None of them may take its valid neighbours down
  // with it.
  it('drops records that fail their schema or are archived or deleted, and keeps the rest', async () => {
    const { http } = fakeService({
      library: [libraryItem(1), { ...libraryItem(2), extra: 1 }, libraryItem(4, { archived: true }), libraryItem(5, { deleted_at: at(1) }), 'x'],
      sessions: [session(1), { ...session(2), revision: -1 }, session(3, { archived: true })],
    });
    const index = createItemIndex(http);
    await index.load();
    // Chats come before library records in the combined list, hence uuid(10_001) first.
    expect(index.items().map((item) => item.id)).toEqual([uuid(10_001), uuid(1)]);
  });

  it('keeps what it held and its listed flag when a listing answer has no items list', async () => {
    const { http, state } = fakeService({ library: [libraryItem(1)], sessions: [session(1)] });
    const index = createItemIndex(http);
    await index.load();
    const before = index.items();
    state.library = undefined as unknown as unknown[];
    // Replacing the method after creation works because the index calls it through the http object
    // each time and keeps no reference to the function.
    http.razer = vi.fn(() => Promise.resolve({ records: [] }));
    await expect(index.resync('razer')).rejects.toThrow('not a listing');
    // toBe compares identity: the same array shows that the cache wasn't dropped, so no change was
    // announced either.
    expect(index.items()).toBe(before);
    expect(index.listed()).toBe(true);
  });

  // A title of blanks counts as none. The overlay with only a session_id is invalid and gets
  // skipped, and one without links reads back with an empty list.
  it('names a chat without a title "New chat" and takes its pin and links from the overlay', async () => {
    const link = { kind: 'recording', id: 'rec-1', title: 'Weekly sync', relation: 'chat_about_this' };
    const { http } = fakeService({
      sessions: [session(1, { title: '  ' }), session(2)],
      overlays: [{ session_id: uuid(10_002), pinned: true, revision: 3 }, { session_id: 'x' }, { session_id: uuid(10_001), pinned: false, revision: 1, links: [link] }],
    });
    const index = createItemIndex(http);
    await index.load();
    expect(index.items().map(({ title, pinned }) => ({ title, pinned }))).toEqual([
      { title: 'New chat', pinned: false },
      { title: 'Chat 2', pinned: true },
    ]);
    expect(index.overlay(uuid(10_002))).toEqual({ pinned: true, revision: 3, links: [] });
    expect(index.overlay(uuid(10_001))).toEqual({ pinned: false, revision: 1, links: [link] });
  });
});

describe('item index events', () => {
  const recording = libraryItem(1);
  const chat = session(1, { revision: 4 });
  // The order matters: the log is emptied and the listener added only after loading, so calls and
  // heard contain nothing but the effects of the events under test.
  const seeded = async () => {
    const service = fakeService({ library: [recording, libraryItem(3)], sessions: [chat], overlays: [{ session_id: chat.id, pinned: false, revision: 2 }] });
    const index = createItemIndex(service.http);
    await index.load();
    service.calls.length = 0;
    const heard = vi.fn();
    index.subscribe(heard);
    return { ...service, index, heard };
  };
  const ids = (index: ReturnType<typeof createItemIndex>) => index.items().map((item) => item.id);

  // Holds the test name, the stream it comes from, the event kind, its data and the check to run
  // afterwards.
  type Row = [string, 'razer' | 'platform', string, unknown, (t: Awaited<ReturnType<typeof seeded>>) => void];
  // The seeded chat has revision 4 and its overlay revision 2. The rows about held and newer
  // revisions sit on either side of those numbers.
  const rows: Row[] = [
    ['a changed record replaces the item', 'razer', 'library.item_changed', { kind: 'recording', id: recording.id, item: { ...recording, title: 'Renamed', revision: 2 } },
      ({ index, calls }) => {
        expect(index.libraryItem('recording', recording.id)?.title).toBe('Renamed');
        // The event carries the whole record, so the index must take it from there without a
        // request.
        expect(calls).toEqual([]);
      }],
    ['a change that archives the record removes it', 'razer', 'library.item_changed', { kind: 'recording', id: recording.id, item: { ...recording, archived: true } },
      ({ index }) => expect(ids(index)).not.toContain(recording.id)],
    ['a removed item goes', 'razer', 'library.item_removed', { kind: 'recording', id: recording.id },
      ({ index }) => expect(ids(index)).not.toContain(recording.id)],
    ['a deleted recording goes', 'razer', 'recording.deleted', { id: recording.id },
      ({ index }) => expect(index.recordings().map((r) => r.id)).not.toContain(recording.id)],
    ['a newer overlay revision reads the overlays once', 'razer', 'chat_overlay.changed', { session_id: chat.id, revision: 3 },
      ({ calls }) => expect(calls.map((c) => c.path)).toEqual(['/chats/overlays'])],
    ['a held overlay revision reads nothing', 'razer', 'chat_overlay.changed', { session_id: chat.id, revision: 2 },
      ({ calls }) => expect(calls).toEqual([])],
    ['an overlay change without a revision reads the overlays once', 'razer', 'chat_overlay.changed', { session_id: chat.id },
      ({ calls }) => expect(calls.map((c) => c.path)).toEqual(['/chats/overlays'])],
    ['a created session is read', 'platform', 'session.created', { session_id: uuid(10_009) },
      ({ calls }) => expect(calls.map((c) => c.path)).toEqual([`/chat/sessions/${uuid(10_009)}`])],
    ['an update of the held revision reads nothing', 'platform', 'session.updated', { session_id: chat.id, revision: 4 },
      ({ calls }) => expect(calls).toEqual([])],
    ['a newer update reads that session', 'platform', 'session.updated', { session_id: chat.id, revision: 5 },
      ({ calls }) => expect(calls.map((c) => c.path)).toEqual([`/chat/sessions/${chat.id}`])],
    ['a deleted session goes', 'platform', 'session.deleted', { session_id: chat.id },
      ({ index }) => expect(ids(index)).not.toContain(chat.id)],
    ['a resync snapshot reads both sources again', 'razer', 'snapshot', { resync: true, head: '9' },
      ({ calls }) => expect(calls.map((c) => c.path).sort()).toEqual(['/chat/sessions', '/chats/overlays', '/library'])],
  ];

  // Each row gets its own seeded service, so an event that removes a record can't affect the next
  // row.
  it.each(rows)('%s (from the stream)', async (_name, side, kind, data, check) => {
    const t = await seeded();
    if (side === 'razer') t.index.applyRazer({ cursor: '12', kind, data });
    else t.index.applyPlatform({ cursor: '12', kind, data });
    await settle();
    check(t);
  });

  // The same events with a cursor of 0 or none at all. The index must decide by kind and data
  // alone.
  it.each(rows)('%s (applied by the page)', async (_name, side, kind, data, check) => {
    const t = await seeded();
    if (side === 'razer') t.index.applyRazer({ cursor: 0, kind, data });
    else t.index.applyPlatform({ kind, data });
    await settle();
    check(t);
  });

  // The four events fail in turn on a kind the library doesn't hold, an incomplete record, id in
  // place of session_id, and null data. The valid ids among them show that it's the shape that
  // gets refused.
  it('ignores event data of the wrong shape', async () => {
    const t = await seeded();
    const before = t.index.items();
    t.index.applyRazer({ kind: 'library.item_removed', data: { kind: 'chat', id: recording.id } });
    t.index.applyRazer({ kind: 'library.item_changed', data: { kind: 'recording', id: recording.id, item: { title: 'x' } } });
    t.index.applyPlatform({ kind: 'session.deleted', data: { id: chat.id } });
    t.index.applyRazer({ kind: 'chat_overlay.changed', data: null });
    await settle();
    expect(t.index.items()).toBe(before);
    expect(t.calls).toEqual([]);
    expect(t.heard).not.toHaveBeenCalled();
  });

  // Stable identity matters because React's external store hook compares snapshots by reference; a
  // fresh array on each read would keep it rendering.
  it('keeps the same arrays until something changes, and calls each subscriber once a change', async () => {
    const t = await seeded();
    const other = vi.fn();
    t.index.subscribe(other);
    const [items, recordings] = [t.index.items(), t.index.recordings()];
    expect(t.index.items()).toBe(items);
    expect(t.index.recordings()).toBe(recordings);
    // No settling is needed: a removal works on the held map and calls the subscribers before
    // applyRazer returns.
    t.index.applyRazer({ cursor: 0, kind: 'recording.deleted', data: { id: recording.id } });
    expect(t.heard).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    expect(t.index.items()).not.toBe(items);
    expect(t.index.recordings()).not.toBe(recordings);
  });

  // Revision 9 is above the held 4, so the index reads the chat. The emptied list makes the fake
  // answer 404, and that answer, not the event, removes it.
  it('drops a session the account answers 404 for on its update', async () => {
    const t = await seeded();
    t.state.sessions = [];
    t.index.applyPlatform({ kind: 'session.updated', data: { session_id: chat.id, revision: 9 } });
    await settle();
    expect(ids(t.index)).not.toContain(chat.id);
  });
});
