/*
 * Two paged listings are read in parallel, their records are checked and mapped onto one flat item
 * shape, and the sorted result is cached under a single query key. Records that do not parse are
 * dropped one by one, while a malformed page fails the whole read. Each operation sends its
 * request first and takes the item off the cached list once that has succeeded. Service events and
 * the chat index mark the same cached list stale, so an open page reads it again. The functions at
 * the end are pure: they turn an item and a given `now` into the page's texts.
 */
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { errorCode } from './error-text';
import type { PageRuntime } from './page-runtime';
import { useRuntime } from './page-runtime';
import { formatDayMonth, formatHourMinute, formatMinutes, startOfDay } from './recording-display';
import { z } from './schema';
import { ServiceRequestError } from './service-client';

// Recently deleted: what waits out its 30 days after deletion, read from the service's library and
// the account API's chat sessions, kept in one cached list, and the three operations on it. No
// operation throws: a failure comes back as the item's problem for the page to show.

export type DeletedKind = 'chat' | 'canvas' | 'recording';
export type VisualKind = 'diagram' | 'animation' | 'image';

/** What the service says a restore brings back. */
export interface DeletedRestores {
  readonly audio: 'kept' | 'expired' | null;
  readonly transcript: boolean;
  readonly action_results: number;
  readonly attached_chats: number;
  readonly was_published: boolean;
}

/**
 * One flat shape serves the three kinds, so a field that does not apply to a kind is null. Chats
 * have null `restores`, `conversations` and `visuals`; library items have null `messages`. Null
 * also stands for a value that could not be read, so the texts leave it out instead of showing a
 * zero.
 */
export interface RecentlyDeletedItem {
  readonly kind: DeletedKind;
  readonly id: string;
  readonly title: string;
  /**
   * Sent back as `expected_revision` when a library item is restored; an unreadable revision
   * becomes 0.
   */
  readonly revision: number;
  readonly deletedAt: string;
  readonly purgeAt: string | null;
  readonly restores: DeletedRestores | null;
  readonly conversations: number | null;
  readonly visuals: number | null;
  /**
   * Set when the visuals are of a single known kind; a mixture leaves it null and the texts say
   * "visual".
   */
  readonly visualKind: VisualKind | null;
  readonly messages: number | null;
  readonly durationSeconds: number | null;
}

/**
 * A restore fails as 'gone' when the retention is over and as 'restore' for other reasons; a
 * permanent deletion fails as 'delete'.
 */
export interface DeleteProblem {
  readonly kind: 'gone' | 'restore' | 'delete';
}

export interface RecentlyDeletedOps {
  readonly restore: (item: RecentlyDeletedItem) => Promise<DeleteProblem | null>;
  readonly deleteNow: (item: RecentlyDeletedItem) => Promise<DeleteProblem | null>;
  /**
   * `failed` is keyed by `deletedItemKey`; an empty map means that nothing is left to report.
   */
  readonly deleteAll: (items: readonly RecentlyDeletedItem[]) => Promise<{ failed: ReadonlyMap<string, DeleteProblem> }>;
}

export const RECENTLY_DELETED_KEY = ['recently-deleted'] as const;
const FRESH_MS = 30_000;
const DAY_MS = 86_400_000;
const KEPT_DAYS = 30;
const PAGE_LIMIT = 100;
/**
 * With 100 items asked for per page, 50 pages reach 5,000 items for each listing.
 */
export const MAX_DELETED_PAGES = 50;

const enc = encodeURIComponent;

/**
 * The kind is part of the key because chats and library items come from different services, whose
 * ids may coincide: chat 7 and canvas 7 stay apart as "chat:7" and "canvas:7".
 */
export const deletedItemKey = (item: Pick<RecentlyDeletedItem, 'kind' | 'id'>): string => `${item.kind}:${item.id}`;

/**
 * Null, empty and unparseable values all become NaN, and NaN compares false with everything, so
 * callers test for it before they calculate.
 */
const timeOf = (value: string | null | undefined): number => (value ? Date.parse(value) : Number.NaN);

/** When the item goes for good: its purge time, else 30 days after its deletion (an unreadable one counts as 0). */
export function purgeDate(item: Pick<RecentlyDeletedItem, 'deletedAt' | 'purgeAt'>): Date {
  const purge = timeOf(item.purgeAt);
  if (!Number.isNaN(purge)) return new Date(purge);
  const deleted = timeOf(item.deletedAt);
  // A deletion on 1 January at noon UTC gives 31 January at noon UTC. An unreadable one gives 31
  // January 1970, which `daysLeft` then reports as 0 days.
  return new Date((Number.isNaN(deleted) ? 0 : deleted) + KEPT_DAYS * DAY_MS);
}

// Records

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const id = z.string().min(1).max(256);
const time = z.string().min(1).max(64);
const title = z.string().max(2_048).nullable().optional();

/**
 * `revision` and `summary` are accepted as unknown and narrowed later, so a malformed count costs
 * that one value and not the whole record. Without an id or a deletion time the record is dropped,
 * because it could be neither addressed nor sorted.
 */
const deletedLibraryRecord = z.looseObject({
  kind: z.string().max(64),
  id,
  title,
  revision: z.unknown().optional(),
  deleted_at: time,
  purge_at: time.nullable().optional(),
  summary: z.unknown().optional(),
});

const deletedChatSession = z.looseObject({
  id,
  title,
  revision: z.unknown().optional(),
  message_count: z.unknown().optional(),
  deleted_at: time,
  purge_at: time.nullable().optional(),
});

/**
 * Items stay unknown here so that one bad record does not fail its page; `libraryItem` and
 * `chatItem` judge them singly.
 */
const listingPage = z.looseObject({
  items: z.array(z.unknown()).max(1_000),
  next_cursor: z.string().max(1_024).nullable().optional(),
});

const record = (value: unknown): Readonly<Record<string, unknown>> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * Returns null when there is no object, which the texts treat as "nothing known". Inside an object
 * a missing or negative count becomes 0, and a flag holds for a literal true alone.
 */
function readRestores(value: unknown): DeletedRestores | null {
  const given = record(value);
  if (!given) return null;
  return {
    audio: given.audio === 'kept' || given.audio === 'expired' ? given.audio : null,
    transcript: given.transcript === true,
    action_results: Math.max(0, finite(given.action_results) ?? 0),
    attached_chats: Math.max(0, finite(given.attached_chats) ?? 0),
    was_published: given.was_published === true,
  };
}

const VISUAL_KINDS: ReadonlySet<string> = new Set(['diagram', 'animation', 'image']);

/**
 * Takes either a bare number or an object with `count` and `kinds`. { count: 3, kinds: ['image',
 * 'image'] } reads as 3 visuals of kind 'image'; with kinds 'image' and 'diagram' the count stays
 * and the kind is null.
 */
function readVisuals(value: unknown): { visuals: number | null; visualKind: VisualKind | null } {
  const count = finite(value);
  if (count !== null) return { visuals: count, visualKind: null };
  const given = record(value);
  if (!given) return { visuals: null, visualKind: null };
  const kinds = new Set<unknown>(Array.isArray(given.kinds) ? given.kinds : []);
  const only = kinds.size === 1 ? [...kinds][0] : null;
  return { visuals: finite(given.count), visualKind: typeof only === 'string' && VISUAL_KINDS.has(only) ? (only as VisualKind) : null };
}

/**
 * A blank text counts as missing, but a text that is used comes back untrimmed; `chatItem`
 * therefore trims its title before the call.
 */
const untitled = (text: string | null | undefined, fallback: string) => (text && text.trim() !== '' ? text : fallback);

function libraryItem(value: unknown, canvases: boolean): RecentlyDeletedItem | null {
  const parsed = deletedLibraryRecord.safeParse(value);
  if (!parsed.success) return null;
  const given = parsed.data;
  // The query already asks for these kinds, but the check also holds when the answer contains
  // others. It narrows `kind` from a string to the two literals the item type accepts.
  if (given.kind !== 'recording' && !(canvases && given.kind === 'canvas')) return null;
  const summary = record(given.summary) ?? {};
  return {
    kind: given.kind,
    id: given.id,
    title: untitled(given.title, given.kind === 'canvas' ? 'Untitled canvas' : 'Recording'),
    revision: finite(given.revision) ?? 0,
    deletedAt: given.deleted_at,
    purgeAt: given.purge_at ?? null,
    restores: readRestores(summary.restores),
    conversations: finite(summary.conversations),
    ...readVisuals(summary.visuals),
    messages: null,
    durationSeconds: finite(summary.duration_seconds),
  };
}

/**
 * Chats have their own record shape: the message count stands at the top level and there is no
 * summary to read.
 */
function chatItem(value: unknown): RecentlyDeletedItem | null {
  const parsed = deletedChatSession.safeParse(value);
  if (!parsed.success) return null;
  const given = parsed.data;
  return {
    kind: 'chat',
    id: given.id,
    title: untitled(given.title?.trim(), 'New chat'),
    revision: finite(given.revision) ?? 0,
    deletedAt: given.deleted_at,
    purgeAt: given.purge_at ?? null,
    restores: null,
    conversations: null,
    visuals: null,
    visualKind: null,
    messages: finite(given.message_count),
    durationSeconds: null,
  };
}

// Fetching

/**
 * Every page's items, from no cursor on through each `next_cursor`, for at most 50 pages. An answer
 * without its `items` list is no listing and fails the read.
 */
export async function collectDeletedPages(readPage: (cursor: string | undefined) => Promise<unknown>): Promise<unknown[]> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  // The first request goes out without a cursor. When the page limit is reached, the items read so
  // far are returned without an error.
  for (let page = 0; page < MAX_DELETED_PAGES; page++) {
    // `parse` throws on a malformed page, so the query ends in an error and does not pass off a
    // partial list as complete.
    const answer = listingPage.parse(await readPage(cursor));
    items.push(...answer.items);
    // A null, absent or empty cursor ends the walk.
    if (!answer.next_cursor) break;
    cursor = answer.next_cursor;
  }
  return items;
}

/** Whether canvases take part: only where the host serves them. */
export const canvasesTakePart = (runtime: Pick<PageRuntime, 'itemLinks'>): boolean => typeof runtime.itemLinks?.duplicateCanvas === 'function';

// A chat listing the account API refuses (other than for the credentials) means no deleted chats.
const noDeletedChats = (error: unknown) => error instanceof ServiceRequestError && error.status >= 400 && error.status <= 499 && error.status !== 401;

/**
 * Newest first, with the id deciding between equal times so that the order is the same after each
 * read. Unreadable times count as 0 and sort last; a NaN in the subtraction would make the
 * comparison inconsistent.
 */
const deletedOrder = (a: RecentlyDeletedItem, b: RecentlyDeletedItem) => {
  const at = (item: RecentlyDeletedItem) => {
    const time = timeOf(item.deletedAt);
    return Number.isNaN(time) ? 0 : time;
  };
  return at(b) - at(a) || a.id.localeCompare(b.id);
};

export async function fetchRecentlyDeleted(runtime: Pick<PageRuntime, 'http' | 'itemLinks'>, signal?: AbortSignal): Promise<RecentlyDeletedItem[]> {
  const canvases = canvasesTakePart(runtime);
  const kinds = canvases ? 'canvas,recording' : 'recording';
  // Both walks start at once. A library failure rejects the whole read, while a refused chat
  // listing is turned into an empty one before `Promise.all` sees it.
  const [library, chats] = await Promise.all([
    collectDeletedPages((cursor) => runtime.http.razer('/library', { query: { kinds, deleted: true, limit: PAGE_LIMIT, cursor }, signal })),
    collectDeletedPages((cursor) => runtime.http.platform('/chat/sessions', { query: { deleted: true, limit: PAGE_LIMIT, cursor }, signal })).catch((error: unknown) => {
      if (noDeletedChats(error)) return [];
      // A 401, a server error or a malformed page still fails the read, so missing chats are not
      // mistaken for none.
      throw error;
    }),
  ]);
  const items = [...library.map((value) => libraryItem(value, canvases)), ...chats.map(chatItem)].filter((item): item is RecentlyDeletedItem => item !== null);
  return items.sort(deletedOrder);
}

/** The cached list, newest deletion first; it also follows what makes it stale. */
export function useRecentlyDeleted({ enabled = true }: { enabled?: boolean } = {}) {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  // The subscriptions run even while `enabled` is false, so a list cached earlier is still marked
  // stale.
  useRecentlyDeletedInvalidation(runtime, queryClient);
  return useQuery({
    queryKey: RECENTLY_DELETED_KEY,
    // React Query aborts this signal when the query is cancelled, and both listings receive it.
    queryFn: ({ signal }) => fetchRecentlyDeleted(runtime, signal),
    staleTime: FRESH_MS,
    retry: false,
    enabled,
  });
}

/** The number of listed items, or null until the list has been read. */
export function useRecentlyDeletedCount(enabled = true): number | null {
  const { data } = useRecentlyDeleted({ enabled });
  // A disabled query can still return data that another user of the same key has cached, hence the
  // check of `enabled` beside `data`.
  return enabled && data ? data.length : null;
}

// Invalidation

const eventItemId = (data: unknown): string | null => {
  const given = record(data);
  const value = given?.id ?? given?.session_id;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
};

/**
 * False as long as no list is cached: there is nothing shown that could be out of date.
 */
const listedHas = (queryClient: QueryClient, kind: unknown, id: string | null) =>
  id !== null && (queryClient.getQueryData<RecentlyDeletedItem[]>(RECENTLY_DELETED_KEY) ?? []).some((item) => item.kind === kind && item.id === id);

/** Whether an event of either stream can change what Recently deleted lists. */
export function changesRecentlyDeleted(queryClient: QueryClient, source: 'razer' | 'account', event: { kind: string; data: unknown }): boolean {
  const data = record(event.data);
  const id = eventItemId(event.data);
  if (source === 'razer') {
    // The recording is new to the list, so looking it up there would miss it.
    if (event.kind === 'recording.deleted') return true;
    // The service sends the changed record itself as `item`; a bare record is read the same way.
    const deletedAt = data?.deleted_at ?? record(data?.item)?.deleted_at;
    // A deletion time on a changed record means that the item has just entered the list.
    if (event.kind === 'library.item_changed' && deletedAt !== undefined && deletedAt !== null) return true;
    // Without a deletion time the event matters only for an item already listed, such as one
    // restored or purged elsewhere.
    return (event.kind === 'library.item_changed' || event.kind === 'library.item_removed') && listedHas(queryClient, data?.kind, id);
  }
  // Covers chats already on the list. A chat that is newly deleted is not there yet;
  // `useRecentlyDeletedInvalidation` notices it by its leaving the index.
  return (event.kind === 'session.deleted' || event.kind === 'session.updated') && listedHas(queryClient, 'chat', id);
}

export function useRecentlyDeletedInvalidation(runtime: Pick<PageRuntime, 'subscribeEvents' | 'index'>, queryClient: QueryClient): void {
  useEffect(() => {
    const stale = () => void queryClient.invalidateQueries({ queryKey: RECENTLY_DELETED_KEY });
    const unfollowEvents = runtime.subscribeEvents((source, event) => {
      if (changesRecentlyDeleted(queryClient, source, event)) stale();
    });
    // A chat that leaves the index was deleted, here or on another device.
    const chatIds = () => new Set(runtime.index.chatSessions().map((session) => session.id));
    let known = chatIds();
    const unfollowIndex = runtime.index.subscribe(() => {
      const now = chatIds();
      const left = [...known].some((chat) => !now.has(chat));
      // The baseline moves on with each notification; otherwise one departure would count again at
      // every later one. From {a, b} to {a} marks the list stale, from {a} to {a, c} does not.
      known = now;
      if (left) stale();
    });
    return () => {
      unfollowEvents();
      unfollowIndex();
    };
  }, [runtime, queryClient]);
}

// Operations

type OpsRuntime = Pick<PageRuntime, 'http' | 'index'>;

/**
 * A reply that does not fit is no failure: the restore has succeeded, and the revision is simply
 * left out of the event.
 */
const revisionReply = z.looseObject({ revision: z.number().int().min(0).optional() });
const GONE_CODES = new Set(['restore_expired', 'RETENTION_EXPIRED']);
const STALE_RESTORE_CODES = new Set(['library_revision_conflict', 'library_item_not_found']);
/**
 * For a permanent deletion these codes mean that the goal is already reached, so `deleteNow`
 * counts them as success.
 */
const ALREADY_GONE_CODES = new Set(['chat_not_found', 'session_not_found', 'recording_not_found']);

// What follows a service's success only tells caches and the index; it never turns the success into a failure.
const afterwards = (step: () => unknown) => {
  // The `try` covers a step that throws at once, the `catch` on the promise one that rejects
  // later.
  try {
    void Promise.resolve(step()).catch(() => undefined);
  } catch {
    // The operation itself succeeded.
  }
};

export function recentlyDeletedOps(runtime: OpsRuntime, queryClient: QueryClient): RecentlyDeletedOps {
  const { http, index } = runtime;
  // When no list is cached the updater returns undefined, and React Query then leaves the cache as
  // it is.
  const unlist = (item: RecentlyDeletedItem) =>
    queryClient.setQueryData<RecentlyDeletedItem[]>(RECENTLY_DELETED_KEY, (list) => list?.filter((listed) => deletedItemKey(listed) !== deletedItemKey(item)));
  const stale = (queryKey: readonly unknown[]) => afterwards(() => queryClient.invalidateQueries({ queryKey }));

  const restoreCall = async (item: RecentlyDeletedItem) => {
    if (item.kind === 'chat') {
      // The deletion time makes the key the same for a repeated attempt at this restore, but
      // different after the chat has been deleted again.
      const reply = await http.platform(`/chat/sessions/${enc(item.id)}/restore`, { method: 'POST', key: `razer:chat:restore:${item.id}:${item.deletedAt}` });
      const revision = revisionReply.safeParse(reply);
      const data = { session_id: item.id, ...(revision.success && revision.data.revision !== undefined && { revision: revision.data.revision }) };
      afterwards(() => index.applyPlatform({ kind: 'session.updated', data }));
      stale(['chat-session', item.id]);
      return;
    }
    // The service is told which revision the user saw. A conflict comes back as one of
    // `STALE_RESTORE_CODES`, and `restore` then has the list read again.
    const reply = await http.razer(`/library/${item.kind}/${enc(item.id)}/restore`, {
      method: 'POST',
      body: { expected_revision: item.revision },
      key: `razer:${item.kind}:restore:${item.id}:${item.revision}`,
    });
    // The reply is applied directly only if it looks like a record with an id; the resync that
    // follows happens either way.
    if (record(reply)?.id !== undefined) afterwards(() => index.applyItem(reply));
    afterwards(() => index.resync('razer'));
    if (item.kind === 'canvas') {
      stale(['canvas-library']);
      stale(['canvas-snapshot', item.id]);
    }
  };

  const deleteCall = async (item: RecentlyDeletedItem) => {
    const key = `razer:${item.kind}:purge:${item.id}`;
    if (item.kind === 'chat') {
      await http.platform(`/chat/sessions/${enc(item.id)}`, { method: 'DELETE', query: { permanently: true }, key });
      afterwards(() => index.applyPlatform({ kind: 'session.deleted', data: { session_id: item.id } }));
      // The messages are removed and not just marked stale, since there is nothing left to fetch
      // again.
      afterwards(() => queryClient.removeQueries({ queryKey: ['chat-messages', item.id] }));
      return;
    }
    await http.razer(`/library/${item.kind}/${enc(item.id)}`, { method: 'DELETE', query: { now: true }, key });
    if (item.kind === 'canvas') stale(['canvas-library']);
  };

  const deleteNow = async (item: RecentlyDeletedItem): Promise<DeleteProblem | null> => {
    try {
      await deleteCall(item);
    } catch (error) {
      const code = errorCode(error);
      if (code === null || !ALREADY_GONE_CODES.has(code)) return { kind: 'delete' };
    }
    // Reached after a success and after an already-gone answer alike; other failures have returned
    // above and keep the item listed.
    unlist(item);
    return null;
  };

  return {
    async restore(item) {
      try {
        await restoreCall(item);
      } catch (error) {
        const code = errorCode(error);
        if (code !== null && GONE_CODES.has(code)) return { kind: 'gone' };
        // The listed revision or the item itself is out of date, so a fresh list gives the next
        // attempt current values. This attempt is still reported as failed.
        if (code !== null && STALE_RESTORE_CODES.has(code)) stale(RECENTLY_DELETED_KEY);
        return { kind: 'restore' };
      }
      unlist(item);
      return null;
    },
    deleteNow,
    async deleteAll(items) {
      const failed = new Map<string, DeleteProblem>();
      // Items go one after the other, and a failure does not stop the rest because `deleteNow`
      // returns its problem instead of throwing. If the second of three fails, the other two are
      // gone and `failed` has one entry.
      for (const item of items) {
        const problem = await deleteNow(item);
        if (problem !== null) failed.set(deletedItemKey(item), problem);
      }
      // One refresh at the end brings the list in line with the service, whatever mixture of
      // results came before.
      stale(RECENTLY_DELETED_KEY);
      return { failed };
    },
  };
}

/** The operations over the current runtime and query cache. */
export function useRecentlyDeletedOps(): RecentlyDeletedOps {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  // The same operations object is kept until the runtime or the query client changes, so it can
  // serve as a dependency of effects.
  return useMemo(() => recentlyDeletedOps(runtime, queryClient), [runtime, queryClient]);
}

// Texts

export const DELETED_KIND_LABELS: Readonly<Record<DeletedKind, string>> = Object.freeze({ chat: 'Chat', canvas: 'Canvas', recording: 'Recording' });
export const RESTORE_GONE_TEXT = 'This can’t be restored any more: its 30 days are over.';

export const countNoun = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Counts whole days, rounded down and never below 0: 2 days and 20 hours left give 2, a purge time
 * in the past gives 0.
 */
export function daysLeft(item: Pick<RecentlyDeletedItem, 'deletedAt' | 'purgeAt'>, now: Date): number {
  return Math.max(0, Math.floor((purgeDate(item).getTime() - now.getTime()) / DAY_MS));
}

export function daysLeftText(item: Pick<RecentlyDeletedItem, 'deletedAt' | 'purgeAt'>, now: Date): string {
  const days = daysLeft(item, now);
  if (days >= 2) return `${days} days left`;
  return days === 1 ? '1 day left' : 'less than a day left';
}

/**
 * Because of the rounding down, this holds until just under 4 full days remain.
 */
export const purgeSoon = (item: Pick<RecentlyDeletedItem, 'deletedAt' | 'purgeAt'>, now: Date): boolean => daysLeft(item, now) <= 3;

/**
 * A published item shows that first, even if its audio has expired too.
 */
export function deletedTag(item: Pick<RecentlyDeletedItem, 'kind' | 'restores'>): string | null {
  if (item.restores?.was_published) return 'Was published';
  if (item.kind === 'recording' && item.restores?.audio === 'expired') return 'Transcript only';
  return null;
}

export function deletedWhen(deletedAt: string, now: Date): string {
  const time = timeOf(deletedAt);
  if (Number.isNaN(time)) return 'deleted';
  const date = new Date(time);
  // The clock time is added for today and yesterday. With `now` on 10 May, a deletion on 9 May at
  // 00:00 still gets it, one on 8 May at 23:59 does not.
  const yesterday = startOfDay(now).getTime() - DAY_MS;
  return `deleted ${formatDayMonth(date, now)}${time >= yesterday ? ` ${formatHourMinute(date)}` : ''}`;
}

/**
 * Leaves out null, false and empty parts, so callers can write conditions inline without stray
 * separators.
 */
const joinParts = (parts: readonly (string | null | false)[], separator: string) => parts.filter((part): part is string => typeof part === 'string' && part !== '').join(separator);

/**
 * Expired audio replaces the list with a sentence of its own. Otherwise kept audio, a transcript,
 * 2 action results and 1 chat give "audio, transcript, 2 action results, the attached chat".
 */
function recordingRestores(restores: DeletedRestores): string {
  if (restores.audio === 'expired') return 'audio passed its own 30 days: only the transcript comes back';
  return joinParts(
    [
      restores.audio === 'kept' && 'audio',
      restores.transcript && 'transcript',
      restores.action_results > 0 && countNoun(restores.action_results, 'action result'),
      restores.attached_chats === 1 ? 'the attached chat' : restores.attached_chats > 1 && `${restores.attached_chats} attached chats`,
    ],
    ', ',
  );
}

/**
 * 2 conversations and 3 visuals of kind 'image' give "2 conversations, 3 images". No visuals are
 * left unmentioned, whereas 0 conversations are stated.
 */
function canvasRestores(item: RecentlyDeletedItem): string {
  const contents = joinParts(
    [
      item.conversations !== null && countNoun(item.conversations, 'conversation'),
      item.visuals !== null && item.visuals > 0 && countNoun(item.visuals, item.visualKind ?? 'visual'),
    ],
    ', ',
  );
  return joinParts([contents, item.restores?.was_published === true && 'was published: the edition is down'], ' · ');
}

/** What a restore brings back, or null when nothing is known. */
export function restoreSummary(item: RecentlyDeletedItem): string | null {
  let summary: string;
  if (item.kind === 'recording') summary = item.restores ? recordingRestores(item.restores) : '';
  else if (item.kind === 'canvas') summary = canvasRestores(item);
  else summary = item.messages !== null ? countNoun(item.messages, 'message') : '';
  return summary === '' ? null : summary;
}

export function deletedRowLine(item: RecentlyDeletedItem, now: Date): string {
  return joinParts([DELETED_KIND_LABELS[item.kind], deletedWhen(item.deletedAt, now), restoreSummary(item)], ' · ');
}

export function deletedNarrowLine(item: RecentlyDeletedItem, now: Date): string {
  return joinParts([DELETED_KIND_LABELS[item.kind], item.kind === 'recording' && formatMinutes(item.durationSeconds), daysLeftText(item, now)], ' · ');
}

export interface DeletedGroup {
  readonly title: 'Deleted today' | 'Earlier';
  readonly items: readonly RecentlyDeletedItem[];
}

export function deletedGroups(items: readonly RecentlyDeletedItem[], now: Date): DeletedGroup[] {
  const midnight = startOfDay(now).getTime();
  const today = items.filter((item) => timeOf(item.deletedAt) >= midnight);
  // The negated comparison is deliberate: an unreadable time is NaN and fails both `>=` and `<`,
  // so a plain `<` would lose the item from both groups.
  const earlier = items.filter((item) => !(timeOf(item.deletedAt) >= midnight));
  const groups: DeletedGroup[] = [
    { title: 'Deleted today', items: today },
    { title: 'Earlier', items: earlier },
  ];
  return groups.filter((group) => group.items.length > 0);
}

export const deletedCountLine = (n: number): string => `${countNoun(n, 'item')} · kept 30 days`;

export function deletedBannerLine(item: RecentlyDeletedItem, now: Date): string {
  const time = timeOf(item.deletedAt);
  const when = Number.isNaN(time) ? 'deleted' : `deleted ${formatDayMonth(new Date(time), now)}`;
  return [when, daysLeftText(item, now), 'read-only until you restore it'].join(' · ');
}

export function deleteNowSummary(item: RecentlyDeletedItem): string {
  if (item.kind === 'chat') return 'with its messages and images';
  if (item.kind === 'canvas') return item.restores?.was_published ? 'with its conversations, visuals and the edition' : 'with its conversations and visuals';
  const { restores } = item;
  const parts = [
    (!restores || restores.audio === 'kept') && 'audio',
    'transcript',
    restores !== null && restores.action_results > 0 && 'action results',
    restores?.attached_chats === 1 ? 'the attached chat' : restores !== null && restores.attached_chats > 1 && 'the attached chats',
  ].filter((part): part is string => typeof part === 'string');
  // The transcript is always among the parts, so `pop` finds one. With audio and action results
  // the text becomes "with its audio, transcript and action results"; alone it is "with its
  // transcript".
  const last = parts.pop()!;
  return parts.length === 0 ? `with its ${last}` : `with its ${parts.join(', ')} and ${last}`;
}
