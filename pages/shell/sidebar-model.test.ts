// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  completeIndexRows,
  createSidebarStore,
  dateGroupLabel,
  DEFAULT_SIDEBAR_FILTER,
  FILTER_KEY,
  filterSidebarItems,
  formatElapsed,
  formatHitTime,
  groupSidebarItems,
  hitRoute,
  matchesStatus,
  mergeHits,
  normalizeQuery,
  searchKinds,
  sidebarComparator,
  sidebarLists,
  statusCounts,
  titleMatches,
  type RowIndex,
  type SidebarFilter,
  type SidebarItem,
} from './sidebar-model';
import type { LibraryRecord } from './index-records';

// Daylight-saving changes on 29 March and 25 October 2026 give days of 23 and 25 hours.
process.env.TZ = 'Europe/Berlin';

const local = (month: number, day: number, hour = 12, minute = 0) => new Date(2026, month - 1, day, hour, minute);
const iso = (date: Date) => date.toISOString();

let serial = 0;
const row = (fields: Partial<SidebarItem> = {}): SidebarItem => ({
  id: `r${(serial += 1)}`,
  kind: 'chat',
  title: 'Row',
  pinned: false,
  lastActivityAt: iso(local(3, 10)),
  ...fields,
});

const filter = (patch: Partial<SidebarFilter> = {}): SidebarFilter => ({ ...DEFAULT_SIDEBAR_FILTER, ...patch });

/** Session storage holding one text, or refusing every call. */
function storage(stored: string | null, refuse: { read?: boolean; write?: boolean } = {}) {
  const values = new Map<string, string>(stored === null ? [] : [[FILTER_KEY, stored]]);
  const fail = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return {
    values,
    storage: {
      getItem: (key: string) => (refuse.read ? fail() : (values.get(key) ?? null)),
      setItem: (key: string, value: string) => (refuse.write ? fail() : void values.set(key, value)),
      removeItem: (key: string) => (refuse.write ? fail() : void values.delete(key)),
    } as unknown as Storage,
  };
}

describe('filter', () => {
  it.each([
    ['an unknown type beside a valid sorting', JSON.stringify({ type: 'x', sorting: 'title' }), filter({ sorting: 'title' })],
    ['every field valid', JSON.stringify({ type: 'published', status: 'done', activity: 'week', grouping: 'none', sorting: 'created' }), filter({ type: 'published', status: 'done', activity: 'week', grouping: 'none', sorting: 'created' })],
    ['a field of another type', JSON.stringify({ status: 3, grouping: 'type', extra: true }), filter({ grouping: 'type' })],
    ['an inherited name', JSON.stringify({ type: 'toString' }), DEFAULT_SIDEBAR_FILTER],
    ['a JSON array', JSON.stringify(['chats']), DEFAULT_SIDEBAR_FILTER],
    ['JSON null', 'null', DEFAULT_SIDEBAR_FILTER],
    ['text that is not JSON', '{type: chats', DEFAULT_SIDEBAR_FILTER],
    ['nothing', null, DEFAULT_SIDEBAR_FILTER],
  ])('loads %s as its valid fields and defaults', (_case, stored, expected) => {
    expect(createSidebarStore(() => storage(stored).storage).getState().filter).toEqual(expected);
  });

  it('loads the defaults from storage that refuses to read or is missing', () => {
    expect(createSidebarStore(() => storage('{"type":"chats"}', { read: true }).storage).getState().filter).toEqual(DEFAULT_SIDEBAR_FILTER);
    expect(createSidebarStore(() => undefined).getState().filter).toEqual(DEFAULT_SIDEBAR_FILTER);
  });

  const archived = row({ archived: true, state: 'working' });
  const rows = {
    idle: row({ state: 'idle' }),
    stateless: row(),
    working: row({ state: 'working' }),
    waiting: row({ state: 'waiting' }),
    recording: row({ kind: 'recording', state: 'recording' }),
    attention: row({ kind: 'canvas', state: 'needs_attention' }),
    live: row({ kind: 'recording', id: 'new', live: { elapsedSeconds: 3 } }),
  };
  it.each([
    ['all', ['idle', 'stateless', 'working', 'waiting', 'recording', 'attention', 'live']],
    ['running', ['working', 'waiting']],
    ['recording', ['recording', 'live']],
    ['needs_attention', ['attention']],
    ['done', ['idle', 'stateless']],
    ['archived', []],
  ] as const)('status "%s" passes %j, and archived rows only under "archived"', (status, passing) => {
    const passed = Object.entries(rows).filter(([, item]) => matchesStatus(item, status)).map(([name]) => name);
    expect(passed).toEqual(passing);
    expect(matchesStatus(archived, status)).toBe(status === 'archived');
  });

  const now = local(3, 10, 0, 30);
  it.each([
    ['today', local(3, 10, 0, 10), true],
    ['today', local(3, 9, 23, 50), false],
    ['today', local(3, 10, 0, 0), true],
    ['week', new Date(now.getTime() - (6 * 24 + 23) * 3_600_000), true],
    ['week', new Date(now.getTime() - 7 * 86_400_000 - 1), false],
    ['week', new Date(now.getTime() - 7 * 86_400_000), false],
    ['month', new Date(now.getTime() - 30 * 86_400_000 + 1), true],
    ['month', new Date(now.getTime() - 30 * 86_400_000), false],
  ] as const)('activity "%s" at 00:30 takes a row of %s: %s', (activity, time, taken) => {
    expect(filterSidebarItems([row({ lastActivityAt: iso(time) })], filter({ activity }), now)).toHaveLength(taken ? 1 : 0);
  });

  it('passes a row whose activity time does not parse only with activity "all"', () => {
    const odd = row({ lastActivityAt: 'yesterday-ish' });
    expect((['all', 'today', 'week', 'month'] as const).map((activity) => filterSidebarItems([odd], filter({ activity }), now).length)).toEqual([1, 0, 0, 0]);
  });

  it.each([
    ['all', ['chat', 'plain canvas', 'published canvas', 'recording']],
    ['chats', ['chat']],
    ['canvases', ['plain canvas', 'published canvas']],
    ['recordings', ['recording']],
    ['published', ['published canvas']],
  ] as const)('type "%s" passes %j', (type, passing) => {
    const items = [
      row({ title: 'chat' }),
      row({ kind: 'canvas', title: 'plain canvas' }),
      row({ kind: 'canvas', title: 'published canvas', published: true }),
      row({ kind: 'recording', title: 'recording', published: true }),
    ];
    expect(filterSidebarItems(items, filter({ type }), now).map((item) => item.title)).toEqual(passing);
  });

  it.each([
    ['title', [row({ id: 'a', title: 'Item 10' }), row({ id: 'b', title: 'item 2' }), row({ id: 'c', title: 'Item 1' })], ['c', 'b', 'a']],
    ['title', [row({ id: 'y', title: 'Émile' }), row({ id: 'x', title: 'emile' })], ['x', 'y']],
    ['activity', [row({ id: 'b', lastActivityAt: '2026-03-01T10:00:00.000Z' }), row({ id: 'a', lastActivityAt: '2026-03-01T10:00:00.000Z' }), row({ id: 'c', lastActivityAt: '2026-03-02T10:00:00.000Z' })], ['c', 'a', 'b']],
    [
      'created',
      [
        row({ id: 'old', createdAt: '2026-01-01T00:00:00.000Z', lastActivityAt: '2026-03-05T00:00:00.000Z' }),
        row({ id: 'none', lastActivityAt: '2026-02-01T00:00:00.000Z' }),
        row({ id: 'new', createdAt: '2026-03-01T00:00:00.000Z', lastActivityAt: '2026-03-01T00:00:00.000Z' }),
      ],
      ['new', 'none', 'old'],
    ],
  ] as const)('sorting "%s" orders the rows %j', (sorting, items, order) => {
    expect([...items].sort(sidebarComparator(sorting)).map((item) => item.id)).toEqual(order);
  });

  it('counts non-zero statuses, the live row as recording, and archived only when given and not zero', () => {
    const items = [rows.working, rows.waiting, rows.live, rows.idle];
    expect(statusCounts(items)).toEqual({ running: 2, recording: 1 });
    expect(statusCounts(items, 0)).toEqual({ running: 2, recording: 1 });
    expect(statusCounts([rows.attention], 4)).toEqual({ needs_attention: 1, archived: 4 });
    expect(statusCounts([])).toEqual({});
  });
});

describe('groups', () => {
  const now = local(3, 10, 9);
  const labels = (items: SidebarItem[], patch: Partial<SidebarFilter> = {}) =>
    groupSidebarItems(items, filter(patch), now).groups.map((group) => [group.label, group.items.map((item) => item.id)]);

  it('lists a pinned row active today only under "Pinned", and makes no "Pinned" group without pins', () => {
    const items = [row({ id: 'p', pinned: true, lastActivityAt: iso(local(3, 10, 8)) }), row({ id: 't', lastActivityAt: iso(local(3, 10, 7)) })];
    expect(labels(items)).toEqual([
      ['Pinned', ['p']],
      ['Today', ['t']],
    ]);
    expect(labels([items[1]!])).toEqual([['Today', ['t']]]);
  });

  it('groups by kind, or into one unlabelled group, keeping the sorted order and the live row apart', () => {
    const items = [
      row({ id: 'live', kind: 'recording', live: { elapsedSeconds: 1 }, lastActivityAt: 'not a time' }),
      row({ id: 'r', kind: 'recording', lastActivityAt: iso(local(3, 9)) }),
      row({ id: 'c2', kind: 'canvas', lastActivityAt: iso(local(3, 1)) }),
      row({ id: 'h', lastActivityAt: iso(local(3, 10, 8)) }),
      row({ id: 'c1', kind: 'canvas', lastActivityAt: iso(local(3, 10, 1)) }),
    ];
    expect(labels(items, { grouping: 'type' })).toEqual([
      ['Chats', ['h']],
      ['Canvases', ['c1', 'c2']],
      ['Recordings', ['r']],
    ]);
    expect(labels(items, { grouping: 'none' })).toEqual([['', ['h', 'c1', 'r', 'c2']]]);
    expect(groupSidebarItems(items, filter({ status: 'done', type: 'chats' }), now).live.map((item) => item.id)).toEqual(['live']);
  });

  it('places rows in the date groups in their order, whatever the sorting', () => {
    const items = [
      row({ id: 'older', title: 'A', lastActivityAt: iso(local(1, 1)) }),
      row({ id: 'odd', title: 'B', lastActivityAt: '' }),
      row({ id: 'week', title: 'C', lastActivityAt: iso(local(3, 5)) }),
      row({ id: 'today', title: 'D', lastActivityAt: iso(local(3, 10, 1)) }),
      row({ id: 'month', title: 'E', lastActivityAt: iso(local(2, 20)) }),
      row({ id: 'yesterday', title: 'F', lastActivityAt: iso(local(3, 9)) }),
    ];
    expect(labels(items, { sorting: 'title' })).toEqual([
      ['Today', ['today']],
      ['Yesterday', ['yesterday']],
      ['Previous 7 days', ['week']],
      ['Previous 30 days', ['month']],
      ['Older', ['older', 'odd']],
    ]);
  });

  it('knows the calendar days of 23 and 25 hours in this zone', () => {
    expect(local(3, 30, 0).getTime() - local(3, 29, 0).getTime()).toBe(23 * 3_600_000);
    expect(local(10, 26, 0).getTime() - local(10, 25, 0).getTime()).toBe(25 * 3_600_000);
  });

  it.each([
    ['yesterday at 23:59, seen at 00:01', local(3, 9, 23, 59), local(3, 10, 0, 1), 'Yesterday'],
    ['the day before a 23-hour night', local(3, 29, 10), local(3, 30, 0, 30), 'Yesterday'],
    ['the day before a 25-hour night', local(10, 25, 10), local(10, 26, 0, 30), 'Yesterday'],
    ['seven days back across the spring change', local(3, 27, 10), local(4, 3, 9), 'Previous 7 days'],
    ['eight days back', local(3, 2), local(3, 10), 'Previous 30 days'],
    ['thirty days back', local(2, 8), local(3, 10), 'Previous 30 days'],
    ['thirty-one days back', local(2, 7), local(3, 10), 'Older'],
    ['a time after now', local(3, 12), local(3, 10), 'Today'],
  ])('labels %s as "%s"', (_case, time, seenAt, label) => {
    expect(dateGroupLabel(iso(time), seenAt)).toBe(label);
  });
});

describe('search', () => {
  it.each([
    ['  two   words  ', 'two words'],
    ['\ttabs\nand\u00a0lines ', 'tabs and lines'],
    ['x'.repeat(300), 'x'.repeat(240)],
    // 239 units and an emoji whose second half would be the 241st: the half left is dropped.
    ['a'.repeat(239) + '😀', 'a'.repeat(239)],
    ['a'.repeat(238) + '😀', 'a'.repeat(238) + '😀'],
  ])('normalises %j', (text, normalised) => {
    const query = normalizeQuery(text);
    expect(query).toBe(normalised);
    expect(() => encodeURIComponent(query)).not.toThrow();
  });

  it.each([
    ['Quarterly  plan', 'quarterly plan', true],
    ['Quarterly plan', '  PLAN ', true],
    ['Ärger im Büro', 'ärger', true],
    ['Quarterly plan', 'plan quarterly', false],
    ['Quarterly plan', '   ', false],
    ['', '', false],
  ])('matches the title %j against %j: %s', (title, query, matched) => {
    expect(titleMatches(title, query)).toBe(matched);
  });

  it('narrows to matching titles by the chosen order, and sorts a renamed row by its new title', () => {
    const now = local(3, 10, 13);
    const byTitle = filter({ sorting: 'title', grouping: 'none' });
    const shown = (source: SidebarItem[], query: string, patch: SidebarFilter = byTitle) =>
      sidebarLists(source, patch, query, now).lists.groups.flatMap((group) => group.items.map((item) => item.title));
    const items = [row({ title: 'Plan 10' }), row({ title: 'plan 9' }), row({ title: 'Budget' }), row({ title: 'Ärger  PLAN' }), row({ title: 'Archived plan', archived: true })];
    expect(shown(items, ' PLAN ')).toEqual(['Ärger  PLAN', 'plan 9', 'Plan 10']);
    expect(shown(items, 'plan')).toEqual(['Ärger  PLAN', 'plan 9', 'Plan 10']);
    expect(shown(items, 'ärger plan')).toEqual(['Ärger  PLAN']);
    // A rename replaces the row: the next keystroke ranks it by its new title.
    const renamed = [items[0]!, { ...items[1]!, title: 'Zebra plan' }, ...items.slice(2)];
    expect(shown(renamed, 'plan')).toEqual(['Ärger  PLAN', 'Plan 10', 'Zebra plan']);
    expect(shown(renamed, 'plan', filter({ sorting: 'title', status: 'archived', grouping: 'none' }))).toEqual(['Archived plan']);
    expect(sidebarLists(renamed, byTitle, '   ', now).searched).toBeNull();
    expect(sidebarLists(renamed, byTitle, 'zebra', now).searched?.titled.map((item) => item.title)).toEqual(['Zebra plan']);
  });

  it.each([
    ['all', 'canvas,recording'],
    ['chats', null],
    ['canvases', 'canvas'],
    ['published', 'canvas'],
    ['recordings', 'recording'],
  ] as const)('searches type "%s" for %j', (type, kinds) => {
    expect(searchKinds(type)).toBe(kinds);
  });

  it('pairs each hit with a shown row that no title match or earlier hit took, in the service’s order', () => {
    const canvas = row({ kind: 'canvas', id: 'c' });
    const recording = row({ kind: 'recording', id: 'r' });
    const titled = row({ kind: 'canvas', id: 't' });
    const sameIdChat = row({ kind: 'chat', id: 'x' });
    const hits = [
      { kind: 'recording' as const, id: 'r', snippet: 'first', at_seconds: 4 },
      { kind: 'canvas' as const, id: 'hidden', snippet: 'not shown' },
      { kind: 'canvas' as const, id: 't', snippet: 'title matched' },
      { kind: 'recording' as const, id: 'r', snippet: 'second' },
      { kind: 'canvas' as const, id: 'x', snippet: 'a canvas, not the chat' },
      { kind: 'canvas' as const, id: 'c', snippet: 'canvas' },
    ];
    expect(mergeHits(hits, [canvas, recording, titled, sameIdChat], [titled]).map(({ item, hit }) => [item.id, hit.snippet])).toEqual([
      ['r', 'first'],
      ['c', 'canvas'],
    ]);
  });

  it.each([
    [{ kind: 'recording', id: 'a/b', snippet: '', at_seconds: 61.9 }, '/app/recordings/a%2Fb?t=61'],
    [{ kind: 'recording', id: 'r', snippet: '', at_seconds: -3 }, '/app/recordings/r?t=0'],
    [{ kind: 'recording', id: 'r', snippet: '' }, '/app/recordings/r'],
    [{ kind: 'recording', id: 'r', snippet: '', at_seconds: Number.NaN }, '/app/recordings/r'],
    [{ kind: 'canvas', id: 'c', snippet: '', at_seconds: 5 }, '/app/canvases/c'],
  ] as const)('routes the hit %j to %s', (hit, route) => {
    expect(hitRoute(hit)).toBe(route);
  });

  it.each([
    [5, '0:05', '00:05'],
    [61, '1:01', '01:01'],
    [720, '12:00', '12:00'],
    [3599, '59:59', '59:59'],
    [3600, '1:00:00', '1:00:00'],
    [3723, '1:02:03', '1:02:03'],
    [3725.9, '1:02:05', '1:02:05'],
    [-4, '0:00', '00:00'],
  ])('shows %s seconds as %s in a hit and %s elapsed', (seconds, hitTime, elapsed) => {
    expect([formatHitTime(seconds), formatElapsed(seconds)]).toEqual([hitTime, elapsed]);
  });
});

describe('rows of the index', () => {
  const library = (fields: Partial<LibraryRecord>): LibraryRecord => ({
    kind: 'canvas',
    id: 'c',
    revision: 1,
    title: 'Canvas',
    created_at: '2026-01-02T00:00:00.000Z',
    pinned: false,
    archived: false,
    deleted_at: null,
    purge_at: null,
    ...fields,
  });
  const records = [
    library({ id: 'pub', summary: { published: true } }),
    library({ id: 'plain', activity: null }),
    library({ kind: 'recording', id: 'rec', activity: { state: 'needs_attention' }, summary: { published: true } }),
  ];
  const index: RowIndex = {
    chatSessions: () => [
      { id: 'busy', created_at: '2026-01-01T00:00:00.000Z', running_operation_id: 'op-1' },
      { id: 'calm', created_at: '2026-01-03T00:00:00.000Z', running_operation_id: null },
    ],
    libraryItem: (kind, id) => records.find((record) => record.kind === kind && record.id === id),
  };
  const base = (kind: SidebarItem['kind'], id: string) => ({ kind, id, title: id, pinned: false, lastActivityAt: '2026-03-01T00:00:00.000Z', revision: 2 });

  it('adds the created time, the state and a canvas’s publication, and leaves unknown rows as they were', () => {
    const unknown = base('canvas', 'gone');
    const rows = completeIndexRows([base('chat', 'busy'), base('chat', 'calm'), base('canvas', 'pub'), base('canvas', 'plain'), base('recording', 'rec'), base('chat', 'new'), unknown], index);
    expect(rows.map(({ id, createdAt, state, published }) => ({ id, createdAt, state, published }))).toEqual([
      { id: 'busy', createdAt: '2026-01-01T00:00:00.000Z', state: 'working', published: undefined },
      { id: 'calm', createdAt: '2026-01-03T00:00:00.000Z', state: 'idle', published: undefined },
      { id: 'pub', createdAt: '2026-01-02T00:00:00.000Z', state: 'idle', published: true },
      { id: 'plain', createdAt: '2026-01-02T00:00:00.000Z', state: 'idle', published: false },
      { id: 'rec', createdAt: '2026-01-02T00:00:00.000Z', state: 'needs_attention', published: undefined },
      { id: 'new', createdAt: undefined, state: undefined, published: undefined },
      { id: 'gone', createdAt: undefined, state: undefined, published: undefined },
    ]);
    expect(rows.at(-1)).toBe(unknown);
  });
});

describe('store', () => {
  it('writes the whole filter as JSON, and keeps a change in memory when the write throws', () => {
    const held = storage(null);
    const store = createSidebarStore(() => held.storage);
    store.setFilter({ type: 'canvases' });
    expect(JSON.parse(held.values.get(FILTER_KEY)!)).toEqual(filter({ type: 'canvases' }));
    store.setFilter({ sorting: 'title' });
    expect(JSON.parse(held.values.get(FILTER_KEY)!)).toEqual(filter({ type: 'canvases', sorting: 'title' }));
    store.resetFilter();
    expect(held.values.has(FILTER_KEY)).toBe(false);
    expect(store.getState().filter).toEqual(DEFAULT_SIDEBAR_FILTER);

    const refusing = storage(null, { write: true });
    const kept = createSidebarStore(() => refusing.storage);
    kept.setFilter({ status: 'running' });
    expect(kept.getState().filter.status).toBe('running');
    kept.resetFilter();
    expect(kept.getState().filter).toEqual(DEFAULT_SIDEBAR_FILTER);
  });

  it('calls every listener once per change in subscription order, with a new state record each time', () => {
    const store = createSidebarStore(() => storage(null).storage);
    const calls: string[] = [];
    const seen: unknown[] = [];
    const first = vi.fn(() => {
      calls.push('first');
      seen.push(store.getState());
    });
    store.subscribe(first);
    const stop = store.subscribe(() => calls.push('second'));
    store.subscribe(() => calls.push('third'));
    const before = store.getState();

    store.setQuery('plan');
    store.setQuery('plan');
    store.setMenuOpen(true);
    store.setMenuOpen(true);
    stop();
    store.setFilter({ grouping: 'none' });
    store.resetFilter();

    expect(calls).toEqual(['first', 'second', 'third', 'first', 'second', 'third', 'first', 'third', 'first', 'third']);
    expect(new Set([before, ...seen]).size).toBe(5);
    expect(before).toEqual({ filter: DEFAULT_SIDEBAR_FILTER, query: '', menuOpen: false });
    expect(seen[0]).toEqual({ filter: DEFAULT_SIDEBAR_FILTER, query: 'plan', menuOpen: false });
  });
});
