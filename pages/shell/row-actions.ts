/*
 * Builds the menu of a sidebar row and carries out what its entries choose, for chats, recordings
 * and canvases. Edits send the revision or the old title they were based on, so that a change made
 * elsewhere is refused and not overwritten; answers then go into the index and the query cache,
 * and the page is left if it showed an item that was archived or deleted. Chats are edited through
 * the account API, other kinds through the library, recording or canvas routes. One hook instance
 * holds the rename, the open delete dialog and the notice, and its caller has to render the last
 * two.
 */
import { useQueryClient } from '@tanstack/react-query';
import { createElement, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { shortcutFor, shortcutLabel } from '../kit/tokens';
import { useDeviceNames } from '../recordings/recording-queries';
import { recordingsClient, startChatAboutRecording } from '../recordings/recordings-client';
import { errorCode } from './error-text';
import { chatSession, type ChatSession } from './index-records';
import { ChatDeleteDialog, RecordingDeleteDialog, type RecordingDeleteDialogProps } from './item-dialogs';
import type { GlyphName } from '../kit/glyphs';
import type { MenuEntry, MenuItemEntry } from './menu';
import { useRuntime } from './page-runtime';
import { z } from './schema';
import { ServiceRequestError } from './service-client';
import { ARCHIVED_KEY, attentionRoute, type RowActions } from './sidebar-data';
import { cutText, itemRoute, type SidebarItem } from './sidebar-model';
import { useShortcutHints } from './shortcut-hints';

// What a sidebar row's menu does: the service calls with their keys and conflict handling, the
// delete dialogs it opens and the short notices it leaves. Every failure ends in one notice.

const enc = encodeURIComponent;
export const NOTICE_MS = 4_000;
/**
 * Passed to cutText, which may return one unit less when the limit would split a surrogate pair.
 */
const CHAT_TITLE_MAX = 200;
const RECORDING_TITLE_MAX = 240;
const CANVAS_TITLE_MAX = 160;

/**
 * Any failure other than a lost connection gets the second text, including a refusal, a server
 * error or an answer that doesn't parse.
 */
export function rowErrorText(error: unknown): string {
  return error instanceof ServiceRequestError && error.code === 'network' ? 'Not connected · try again' : 'This changed on another device. Try again.';
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits for each byte, so 10 becomes "0a" and the 32 bytes always give 64
  // characters.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of one chat edit. The values take part, so that a different edit at the same revision
 * (after an answer was lost) is not answered with the replay of the earlier one.
 */
export async function chatEditKey(id: string, revision: number, fields: Readonly<Record<string, unknown>>): Promise<string> {
  // For { archived: true } on c1 at revision 1 the key starts with
  // "razer:chat:row:c1:1:archived:". JSON.stringify follows property order, so the same fields in
  // another order give another key.
  return `razer:chat:row:${id}:${revision}:${Object.keys(fields).join(',')}:${await sha256Hex(JSON.stringify(fields))}`;
}

/**
 * Extra fields are let through, but a missing or negative revision fails the parse.
 */
const overlayAnswer = z.looseObject({ revision: z.number().int().nonnegative(), pinned: z.boolean() });
const sessionRevision = z.looseObject({ revision: z.number().int().nonnegative() });

/**
 * Where the page goes when the item it shows is archived or deleted.
 */
const LIST_ROUTE: Readonly<Record<SidebarItem['kind'], string>> = { chat: '/app', canvas: '/app/canvases', recording: '/app/recordings' };
/**
 * Makes one space of any run of white space, line breaks included, and drops it at the ends.
 */
const tidyTitle = (text: string) => text.replace(/\s+/g, ' ').trim();

export interface RowActionsResult {
  readonly actions: RowActions;
  readonly dialog: ReactNode;
  readonly notice: string | null;
  readonly dismiss: () => void;
}

/**
 * State is kept once for the whole list, so at most one row is being renamed and one delete dialog
 * is open at a time.
 */
export function useRowActions(): RowActionsResult {
  const runtime = useRuntime();
  const { http, index, itemLinks: links } = runtime;
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const hints = useShortcutHints();
  const [renaming, setRenaming] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<SidebarItem | null>(null);
  // Wrapped in an object so that saying the same text twice is still a change, which restarts the
  // timer below.
  const [notice, setNotice] = useState<{ text: string } | null>(null);
  // Edits end some time after they begin. The ref lets them compare with the path open at that
  // moment instead of the one captured at the start.
  const here = useRef(pathname);
  here.current = pathname;

  // A rename, a dialog or a notice is about one account's item: another account's page starts without them.
  const [shownRuntime, setShownRuntime] = useState(runtime);
  // Setting state while rendering makes React render again at once, before the old account's
  // dialog could be shown. The comparison stops this after one round.
  if (shownRuntime !== runtime) {
    setShownRuntime(runtime);
    setRenaming(null);
    setDeleting(null);
    setNotice(null);
  }

  const say = useCallback((text: string) => setNotice({ text }), []);
  const dismiss = useCallback(() => setNotice(null), []);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    // A newer notice or an unmount cancels the old timer, which would otherwise cut the newer
    // notice short.
    return () => clearTimeout(timer);
  }, [notice]);

  const leave = useCallback(
    (item: SidebarItem) => {
      const route = itemRoute(item);
      const path = here.current;
      // The slash matters: /app/chats/c1 and paths below it count as this item's page,
      // /app/chats/c10 does not.
      if (path === route || path.startsWith(`${route}/`)) void navigate(LIST_ROUTE[item.kind]);
    },
    [navigate],
  );

  // Sends the fields with the revision they are based on, then passes the answer to the cache and
  // the index. Failures go to the caller, which words the notice.
  const editChat = useCallback(
    async (id: string, fields: Readonly<Record<string, unknown>>) => {
      const path = `/chat/sessions/${enc(id)}`;
      const read = async (): Promise<ChatSession> => chatSession.parse(await http.platform(path));
      const send = async (session: ChatSession) =>
        http.platform(path, { method: 'PATCH', body: { expected_revision: session.revision, ...fields }, key: await chatEditKey(id, session.revision, fields) });
      // The index usually spares a read; a chat it doesn't hold is fetched first to learn its
      // revision.
      const known = index.chatSessions().find((session) => session.id === id) ?? (await read());
      let answer: unknown;
      try {
        answer = await send(known);
      } catch (error) {
        // Only a revision conflict is tried again, once, with the same fields on the revision just
        // read. The second send is outside the try, so its failure reaches the caller.
        if (errorCode(error) !== 'session_revision_conflict') throw error;
        answer = await send(await read());
      }
      // A complete record replaces the cached session. If only the revision can be read, the index
      // still gets that, and without one it is told just that the chat changed.
      const session = chatSession.safeParse(answer);
      if (session.success) queryClient.setQueryData(['chat-session', id], session.data);
      const revision = sessionRevision.safeParse(answer);
      index.applyPlatform({ kind: 'session.updated', data: { session_id: id, ...(revision.success && { revision: revision.data.revision }) } });
      return answer;
    },
    [http, index, queryClient],
  );

  /** Sends nothing without a known revision; answers whether it sent. */
  const editLibrary = useCallback(
    async (item: SidebarItem, fields: Readonly<Record<string, unknown>>) => {
      if (item.kind === 'chat') return false;
      // The index's revision goes before the row's, which may be older.
      const revision = index.libraryItem(item.kind, item.id)?.revision ?? item.revision;
      if (revision === undefined) return false;
      index.applyItem(await http.razer(`/library/${item.kind}/${enc(item.id)}`, { method: 'PATCH', body: { expected_revision: revision, ...fields } }));
      return true;
    },
    [http, index],
  );

  const pin = useCallback(
    async (item: SidebarItem) => {
      try {
        if (item.kind === 'chat') {
          // A chat without an overlay is pinned from revision 0. The parse throws on an unusable
          // answer, so the index is not told of a pin that wasn't confirmed.
          const answer = overlayAnswer.parse(
            await http.razer(`/chats/${enc(item.id)}/overlay`, { method: 'PUT', body: { expected_revision: index.overlay(item.id)?.revision ?? 0, pinned: !item.pinned } }),
          );
          index.applyRazer({ cursor: 0, kind: 'chat_overlay.changed', data: { session_id: item.id, revision: answer.revision } });
        } else {
          await editLibrary(item, { pinned: !item.pinned });
        }
      } catch (error) {
        // The resync fetches the newer revision for the next try. It isn't awaited and its own
        // failure is dropped, since the notice below already reports the problem.
        if (errorCode(error) === 'library_revision_conflict') void index.resync('razer').catch(() => {});
        say(rowErrorText(error));
      }
    },
    [editLibrary, http, index, say],
  );

  const setArchived = useCallback(
    async (item: SidebarItem, archived: boolean) => {
      try {
        if (item.kind === 'chat') await editChat(item.id, { archived });
        else await editLibrary(item, { archived });
        // Archiving refreshes the archived list and leaves the item's page only after the edit
        // went through.
        if (archived) {
          void queryClient.invalidateQueries({ queryKey: ARCHIVED_KEY });
          leave(item);
        }
      } catch (error) {
        say(rowErrorText(error));
      } finally {
        // After an unarchive the list is refreshed on failure too, so it shows again what the
        // service holds.
        if (!archived) void queryClient.invalidateQueries({ queryKey: ARCHIVED_KEY });
      }
    },
    [editChat, editLibrary, leave, queryClient, say],
  );

  // Closes the rename field at once and sends in the background; a failure shows up as a notice,
  // not as a reopened field.
  const rename = useCallback(
    (item: SidebarItem, text: string) => {
      setRenaming(null);
      const title = tidyTitle(text);
      if (title === '' || title === item.title) return;
      const work = async () => {
        if (item.kind === 'chat') await editChat(item.id, { title: cutText(title, CHAT_TITLE_MAX) });
        else if (item.kind === 'recording') await recordingsClient(runtime).rename(item.id, cutText(title, RECORDING_TITLE_MAX), item.title);
        else {
          // A canvas sends its revision as the If-Match header. Without a known revision, or
          // without a host that can duplicate canvases, nothing is sent and no resync follows.
          const revision = index.libraryItem('canvas', item.id)?.revision ?? item.revision;
          if (!links?.duplicateCanvas || revision === undefined) return;
          await http.razer(`/canvases/${enc(item.id)}`, { method: 'PATCH', body: { title: cutText(title, CANVAS_TITLE_MAX) }, headers: { 'If-Match': String(revision) } });
        }
        void index.resync('razer').catch(() => {});
      };
      work().catch((error: unknown) => {
        say(
          item.kind === 'recording' && errorCode(error) === 'recording_title_changed'
            ? 'This title changed elsewhere. Open the recording to review the latest title.'
            : rowErrorText(error),
        );
      });
    },
    [editChat, http, index, links, runtime, say],
  );

  const chatAbout = useCallback(
    (item: SidebarItem) => {
      startChatAboutRecording(runtime, queryClient, item.id).then(
        (sessionId) => void navigate(`/app/chats/${enc(sessionId)}`),
        () => say('The chat couldn’t be made. Try again from the recording.'),
      );
    },
    [navigate, queryClient, runtime, say],
  );

  const duplicate = useCallback(
    (item: SidebarItem) => {
      // Without the host's function this does nothing. An empty id means there is no copy to open,
      // and a rejection's own message is shown if it has one.
      links?.duplicateCanvas?.(item.id).then(
        (id) => {
          if (id) void navigate(`/app/canvases/${enc(id)}`);
        },
        (error: unknown) => say(error instanceof Error && error.message ? error.message : 'Couldn’t duplicate this canvas.'),
      );
    },
    [links, navigate, say],
  );

  const openInNewWindow = useCallback(
    (item: SidebarItem) => {
      if (!links) {
        // With noopener the browser returns no window handle, so a blocked window can't be told
        // from an opened one and no notice is given.
        window.open(itemRoute(item), '_blank', 'noopener');
        return;
      }
      links.open(itemRoute(item)).then(
        (opened) => {
          if (!opened) say('Couldn’t open a new window.');
        },
        () => say('Couldn’t open a new window.'),
      );
    },
    [links, say],
  );

  const copyLink = useCallback(
    (item: SidebarItem) => {
      const route = itemRoute(item);
      // Without item links the address is the page's origin followed by the item's route.
      const link = links?.url(route) ?? `${window.location.origin}${route}`;
      const copy = links ? links.copy(link) : navigator.clipboard.writeText(link);
      copy.then(
        () => say('Link copied'),
        () => say(links ? 'Couldn’t copy the link.' : 'Copying is blocked in this browser.'),
      );
    },
    [links, say],
  );

  const remove = useCallback(
    (item: SidebarItem) => {
      // A canvas is deleted on its own page, which the query parameter asks to open its dialog;
      // the other kinds use the dialogs built below.
      if (item.kind === 'canvas') void navigate(`${itemRoute(item)}?delete=1`);
      else setDeleting(item);
    },
    [navigate],
  );

  // Builds the list anew from the item's current pin and archive state, so the labels follow the
  // row.
  const entries = useCallback(
    (item: SidebarItem): readonly MenuEntry[] => {
      const route = itemRoute(item);
      // Returns a handler, so the navigation happens on selection and not while the menu is being
      // built.
      const go = (suffix: string) => () => void navigate(route + suffix);
      const open: MenuItemEntry = { id: 'open', label: links ? 'Open in new window' : 'Open in new tab', glyph: 'laptop', onSelect: () => openInNewWindow(item) };
      const canvasWork = Boolean(links?.duplicateCanvas);
      // A canvas can be edited from its row only when the host provides duplicateCanvas; otherwise
      // opening it is the whole menu.
      if (item.kind === 'canvas' && !canvasWork) return [open];
      const attention = item.kind === 'canvas' ? attentionRoute(item) : null;
      const share = shortcutFor('share');
      const entry = (id: string, label: string, glyph: GlyphName, onSelect: () => void, extra: Partial<MenuItemEntry> = {}): MenuItemEntry => ({ id, label, glyph, onSelect, ...extra });
      const list: MenuEntry[] = [open];
      if (attention !== null) list.push({ id: 'attention', label: 'Needs attention', onSelect: () => void navigate(attention) });
      list.push(
        entry('rename', 'Rename', 'pencil', () => setRenaming(item.id)),
        entry('pin', item.pinned ? 'Unpin' : 'Pin', 'pin', () => void pin(item)),
        { id: 'separator-share', separator: true },
        entry('share', 'Share…', 'share', go(item.kind === 'canvas' ? '?view=publish' : '?share=1'), share && hints('share') ? { hint: shortcutLabel(share) } : {}),
        entry('copy', 'Copy link', 'link', () => copyLink(item)),
      );
      if (item.kind === 'recording') list.push(entry('export', 'Export…', 'download', go('?export=1')), entry('chat', 'Chat about this', 'message', () => chatAbout(item)));
      if (item.kind === 'canvas') list.push(entry('duplicate', 'Duplicate', 'copy', () => duplicate(item)), entry('publish', 'Publish…', 'share', go('?view=publish')));
      list.push(
        { id: 'separator-archive', separator: true },
        item.archived ? entry('unarchive', 'Unarchive', 'archive', () => void setArchived(item, false)) : entry('archive', 'Archive', 'archive', () => void setArchived(item, true)),
        entry('delete', 'Delete…', 'trash', () => remove(item), { tone: 'danger' }),
      );
      return list;
    },
    [chatAbout, copyLink, duplicate, hints, links, navigate, openInNewWindow, pin, remove, setArchived],
  );

  // Optional abilities are left out when the item links don't provide them, so the key itself is
  // missing and not merely a function that fails.
  const actions = useMemo(
    (): RowActions => ({
      entries,
      ...(links?.duplicateCanvas && { attention: attentionRoute }),
      renaming,
      rename,
      cancelRename: () => setRenaming(null),
      ...(links && { openInNewWindow }),
      ...(links?.detach && { detach: links.detach }),
    }),
    [entries, links, openInNewWindow, rename, renaming],
  );

  const close = useCallback(() => setDeleting(null), []);
  let dialog: ReactNode = null;
  if (deleting?.kind === 'chat') {
    // Looked up on each render, so the message count and the running state come from the index as
    // it is then.
    const session = index.chatSessions().find((candidate) => candidate.id === deleting.id);
    const id = deleting.id;
    dialog = createElement(ChatDeleteDialog, {
      sessionId: id,
      title: deleting.title,
      messages: session?.message_count ?? 0,
      files: 0,
      running: Boolean(session?.running_operation_id),
      close,
      onArchive: () => void setArchived(deleting, true),
      // The request comes first: if it is refused, the index, the cache and the route stay as they
      // were and the error goes to the dialog that called this.
      onDelete: async () => {
        await http.razer(`/chats/${enc(id)}`, { method: 'DELETE', key: `razer:chat:delete:${id}` });
        index.applyPlatform({ kind: 'session.deleted', data: { session_id: id } });
        queryClient.removeQueries({ queryKey: ['chat-messages', id] });
        leave(deleting);
      },
    });
  } else if (deleting?.kind === 'recording') {
    const record = index.libraryItem('recording', deleting.id);
    // A component of its own, not the dialog directly, so that its device query starts when it
    // mounts. With canFinish false, onFinish is only a filler.
    dialog = createElement(RowRecordingDelete, {
      id: deleting.id,
      title: deleting.title,
      recording: record?.summary?.phase === 'recording',
      canFinish: false,
      close,
      onArchive: () => void setArchived(deleting, true),
      onFinish: () => Promise.resolve(),
      // Runs after the delete has gone through, so only the index and the route are left to settle
      // here.
      onDeleted: () => {
        index.applyRazer({ cursor: 0, kind: 'recording.deleted', data: { id: deleting.id } });
        leave(deleting);
      },
    });
  }

  return { actions, dialog, notice: notice?.text ?? null, dismiss };
}

/** A recording's delete dialog reading the device names itself, in the cache current when it opens. */
function RowRecordingDelete(props: Omit<RecordingDeleteDialogProps, 'deviceName'>) {
  // Calling the device-name hook in useRowActions instead would read the list on pages where no
  // recording is being deleted.
  return createElement(RecordingDeleteDialog, { ...props, deviceName: useDeviceNames() });
}
