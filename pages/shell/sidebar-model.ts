import { useSyncExternalStore } from 'react';
import type { LibraryRecord } from './index-records';

// The sidebar's model: its rows, their filter with its per-tab persistence, the page-wide store that
// also holds the search text, and the pure functions that filter, count, sort, group and search
// rows. Every link, window and route test that names an item builds its route here, so a chat,
// canvas or recording has one address everywhere.

export type ItemKind = 'chat' | 'canvas' | 'recording';

export type ItemState = 'idle' | 'working' | 'waiting' | 'recording' | 'needs_attention';

export interface SidebarTag {
  readonly text: string;
  /** A tag tone of the kit, or "neutral" for the plain tag. */
  readonly tone: string;
  readonly pulse: boolean;
}

export interface SidebarItem {
  readonly id: string;
  readonly kind: ItemKind;
  readonly title: string;
  readonly pinned: boolean;
  readonly lastActivityAt: string;
  readonly createdAt?: string;
  readonly state?: ItemState;
  readonly archived?: boolean;
  readonly published?: boolean;
  readonly revision?: number;
  readonly tag?: SidebarTag;
  /** Only on the live recording row, which stands apart from every filter, sort and group. */
  readonly live?: { readonly elapsedSeconds: number };
}

const option = <V extends string>(value: V, label: string, note?: string) => ({ value, label, ...(note === undefined ? {} : { note }) });

export const SIDEBAR_FILTER_OPTIONS = {
  type: [option('all', 'All'), option('chats', 'Chats'), option('canvases', 'Canvases'), option('recordings', 'Recordings'), option('published', 'Published only', 'canvases')],
  status: [
    option('all', 'All'),
    option('running', 'Running'),
    option('recording', 'Recording'),
    option('needs_attention', 'Needs attention'),
    option('done', 'Done'),
    option('archived', 'Archived'),
  ],
  activity: [option('all', 'All'), option('today', 'Today'), option('week', '7 days'), option('month', '30 days')],
  grouping: [option('date', 'Date'), option('type', 'Type'), option('none', 'None')],
  sorting: [option('activity', 'Last activity'), option('created', 'Created'), option('title', 'Title')],
} as const;

type Options = typeof SIDEBAR_FILTER_OPTIONS;
export type SidebarFilterField = keyof Options;
export type SidebarFilter = { readonly [F in SidebarFilterField]: Options[F][number]['value'] };
export type SidebarType = SidebarFilter['type'];
export type SidebarStatus = SidebarFilter['status'];
export interface FilterOption {
  readonly value: string;
  readonly label: string;
  readonly note?: string;
}

export const DEFAULT_SIDEBAR_FILTER: SidebarFilter = Object.freeze({ type: 'all', status: 'all', activity: 'all', grouping: 'date', sorting: 'activity' });

const FIELDS = Object.keys(DEFAULT_SIDEBAR_FILTER) as SidebarFilterField[];

export const MAX_QUERY_LENGTH = 240;
export const SEARCH_DELAY_MS = 250;
export const FILTER_KEY = 'razer.sidebar.filter';

/** The label of a field's value in its table; a value that is not there is shown as itself. */
export function filterLabel(field: SidebarFilterField, value: string): string {
  return (SIDEBAR_FILTER_OPTIONS[field] as readonly FilterOption[]).find((entry) => entry.value === value)?.label ?? value;
}

/** Every valid field of a stored value, and the default for the rest. */
export function sanitizeSidebarFilter(value: unknown): SidebarFilter {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const filter: Record<string, string> = {};
  for (const field of FIELDS) {
    const given = Object.hasOwn(record, field) ? record[field] : undefined;
    const known = (SIDEBAR_FILTER_OPTIONS[field] as readonly FilterOption[]).some((entry) => entry.value === given);
    filter[field] = known ? (given as string) : DEFAULT_SIDEBAR_FILTER[field];
  }
  return filter as SidebarFilter;
}

export function isDefaultFilter(filter: SidebarFilter): boolean {
  return FIELDS.every((field) => filter[field] === DEFAULT_SIDEBAR_FILTER[field]);
}

export function scopeLabel(type: SidebarType): string {
  if (type === 'all') return 'Chats and canvases';
  if (type === 'published') return 'Published canvases';
  return filterLabel('type', type);
}

// Store

export interface SidebarState {
  readonly filter: SidebarFilter;
  readonly query: string;
  readonly menuOpen: boolean;
}

export interface SidebarStore {
  getState(this: void): SidebarState;
  subscribe(this: void, listener: () => void): () => void;
  setFilter(patch: Partial<SidebarFilter>): void;
  resetFilter(): void;
  setQuery(text: string): void;
  setMenuOpen(open: boolean): void;
}

/** A store over per-tab storage; the storage may be missing or refuse every call. */
export function createSidebarStore(storage: () => Storage | undefined): SidebarStore {
  const readFilter = (): SidebarFilter => {
    try {
      const text = storage()!.getItem(FILTER_KEY);
      return text === null ? DEFAULT_SIDEBAR_FILTER : sanitizeSidebarFilter(JSON.parse(text));
    } catch {
      return DEFAULT_SIDEBAR_FILTER;
    }
  };
  let state: SidebarState = { filter: readFilter(), query: '', menuOpen: false };
  const listeners: (() => void)[] = [];
  const change = (next: Partial<SidebarState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      // One entry per subscription, so a listener added twice is called twice, in order.
      const entry = () => listener();
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    setFilter(patch) {
      const filter = { ...state.filter, ...patch };
      try {
        storage()!.setItem(FILTER_KEY, JSON.stringify(filter));
      } catch {
        // The filter still changes for this page's life.
      }
      change({ filter });
    },
    resetFilter() {
      try {
        storage()!.removeItem(FILTER_KEY);
      } catch {
        // Nothing stored can be removed; the defaults hold in memory.
      }
      change({ filter: DEFAULT_SIDEBAR_FILTER });
    },
    setQuery(query) {
      if (query !== state.query) change({ query });
    },
    setMenuOpen(menuOpen) {
      if (menuOpen !== state.menuOpen) change({ menuOpen });
    },
  };
}

function pageStorage(): Storage | undefined {
  return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
}

/** The page's one store: the docked sidebar, the drawer's and the sidebar data all read it. */
export const sidebarStore = createSidebarStore(pageStorage);

export function useSidebarState(): SidebarState {
  return useSyncExternalStore(sidebarStore.subscribe, sidebarStore.getState);
}

export const setSidebarFilter = (patch: Partial<SidebarFilter>): void => sidebarStore.setFilter(patch);
export const resetSidebarFilter = (): void => sidebarStore.resetFilter();
export const setSidebarQuery = (text: string): void => sidebarStore.setQuery(text);
export const setFilterMenuOpen = (open: boolean): void => sidebarStore.setMenuOpen(open);

// Filtering, counting, sorting and grouping

const DAY_MS = 86_400_000;

const effectiveState = (item: SidebarItem): ItemState => (item.live ? 'recording' : (item.state ?? 'idle'));

export function matchesStatus(item: SidebarItem, status: SidebarStatus): boolean {
  if (status === 'archived') return item.archived === true;
  if (item.archived === true) return false;
  const state = effectiveState(item);
  switch (status) {
    case 'all':
      return true;
    case 'running':
      return state === 'working' || state === 'waiting';
    case 'recording':
    case 'needs_attention':
      return state === status;
    case 'done':
      return state === 'idle';
  }
}

const localMidnight = (time: Date) => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();

function matchesActivity(item: SidebarItem, activity: SidebarFilter['activity'], now: Date): boolean {
  if (activity === 'all') return true;
  const time = Date.parse(item.lastActivityAt);
  if (Number.isNaN(time)) return false;
  if (activity === 'today') return time >= localMidnight(now);
  const days = activity === 'week' ? 7 : 30;
  return time > now.getTime() - days * DAY_MS;
}

const TYPE_KINDS: Readonly<Record<SidebarType, readonly ItemKind[]>> = {
  all: ['chat', 'canvas', 'recording'],
  chats: ['chat'],
  canvases: ['canvas'],
  recordings: ['recording'],
  published: ['canvas'],
};

function matchesType(item: SidebarItem, type: SidebarType): boolean {
  if (type === 'published') return item.kind === 'canvas' && item.published === true;
  return TYPE_KINDS[type].includes(item.kind);
}

export function filterSidebarItems(items: readonly SidebarItem[], filter: SidebarFilter, now: Date): SidebarItem[] {
  return items.filter((item) => matchesType(item, filter.type) && matchesActivity(item, filter.activity, now) && matchesStatus(item, filter.status));
}

export type StatusCounts = Partial<Record<'running' | 'recording' | 'needs_attention' | 'archived', number>>;

/** Counts of the non-archived rows (live rows included) by status, and the archived count; zeros left out. */
export function statusCounts(items: readonly SidebarItem[], archivedCount?: number): StatusCounts {
  const counts: StatusCounts = {};
  for (const status of ['running', 'recording', 'needs_attention'] as const) {
    const count = items.filter((item) => matchesStatus(item, status)).length;
    if (count > 0) counts[status] = count;
  }
  if (archivedCount !== undefined && archivedCount > 0) counts.archived = archivedCount;
  return counts;
}

// Text order in the default collation: the service writes every time in one ISO form.
const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

let titleCollator: Intl.Collator | null = null;

export function sidebarComparator(sorting: SidebarFilter['sorting']): (a: SidebarItem, b: SidebarItem) => number {
  if (sorting === 'title') {
    const collator = (titleCollator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }));
    return (a, b) => collator.compare(a.title, b.title) || textOrder(a.id, b.id);
  }
  const time = sorting === 'created' ? (item: SidebarItem) => item.createdAt ?? item.lastActivityAt : (item: SidebarItem) => item.lastActivityAt;
  return (a, b) => textOrder(time(b), time(a)) || textOrder(a.id, b.id);
}

export type DateGroupLabel = 'Today' | 'Yesterday' | 'Previous 7 days' | 'Previous 30 days' | 'Older';
const DATE_GROUPS: readonly DateGroupLabel[] = ['Today', 'Yesterday', 'Previous 7 days', 'Previous 30 days', 'Older'];

export function dateGroupLabel(time: string, now: Date): DateGroupLabel {
  return dateGrouper(now)(Date.parse(time));
}

/** Labels times (ms, NaN when unknown) by the calendar days before `now`; the days start at local midnights, so the days of 23 or 25 hours around a daylight-saving change count as one. */
function dateGrouper(now: Date): (time: number) => DateGroupLabel {
  const dayStart = (daysBefore: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBefore).getTime();
  const starts: readonly [number, DateGroupLabel][] = [
    [dayStart(0), 'Today'],
    [dayStart(1), 'Yesterday'],
    [dayStart(7), 'Previous 7 days'],
    [dayStart(30), 'Previous 30 days'],
  ];
  return (time) => starts.find(([start]) => time >= start)?.[1] ?? 'Older';
}

export interface SidebarGroupRows {
  readonly label: string;
  readonly items: readonly SidebarItem[];
}

export interface GroupedSidebar {
  readonly live: readonly SidebarItem[];
  readonly groups: readonly SidebarGroupRows[];
}

const KIND_GROUPS: readonly { kind: ItemKind; label: string }[] = [
  { kind: 'chat', label: 'Chats' },
  { kind: 'canvas', label: 'Canvases' },
  { kind: 'recording', label: 'Recordings' },
];

export function groupSidebarItems(items: readonly SidebarItem[], filter: SidebarFilter, now: Date): GroupedSidebar {
  const live = items.filter((item) => item.live);
  const filtered = filterSidebarItems(
    items.filter((item) => !item.live),
    filter,
    now,
  );
  return groupFilteredItems(live, filtered, [...filtered], filter, now);
}

// The title order compares by collation, which costs most of a keystroke's sort; rows ranked once
// in that order (again only when a row changes) sort by their ranks.
let titleRanks = new WeakMap<SidebarItem, number>();
let byTitle: readonly SidebarItem[] = [];

/** Sorts `shown`, some of `rows`, by title. */
function sortByTitle(rows: readonly SidebarItem[], shown: readonly SidebarItem[]): SidebarItem[] {
  if (!rows.every((row) => titleRanks.has(row))) {
    byTitle = [...rows].sort(sidebarComparator('title'));
    titleRanks = new WeakMap(byTitle.map((row, rank) => [row, rank]));
  }
  return Array.from(Int32Array.from(shown, (row) => titleRanks.get(row)!).sort(), (rank) => byTitle[rank]!);
}

/** Groups `shown`, some of the rows that passed the filter (`filtered`): only these are sorted. */
function groupFilteredItems(live: readonly SidebarItem[], filtered: readonly SidebarItem[], shown: SidebarItem[], filter: SidebarFilter, now: Date): GroupedSidebar {
  const sorted = filter.sorting === 'title' ? sortByTitle(filtered, shown) : shown.sort(sidebarComparator(filter.sorting));
  const rest = sorted.filter((item) => !item.pinned);
  let groups: SidebarGroupRows[];
  if (filter.grouping === 'date') {
    const byLabel = new Map<DateGroupLabel, SidebarItem[]>(DATE_GROUPS.map((label) => [label, []]));
    const label = dateGrouper(now);
    for (const item of rest) byLabel.get(label(activityTime(item)))!.push(item);
    groups = DATE_GROUPS.map((label) => ({ label, items: byLabel.get(label)! }));
  } else if (filter.grouping === 'type') {
    groups = KIND_GROUPS.map(({ kind, label }) => ({ label, items: rest.filter((item) => item.kind === kind) }));
  } else {
    groups = [{ label: '', items: rest }];
  }
  return { live, groups: [{ label: 'Pinned', items: sorted.filter((item) => item.pinned) }, ...groups].filter((group) => group.items.length > 0) };
}

export interface SidebarLists {
  readonly lists: GroupedSidebar;
  /** With a query: the rows the filter passes, and those of them whose title matches. */
  readonly searched: { readonly filtered: readonly SidebarItem[]; readonly titled: readonly SidebarItem[] } | null;
}

/** What one keystroke shows: the filtered rows, narrowed to matching titles when a query is typed. */
export function sidebarLists(source: readonly SidebarItem[], filter: SidebarFilter, query: string, now: Date): SidebarLists {
  const q = normalizeQuery(query);
  if (q === '') return { lists: groupSidebarItems(source, filter, now), searched: null };
  const wanted = q.toLocaleLowerCase();
  const live = source.filter((item) => item.live);
  const filtered = filterSidebarItems(
    source.filter((item) => !item.live),
    filter,
    now,
  );
  const titled = filtered.filter((item) => searchableTitle(item).includes(wanted));
  return { lists: groupFilteredItems(live, filtered, [...titled], filter, now), searched: { filtered, titled } };
}

// Search

export interface SearchHit {
  readonly kind: 'canvas' | 'recording';
  readonly id: string;
  readonly snippet: string;
  readonly at_seconds?: number;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Keeps at most `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ');

export function normalizeQuery(text: string): string {
  return cutText(collapse(text).trim(), MAX_QUERY_LENGTH);
}

const searchable = (title: string) => collapse(title).toLocaleLowerCase();

export function titleMatches(title: string, query: string): boolean {
  const wanted = normalizeQuery(query);
  if (wanted === '') return false;
  return searchable(title).includes(wanted.toLocaleLowerCase());
}

// Rows are replaced, never changed in place, so a row's prepared title lives as long as the row.
const searchableTitles = new WeakMap<SidebarItem, string>();

const activityTimes = new WeakMap<SidebarItem, number>();

function activityTime(item: SidebarItem): number {
  let time = activityTimes.get(item);
  if (time === undefined) {
    time = Date.parse(item.lastActivityAt);
    activityTimes.set(item, time);
  }
  return time;
}

function searchableTitle(item: SidebarItem): string {
  let title = searchableTitles.get(item);
  if (title === undefined) {
    title = searchable(item.title);
    searchableTitles.set(item, title);
  }
  return title;
}

/** The kinds the service search is asked for; null when the type holds only chats. */
export function searchKinds(type: SidebarType): string | null {
  const kinds = TYPE_KINDS[type].filter((kind) => kind !== 'chat');
  return kinds.length === 0 ? null : kinds.join(',');
}

export interface HitRowData {
  readonly item: SidebarItem;
  readonly hit: SearchHit;
}

const rowKey = (row: { kind: string; id: string }) => `${row.kind}:${row.id}`;

/** The service's hits paired with the rows of the filter that no title match or earlier hit took. */
export function mergeHits(hits: readonly SearchHit[], filtered: readonly SidebarItem[], titleMatched: readonly SidebarItem[]): HitRowData[] {
  const rows = new Map(filtered.map((item) => [rowKey(item), item]));
  const taken = new Set(titleMatched.map(rowKey));
  const merged: HitRowData[] = [];
  for (const hit of hits) {
    const key = rowKey(hit);
    const item = rows.get(key);
    if (!item || taken.has(key)) continue;
    taken.add(key);
    merged.push({ item, hit });
  }
  return merged;
}

export function hitRoute(hit: SearchHit): string {
  const route = itemRoute(hit);
  const at = hit.at_seconds;
  return hit.kind === 'recording' && typeof at === 'number' && Number.isFinite(at) ? `${route}?t=${Math.max(0, Math.floor(at))}` : route;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole hours, minutes and seconds of a duration; below zero or unreadable counts as 0. */
function clockParts(seconds: number) {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return { hours: Math.floor(whole / 3600), minutes: Math.floor((whole % 3600) / 60), rest: whole % 60 };
}

/** A time inside a recording: m:ss, or h:mm:ss from an hour on. */
export function formatHitTime(seconds: number): string {
  const { hours, minutes, rest } = clockParts(seconds);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

// Routes and clocks

const ROUTE_PREFIX: Readonly<Record<ItemKind, string>> = {
  chat: '/app/chats/',
  canvas: '/app/canvases/',
  recording: '/app/recordings/',
};

/** The workspace route of an item. */
export function itemRoute(item: { readonly kind: ItemKind; readonly id: string }): string {
  return ROUTE_PREFIX[item.kind] + encodeURIComponent(item.id);
}

/** A recording's clock: mm:ss, or h:mm:ss from an hour on. */
export function formatElapsed(seconds: number): string {
  const { hours, minutes, rest } = clockParts(seconds);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

// Rows of the index

export interface IndexRow {
  readonly kind: ItemKind;
  readonly id: string;
  readonly title: string;
  readonly pinned: boolean;
  readonly lastActivityAt: string;
  readonly revision?: number;
  readonly tag?: SidebarTag;
}

export interface RowIndex {
  chatSessions(): readonly { readonly id: string; readonly created_at: string; readonly running_operation_id: string | null }[];
  libraryItem(kind: 'canvas' | 'recording', id: string): LibraryRecord | undefined;
}

const sessionsById = new WeakMap<readonly unknown[], Map<string, ReturnType<RowIndex['chatSessions']>[number]>>();

/** The index rows with what the index knows of each: created time, state and, for canvases, publication. */
export function completeIndexRows(rows: readonly IndexRow[], index: RowIndex): SidebarItem[] {
  const sessions = index.chatSessions();
  let byId = sessionsById.get(sessions);
  if (!byId) {
    byId = new Map(sessions.map((session) => [session.id, session]));
    sessionsById.set(sessions, byId);
  }
  return rows.map((row): SidebarItem => {
    if (row.kind === 'chat') {
      const session = byId.get(row.id);
      return session ? { ...row, createdAt: session.created_at, state: session.running_operation_id ? 'working' : 'idle' } : row;
    }
    const record = index.libraryItem(row.kind, row.id);
    if (!record) return row;
    return {
      ...row,
      createdAt: record.created_at,
      state: record.activity?.state ?? 'idle',
      ...(row.kind === 'canvas' && { published: record.summary?.published === true }),
    };
  });
}
