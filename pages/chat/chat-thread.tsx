/*
 * Draws one stored chat and runs its reply composer. Queries give the session and the stored
 * messages, the chat client gives the running turn and the end of the last one, and ChatThread
 * joins them into a single keyed list: stored messages, then notes, the pending question and the
 * live or kept answer. The keys from useAnswerKeys go to both halves of that list, so a finished
 * answer is replaced by its stored form in place. Whatever starts a turn first checks that the
 * chat has none running, then clears the last end before it calls the client.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Link, useLocation, useNavigate, useSearchParams } from 'react-router';
import type { ChatMessage } from '../../wire/chat.js';
import { Button } from '../kit/controls';
import { ErrorBoundary, MESSAGE_BROKEN } from '../kit/error-boundary';
import { Icon } from '../kit/icons';
import { matchesShortcut, shortcutFor } from '../kit/tokens';
import { ClipboardButton, useTeamSignIn } from '../shell/account-dialogs';
import { useChatTurns, type ChatTurn, type ChatTurnEnd, type ChatTurnRequest } from '../shell/chat-client';
import { messageText, producedFiles } from '../shell/chat-messages';
import {
  useChatEntitlements,
  useChatImage,
  useChatMessages,
  useChatSession,
  useIndexItems,
  useModelDefaults,
  useModelPrices,
} from '../shell/chat-queries';
import { DeletedBanner } from '../shell/deleted-banner';
import { errorCode } from '../shell/error-text';
import { ChatDeleteDialog } from '../shell/item-dialogs';
import type { ItemIndex } from '../shell/item-index';
import { useMenuState, type MenuEntry } from '../shell/menu';
import { useChatClient, useRuntime } from '../shell/page-runtime';
import { formatDayMonth, formatMinutes } from '../shell/recording-display';
import { AnswerView, type AnswerActions, type ModelName } from './answer-view';
import { chatMarkdown } from './chat-export';
import { ChatPageHeader } from './chat-header';
import { chatErrorText } from './chat-errors';
import { answerShare, shareEntries, ToastLine, TurnNoteView, useChatLink, useCopy, useDocumentTitle, useToast, useTurnEndCache, type ChatPageProps } from './chat-page';
import { ChatComposer } from './composer';
import { composerRefusalText, sessionDocumentCount, visionCallable } from './composer-rules';
import { useChatComposerState } from './composer-state';
import { linkTimestamps } from './link-timestamps';
import { LiveProgress } from './live-progress';
import { automaticModel, composerProps, replacementNote, supportsTools, threadInitialModel, threadModelToUse, useModelName, useModelPickerBinding, validEffort } from './model-choice';
import type { ProducedFileActions } from './produced-files';
import { archiveKey, deleteChat, patchChatSession, renameKey, searchKey, setPinned } from './session-edits';
import { chatMetaLine, highestSequence, lastUserMessage, messageNote, turnEndNote, type TurnNoteKind } from './turn-notes';
import { UserMessageView } from './user-message';

// One stored chat: its messages, the answer being written, the end of the last turn, and the
// composer of the reply. The client owns the turns; this page shows them and keeps the caches.

type ThreadProps = Omit<ChatPageProps, 'id' | 'incoming'> & { readonly id: string };

const FOLLOW_DISTANCE = 48;
const DELETED_OFF = 'replying, Regenerate, Rename or pin and Archive are off; reading, Copy and Share work.';
const RESEARCH_PLACEHOLDER = 'Waiting for the report — one answer at a time in a chat…';
const NEW_MODEL_NOTE = 'A new model starts over, and the next reply costs more.';
/**
 * Indexed by Date.getDay(), which counts from 0 for Sunday, so the order must stay as it is.
 */
const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface LinkedRecording {
  readonly id: string;
  readonly title: string;
  /** Seconds; 0 when unknown. */
  readonly duration: number;
  /**
   * Null when the index has no item for the recording, or one with neither a recording time nor a
   * creation time. The "Started from" line then leaves the date out.
   */
  readonly recordedAt: string | null;
}

/** The recording a chat is about: its link of relation "chat_about_this", else its first recording link. */
export function linkedRecording(index: Pick<ItemIndex, 'overlay' | 'libraryItem'>, id: string): LinkedRecording | null {
  const links = (index.overlay(id)?.links ?? []).filter((link) => link.kind === 'recording');
  const link = links.find((candidate) => candidate.relation === 'chat_about_this') ?? links[0];
  if (!link) return null;
  // A link can name a recording the library index does not hold. The title then still comes from
  // the link, while the duration falls back to 0 and the date to null.
  const item = index.libraryItem('recording', link.id);
  return { id: link.id, title: link.title, duration: item?.summary?.duration_seconds ?? 0, recordedAt: item?.summary?.recorded_at ?? item?.created_at ?? null };
}

/**
 * Joins the parts that are known and drops the others, so a recording without a date or a duration
 * gives just "the original transcript is attached". The weekday is read in the local time zone of
 * the browser.
 */
function startedFromDetails(recording: LinkedRecording): string {
  const parts: string[] = [];
  const date = recording.recordedAt === null ? null : new Date(recording.recordedAt);
  // An unreadable date string gives a Date whose time is NaN. Without this check the weekday
  // lookup would print "undefined".
  if (date && !Number.isNaN(date.getTime())) parts.push(`${SHORT_WEEKDAYS[date.getDay()]} ${formatDayMonth(date)}`);
  const minutes = recording.duration > 0 ? formatMinutes(recording.duration) : null;
  if (minutes !== null) parts.push(minutes);
  parts.push('the original transcript is attached');
  return parts.join(' · ');
}

/**
 * The placeholder stands for as long as the query has no data, whatever the reason, so a picture
 * that cannot be read leaves its loading box and not a broken image.
 */
function StoredImage({ sessionId, blobId }: { sessionId: string; blobId: string }) {
  const image = useChatImage(sessionId, blobId);
  return image.data ? <img className="chat-stored-image" src={image.data} alt="" /> : <span className="chat-stored-image chat-image-loading" />;
}

function StoredUserMessage({ sessionId, message }: { sessionId: string; message: ChatMessage }) {
  // Returning an empty or a one-item array from flatMap filters and narrows in one pass: image
  // parts without a string blob_id are left out.
  const blobs = message.content.flatMap((part) => (part.type === 'image' && typeof part.blob_id === 'string' ? [part.blob_id] : []));
  return (
    <UserMessageView
      text={messageText(message)}
      extra={
        blobs.length > 0 ? (
          <div className="chat-stored-images">
            {blobs.map((blob) => (
              <StoredImage key={blob} sessionId={sessionId} blobId={blob} />
            ))}
          </div>
        ) : undefined
      }
    />
  );
}

/**
 * actions, modelName and prices are compared by identity, so a caller has to hand over the same
 * objects from render to render. A fresh object each time would make every stored view again.
 */
interface StoredMessagesProps {
  readonly sessionId: string;
  readonly messages: readonly ChatMessage[];
  readonly actions: AnswerActions;
  readonly modelName: ModelName;
  readonly prices: Parameters<typeof AnswerView>[0]['prices'];
  /** Whether the last answer offers Regenerate. */
  readonly regenerable?: boolean;
  /** List keys of stored answers that took the place of an answer written here, by message id. */
  readonly keys?: ReadonlyMap<string, string>;
  /** What follows the stored messages, each keyed, in the same list. */
  readonly after?: readonly ReactElement[];
}

// A long chat opens at its latest messages: these are drawn first, and the earlier ones above them
// a step at a time after, so opening costs what a short chat does. The browser's scroll anchoring
// keeps what is read in place as they arrive.
const FIRST_DRAWN = 20;
const DRAWN_PER_STEP = 20;
/**
 * One shared empty map, so that the default keeps its identity between renders and does not set
 * off the memo in StoredMessages. useAnswerKeys starts from it too, so it must not be written to.
 */
const NO_KEYS: ReadonlyMap<string, string> = new Map();
const NOTHING_AFTER: readonly ReactElement[] = [];

/** How many of the latest messages are drawn: all once every earlier one has been, for good. */
function useDrawnCount(count: number): number {
  const [drawn, setDrawn] = useState(FIRST_DRAWN);
  useEffect(() => {
    // With no messages there is nothing to decide yet. Going on would compare 20 with 0, mark
    // everything as drawn, and a long chat read a moment later would then be drawn in one go.
    if (drawn === Infinity || count === 0) return;
    if (drawn >= count) {
      // A finite number would keep sliding: with 40 drawn of 40, a 41st message would push the
      // oldest one out of the list again. Infinity keeps the start of the slice at 0 however many
      // follow.
      setDrawn(Infinity);
      return;
    }
    // The timer gives the browser a turn between two steps, so it can paint and take input. When
    // the count changes or the thread goes away, the cleanup drops the waiting step, and the
    // effect plans a new one if it is still needed.
    const step = setTimeout(() => setDrawn((now) => now + DRAWN_PER_STEP), 0);
    return () => clearTimeout(step);
  }, [drawn, count]);
  return drawn;
}

// The stored views are made once per change of the messages, so that a streamed piece draws none
// of them again. What follows them shares their list: an answer being written and its stored form
// under one key are one view to React, which keeps the answer's nodes when its turn ends.
export function StoredMessages({ sessionId, messages, actions, modelName, prices, regenerable = false, keys = NO_KEYS, after = NOTHING_AFTER }: StoredMessagesProps) {
  // With 50 messages the slice starts at 30, then at 10, then at 0, as the drawn count goes 20,
  // 40, 60. After that the count is Infinity, and the maximum with 0 turns the minus infinity into
  // 0.
  const from = Math.max(0, messages.length - useDrawnCount(messages.length));
  // A message the cache kept as it was (a refetch at a turn's end keeps equal messages) keeps its
  // element, so React does not draw its view again; what all views share draws them all again.
  const made = useRef({ shared: [sessionId, actions, modelName, prices] as readonly unknown[], views: new WeakMap<ChatMessage, MadeView>() });
  const stored = useMemo(() => {
    const shared = [sessionId, actions, modelName, prices];
    // A new WeakMap forgets all made elements at once when one of the shared values is another
    // object. The map is weak so that messages the cache has let go do not stay in memory through
    // their views.
    if (shared.some((value, at) => value !== made.current.shared[at])) made.current = { shared, views: new WeakMap() };
    const { views } = made.current;
    return messages.slice(from).map((message, at) => {
      // The index counts within the slice, so the offset is added back: of 50 messages with a
      // start at 30, index 19 is message 49, the last. While regenerable is false no message
      // counts as last, so starting or ending a turn remakes one view and not all of them.
      const last = regenerable && from + at === messages.length - 1;
      const key = keys.get(message.id) ?? message.id;
      const kept = views.get(message);
      // Handing back the very same element is what lets React skip the view. Only the two values
      // that differ between messages are checked here, since the shared ones have emptied the map
      // already if they changed.
      if (kept && kept.last === last && kept.key === key) return kept.element;
      const element = (
        <ErrorBoundary key={key} line={MESSAGE_BROKEN}>
          {message.role === 'user' ? (
            <StoredUserMessage sessionId={sessionId} message={message} />
          ) : (
            <AnswerView message={message} last={last} actions={actions} modelName={modelName} prices={prices} />
          )}
        </ErrorBoundary>
      );
      views.set(message, { element, last, key });
      return element;
    });
  }, [sessionId, messages, from, actions, modelName, prices, regenerable, keys]);
  return after.length === 0 ? stored : [...stored, ...after];
}

/**
 * A made element together with the two inputs that belong to its message alone. An input added to
 * the views must be kept here or in the shared list, or old elements would go on being used after
 * it changes.
 */
interface MadeView {
  readonly element: ReactElement;
  readonly last: boolean;
  readonly key: string;
}

/** The answer of a turn after the stored messages, being written or kept from its end, under its list key. */
export function turnAnswer(key: string, form: 'live' | 'kept', view: ReactNode): ReactElement {
  // A view that broke in one form may draw in the next: each form tries afresh.
  return (
    <ErrorBoundary key={key} line={MESSAGE_BROKEN} resetKey={form}>
      {view}
    </ErrorBoundary>
  );
}

interface AnswerKeys {
  /** The list key of the answer being written, or of the last one written here. */
  readonly live: string;
  /**
   * Equal to live until a stored answer has claimed that key, and "#kept" from then on, because
   * two entries of one list must not share a key.
   */
  readonly kept: string;
  /**
   * Replaced by a new map at each claim and left untouched otherwise, so StoredMessages goes
   * through its list again just when a key has changed.
   */
  readonly stored: ReadonlyMap<string, string>;
}

/**
 * List keys that let the stored form of an answer written here take its place: each turn seen
 * running gets a key, and once it has ended the new last answer of the stored messages takes it.
 * The thread's own keys start with "#", which no message id holds.
 */
export function useAnswerKeys(turn: ChatTurn | undefined, messages: readonly ChatMessage[], claimable: boolean): AnswerKeys {
  // A ref written while rendering, and not state: the key has to be right in the same render that
  // first shows the stored answer. Set from an effect it would come one render late, and React
  // would have built the answer's nodes anew by then. A turn is told apart by its object, so the
  // same object keeps its key.
  const keys = useRef({ turns: new WeakMap<ChatTurn, string>(), count: 0, current: null as string | null, lastBefore: undefined as string | undefined, claimed: false, stored: NO_KEYS });
  const now = keys.current;
  if (turn) {
    let key = now.turns.get(turn);
    if (key === undefined) {
      now.count += 1;
      key = `#turn-${now.count}`;
      now.turns.set(turn, key);
      // Remembers what was last before the turn, so that an older answer is not taken for the new
      // one. Say "a1" is last when "#turn-1" begins: after the end, "a1" claims nothing while the
      // messages are still the old ones, and once they end with the assistant message "a2", that
      // one takes "#turn-1".
      now.lastBefore = messages.at(-1)?.id;
      now.claimed = false;
    }
    // A turn followed before the messages were read learns what was last before it once they come.
    if (now.lastBefore === undefined) now.lastBefore = messages.at(-1)?.id;
    now.current = key;
  } else if (claimable && now.current !== null && !now.claimed) {
    const last = messages.at(-1);
    if (last?.role === 'assistant' && last.id !== now.lastBefore && !now.stored.has(last.id)) {
      // Copied and not changed in place: StoredMessages notices the claim by the new identity of
      // the map, and the first map is the empty one shared by all threads.
      now.stored = new Map(now.stored).set(last.id, now.current);
      now.claimed = true;
    }
  }
  // The key stays in live after the claim, though the stored answer bears it by then. The next
  // turn sets a new current key in the very render in which it appears, so the two do not meet.
  // "#live" serves a kept answer when this view has not seen a turn run.
  const live = now.current ?? '#live';
  return { live, kept: now.claimed ? '#kept' : live, stored: now.stored };
}

/** The answer kept from the end of a turn while the stored messages do not hold it yet. */
function keptAnswer(end: ChatTurnEnd): ChatMessage {
  return {
    id: 'kept',
    role: 'assistant',
    sequence: 0,
    content: [{ type: 'text', text: end.progress.text }, ...end.progress.files.map((file) => ({ ...file, type: 'file' as const }))],
    sources: [...end.progress.sources],
    created_at: new Date(end.progress.startedAt).toISOString(),
  };
}

/**
 * Callbacks that outlive a render, such as the key listener, the index subscription and the
 * memoised answer actions, read their values through refs that are rewritten at each render: keys,
 * sessionNow, runningNow and actionsNow. That way they see the present state without being set up
 * again for each streamed piece.
 */
export function ChatThread({ id, draftScope, readLocalDocument, Context }: ThreadProps) {
  const runtime = useRuntime();
  const client = useChatClient();
  useChatTurns(client);
  useTurnEndCache(client);
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const location = useLocation();
  const [params, setParams] = useSearchParams();
  const desktop = runtime.itemLinks !== undefined;
  const toast = useToast();
  const copy = useCopy(toast);
  const chatLink = useChatLink();
  const shareMenu = useMenuState();
  const team = useTeamSignIn();
  const [deleting, setDeleting] = useState(false);

  const sessionQuery = useChatSession(id);
  const messagesQuery = useChatMessages(id);
  const session = sessionQuery.data;
  // The memo gives the empty fallback one identity. A new empty array at each render would make
  // everything that depends on messages run again.
  const messages = useMemo(() => messagesQuery.data?.messages ?? [], [messagesQuery.data]);
  const indexItems = useIndexItems();
  const indexTitle = indexItems.find((item) => item.kind === 'chat' && item.id === id)?.title;
  // An empty title counts as none here, which is why this uses || and not ??: the title in the
  // index comes next, then "New chat".
  const title = session?.title || indexTitle || 'New chat';
  useDocumentTitle(title);
  // indexItems is not read by the function. It is a dependency so that the link is looked up again
  // when the index changes, since runtime.index can remain the same object while its content moves
  // on.
  const recording = useMemo(() => linkedRecording(runtime.index, id), [runtime.index, id, indexItems]);
  const deleted = session?.deleted_at != null;

  const defaults = useModelDefaults().data;
  const prices = useModelPrices().data;
  const entitlements = useChatEntitlements().data;
  const lastModel = session?.last_model ?? null;
  // Each of these reads every stored message: once per change of the messages, not per streamed piece.
  const sessionFiles = useMemo(() => sessionDocumentCount(messages), [messages]);
  const state = useChatComposerState({
    draftKey: `${draftScope}${id}`,
    sessionFiles,
    check: (limits) => client.check(limits),
    initialModel: threadInitialModel(lastModel, defaults),
    readLocalDocument,
  });
  // The error text gets null in place of the usable runs, because those come out of this very
  // hook. The callback is memoised to keep its identity between renders.
  const picker = useModelPickerBinding(useCallback((error: unknown) => state.setError(chatErrorText(error, null)), [state.setError]));
  const usable = picker.runs;
  const automatic = automaticModel({ defaults, home: false, desktop, images: state.images.length > 0 });
  const use = threadModelToUse(state.model, automatic, lastModel, picker.library);
  const modelName = useModelName(picker.library, defaults);

  const turn = client.turnFor(id);
  const end = client.ends.get(id);
  const running = turn !== undefined;
  const lastUser = lastUserMessage(messages);
  const ownDevice = runtime.device.registeredId();
  // A turn with a pending question was sent from here, whatever the stored messages say. Otherwise
  // the last user message decides, and one without a device id does not count as coming from
  // another device.
  const anotherDevice = running && !turn.pending && lastUser?.device_id !== undefined && lastUser.device_id !== ownDevice;
  // True between the end of a turn and the next read of the messages. With unreadSince at 1500,
  // messages read at 1000 are unread, and a read at 1600 ends it. During that gap the pending
  // question and the kept answer fill in for what the cache lacks.
  const unread = !running && end?.unreadSince != null && messagesQuery.dataUpdatedAt < end.unreadSince;

  // Attach to an answer being written on the service, from another device or before a reload.
  useEffect(() => {
    if (session?.running_operation_id && !client.turnFor(id)) client.follow(session);
  }, [client, id, session]);

  // The highest stored sequence at the last send from this view. If it was 6, the pending question
  // is drawn until a user message with sequence 7 or more is stored, and then gives way to it.
  const sentAbove = useRef(-1);
  const pending = turn?.pending ?? (unread ? (end?.pending ?? undefined) : undefined);
  const showPending = pending !== undefined && !messages.some((message) => message.role === 'user' && message.sequence > sentAbove.current);
  // Needs some text or a file to show. It is drawn while the messages are unread, and after that
  // just when the end says its text was kept and the stored messages do not close with an answer.
  // Otherwise the stored form takes over.
  const kept =
    !running && end && (end.progress.text !== '' || end.progress.files.length > 0) && (unread || (end.state.text_kept === true && messages.at(-1)?.role !== 'assistant'))
      ? keptAnswer(end)
      : null;
  const endNote = !running && end && !deleted ? turnEndNote(end.state, usable) : null;
  // No key may be claimed while the kept answer is drawn, as it bears the live key itself and a
  // stored answer with the same key would clash with it.
  const answerKeys = useAnswerKeys(turn, messages, !running && kept === null);
  // Gives way to the end note, so that one turn is not explained twice.
  const lastNote = !endNote && !deleted && !running && messages.length > 0 ? messageNote(messages.at(-1)!) : null;

  // Following the bottom: on after a send, off once the person scrolls away from it.
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  // Has no dependency list on purpose: each render can make the content taller, be it by a
  // streamed piece, a note or earlier messages being added. As a layout effect it moves the scroll
  // position before the browser paints, so no jump is seen.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  });
  const follow = () => {
    following.current = true;
  };

  // The index tells of edits elsewhere: a newer revision, or the chat leaving the list.
  const listed = useRef(false);
  const sessionNow = useRef(session);
  sessionNow.current = session;
  const runningNow = useRef(running);
  runningNow.current = running;
  useEffect(() => {
    const check = () => {
      const entry = runtime.index.chatSessions().find((candidate) => candidate.id === id);
      const cached = sessionNow.current;
      if (!entry) {
        // Missing from the index means something only after the chat has been listed once, as the
        // index may not hold it yet at the start. Setting the flag back makes one disappearance
        // cause one refetch, not one per index change.
        if (listed.current && cached?.deleted_at == null) {
          listed.current = false;
          void sessionQuery.refetch();
        }
        return;
      }
      listed.current = true;
      // With revision 8 in the index and 7 in the cache both queries are read again. While a turn
      // runs the difference is passed over, and the next call of check compares the two anew.
      if (cached && entry.revision > cached.revision && !runningNow.current) {
        void sessionQuery.refetch();
        void messagesQuery.refetch();
      }
    };
    // Takes in what the index holds already, without waiting for its next change.
    check();
    return runtime.index.subscribe(check);
  }, [runtime.index, id, sessionQuery.refetch, messagesQuery.refetch]);

  const editors = { api: client.api, index: runtime.index, queryClient };
  // Failures of sending, regenerating and the search switch appear at the composer, while those of
  // rename, archive and pin go to the toast.
  const failInComposer = (failure: unknown) => state.setError(chatErrorText(failure, usable));

  const rename = async (next: string) => {
    if (!session) return;
    try {
      await patchChatSession(editors, session, { title: next }, await renameKey(id, session.revision, next));
    } catch (failure) {
      toast.show(chatErrorText(failure, usable));
    }
  };

  const setSearch = (on: boolean) => {
    if (!session) return;
    patchChatSession(editors, session, { search: on }, searchKey(id, session.revision, on)).catch(failInComposer);
  };

  const archive = async () => {
    if (!session) return;
    try {
      await patchChatSession(editors, session, { archived: true }, archiveKey(id, session.revision));
      void navigate('/app');
    } catch (failure) {
      toast.show(chatErrorText(failure, usable));
    }
  };

  // The overlay wins even when it says false, because ?? passes over null and undefined alone.
  const pinned = runtime.index.overlay(id)?.pinned ?? indexItems.find((item) => item.kind === 'chat' && item.id === id)?.pinned ?? false;
  const pin = () => {
    setPinned(runtime.http, runtime.index, id, !pinned).catch((failure: unknown) => toast.show(chatErrorText(failure, usable)));
  };

  // A failure is not caught here but rejects to the delete dialog, and the page is left only once
  // the deletion has gone through.
  const remove = async () => {
    await deleteChat({ http: runtime.http, client, index: runtime.index, queryClient }, id);
    void navigate('/app');
  };

  const send = async (request: ChatTurnRequest, fromComposer: boolean) => {
    // Has to be noted before the client is called, as the pending question is measured against it
    // as soon as the turn exists.
    sentAbove.current = highestSequence(messages);
    follow();
    try {
      await client.send(request);
      // Reached only when the client has taken the request, so a failed send leaves the composer
      // as it was. Words that did not come from the composer leave its draft alone.
      if (fromComposer) state.sent();
    } catch (failure) {
      // Reading the session again brings its deletion time, which puts up the banner and takes the
      // composer away.
      if (errorCode(failure) === 'session_deleted') void sessionQuery.refetch();
      failInComposer(failure);
    }
  };

  const sendReply = (words: string, fromComposer: boolean) => {
    if (!session || client.turnFor(id)) return;
    const documents = fromComposer ? state.documents : [];
    const images = fromComposer ? state.images : [];
    if (desktop && images.length > 0 && !visionCallable(picker.library, use.model)) return;
    // Checked before the last end is cleared, so a refused reply leaves the note and the kept
    // answer of the previous turn on the page.
    const refusal = client.check({ documents, words, sessionFiles, images });
    if (refusal !== null) {
      state.setError(composerRefusalText(refusal));
      return;
    }
    state.setError(null);
    client.clearEnd(id);
    void send(
      {
        session,
        words,
        documents,
        images,
        sessionFiles,
        model: use.model,
        effort: validEffort(state.effort, picker.library, use.model),
        search: session.search ?? true,
        research: fromComposer ? state.research : null,
        searchable: supportsTools(picker.library, use.model),
      },
      fromComposer,
    );
  };

  // Answers the last stored user message once more, so sentAbove stays as it is: no new question
  // will come. The model is passed only when it differs from the chat's last one, and is null
  // otherwise.
  const regenerate = () => {
    const user = lastUserMessage(messages);
    if (!session || !user || client.turnFor(id)) return;
    client.clearEnd(id);
    follow();
    client
      .regenerate(session, user.id, { model: use.model !== lastModel ? use.model : null, effort: validEffort(state.effort, picker.library, use.model) })
      .catch(failInComposer);
  };

  const resend = () => {
    const input = end?.input;
    if (!session || !input || client.turnFor(id)) return;
    client.clearEnd(id);
    // The input was read before clearEnd dropped the end. The present session and file count come
    // after the spread, so they replace the ones from the first attempt.
    void send({ ...input, session, sessionFiles }, false);
  };

  const runNoteAction = (kind: TurnNoteKind) => {
    switch (kind) {
      case 'team_sign_in':
        // Puts the unsent words back for after the sign-in, but not over something typed since.
        if (end?.input?.words && state.text === '') state.setText(end.input.words);
        team.start();
        return;
      case 'continue':
        sendReply('Continue', false);
        return;
      case 'check_again':
        client.clearEnd(id);
        void messagesQuery.refetch();
        void sessionQuery.refetch();
        return;
      case 'try_again': {
        const outcome = lastUserMessage(messages)?.outcome;
        // A stored question marked as failed or canceled is answered again in place, since sending
        // it anew would add it to the chat a second time. The same goes when the end holds no
        // input to send. In the remaining cases the held input is sent once more.
        if (outcome === 'failed' || outcome === 'canceled' || !end?.input) regenerate();
        else resend();
        return;
      }
      default:
        resend();
    }
  };

  const url = chatLink(id);
  const share: MenuEntry[] | null = messages.length > 0 ? shareEntries({ title, url, markdown: () => chatMarkdown(title, messages) }, copy) : null;
  const more: MenuEntry[] = [
    { id: 'link', label: 'Copy link', glyph: 'link', onSelect: () => copy(url, 'Link copied') },
    ...(deleted
      ? []
      : [
          { id: 'separator', separator: true } as const,
          { id: 'archive', label: 'Archive', glyph: 'archive' as const, onSelect: () => void archive() },
          { id: 'delete', label: 'Delete…', glyph: 'trash' as const, tone: 'danger' as const, onSelect: () => setDeleting(true) },
        ]),
  ];

  const files: ProducedFileActions = useMemo(() => ({ sessionId: id, url: (fileId: string) => client.api.fileUrl(id, fileId) }), [client, id]);
  const actionsNow = useRef({ copy, title, url, duration: recording?.duration ?? 0, recordingId: recording?.id ?? '', regenerate });
  actionsNow.current = { copy, title, url, duration: recording?.duration ?? 0, recordingId: recording?.id ?? '', regenerate };
  const canRegenerate = !running && !deleted;
  // A yes or no and not the duration itself, so actions is made again when the length first
  // becomes known, say from 0 to 1800, but not when 1800 becomes 1810. Each new actions object
  // redraws all stored answers.
  const linksTimes = (recording?.duration ?? 0) > 0;
  const actions: AnswerActions = useMemo(
    () => ({
      onCopy: (text) => actionsNow.current.copy(text, 'Copied'),
      share: (message) => answerShare(actionsNow.current.title, actionsNow.current.url, actionsNow.current.copy)(message),
      files,
      onRegenerate: () => actionsNow.current.regenerate(),
      ...(linksTimes && { shown: (text: string) => linkTimestamps(text, actionsNow.current.duration, actionsNow.current.recordingId) }),
      onAppLink: (path) => void navigate(path),
    }),
    [files, linksTimes, navigate],
  );

  // A link may ask for the share menu: once the messages are there, and only for a chat that has some.
  const wantsShare = params.get('share') === '1';
  useEffect(() => {
    if (!wantsShare || !messagesQuery.isSuccess) return;
    if (messages.length > 0) shareMenu.setOpen(true);
    // The parameter goes away even when the chat is empty and no menu opened, so the request is
    // used up. Replacing the entry keeps Back from returning to it, and the location state is
    // carried over because navigation would drop it.
    const next = new URLSearchParams(params);
    next.delete('share');
    setParams(next, { replace: true, state: location.state as unknown });
  }, [wantsShare, messagesQuery.isSuccess, messages.length]);

  const openShare = () => shareMenu.setOpen(true);
  const keys = useRef({ running, anotherDevice, hasMessages: messages.length > 0, openShare });
  keys.current = { running, anotherDevice, hasMessages: messages.length > 0, openShare };
  useEffect(() => {
    const stop = shortcutFor('stop');
    const shareKey = shortcutFor('share');
    const keyDown = (event: KeyboardEvent) => {
      // Leaves alone keys that something else has handled already, the repeats of a held key, and
      // keys that belong to composing a character with an input method.
      if (event.defaultPrevented || event.repeat || event.isComposing) return;
      if (stop && matchesShortcut(event, stop)) {
        // Done even when nothing runs, so the browser does not act on the shortcut by itself. An
        // answer that another device started is not stopped from here.
        event.preventDefault();
        if (keys.current.running && !keys.current.anotherDevice) void client.stop(id);
      } else if (shareKey && matchesShortcut(event, shareKey)) {
        event.preventDefault();
        if (keys.current.hasMessages) keys.current.openShare();
      }
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [client, id]);

  const researching = running && turn.progress.research !== null;
  const search = session ? (session.search ?? true) : null;
  const meta = useMemo(() => (search === null ? null : chatMetaLine({ messages, search, researching })), [messages, search, researching]);
  const replaced = replacementNote(use.replacement, picker.library);
  // Reads the cache without subscribing, so a new count appears with the next render for another
  // reason. Without an entry the chip leaves the number out.
  const passages = queryClient.getQueryData<{ passages?: number }>(['chat-attached', id])?.passages;
  const deviceMode = anotherDevice ? 'another' : turn?.pending ? 'here' : 'reload';
  // A followed turn takes its start from the time of the last user message, in milliseconds. For
  // one sent from here it stays undefined.
  const since = running && !turn.pending && lastUser ? Date.parse(lastUser.created_at) : undefined;

  // The order of the pushes is the order on the page: the note on the last stored message, the
  // pending question, the answer, then the note on the end.
  const after: ReactElement[] = [];
  if (lastNote) after.push(<TurnNoteView key="#last-note" note={lastNote} onAction={runNoteAction} />);
  if (showPending) {
    after.push(
      <ErrorBoundary key="#pending" line={MESSAGE_BROKEN}>
        <UserMessageView text={pending.words} images={pending.images.map((image) => `data:image/jpeg;base64,${image.data}`)} documents={pending.documents} />
      </ErrorBoundary>,
    );
  }
  if (running) {
    after.push(
      turnAnswer(
        answerKeys.live,
        'live',
        turn.progress.research !== null && turn.progress.text === '' ? (
          <LiveProgress progress={turn.progress} prices={prices} onStop={() => void client.stop(id)} device={deviceMode} since={since} files={files} />
        ) : (
          <AnswerView live={{ progress: turn.progress, device: deviceMode }} actions={actions} modelName={modelName} prices={prices} />
        ),
      ),
    );
  }
  // Cannot meet the live answer, since kept is null while a turn runs. Until a claim it has the
  // same key as that answer, so the nodes on the page are carried over when the turn ends.
  if (kept) {
    after.push(turnAnswer(answerKeys.kept, 'kept', <AnswerView message={kept} last={false} actions={actions} modelName={modelName} prices={prices} />));
  }
  if (endNote) after.push(<TurnNoteView key="#end-note" note={endNote} onAction={runNoteAction} />);

  return (
    <div className="chat-page chat-thread">
      <ChatPageHeader
        title={title}
        titleMenu={session && !deleted ? { pinned, onRename: (next) => void rename(next), onPin: pin } : null}
        recording={recording}
        meta={meta}
        tools={desktop ? null : <ClipboardButton />}
        share={share}
        shareMenu={shareMenu}
        more={more}
      />
      {deleted && session ? (
        <DeletedBanner
          kind="chat"
          id={id}
          title={title}
          deletedAt={session.deleted_at!}
          purgeAt={session.purge_at}
          off={DELETED_OFF}
          onRestored={() => void sessionQuery.refetch()}
          onDeletedNow={() => void navigate('/app/recently-deleted')}
        />
      ) : null}
      {team.dialog}
      <ToastLine toast={toast} />
      <div
        ref={scroller}
        className="chat-thread-scroll"
        onScroll={(event) => {
          const element = event.currentTarget;
          // With a height of 2000 and a window of 600, a scroll position of 1360 leaves 40 and
          // goes on following, while 1352 leaves exactly 48 and stops it. Scrolling back down
          // turns it on again.
          following.current = element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE;
        }}
      >
        <div className="chat-thread-messages">
          {recording ? (
            <p className="chat-started-from">
              <Icon glyph="mic" size={13} />
              <span>Started from </span>
              <Link to={`/app/recordings/${encodeURIComponent(recording.id)}`}>{recording.title}</Link>
              <span>{` · ${startedFromDetails(recording)}`}</span>
            </p>
          ) : null}
          {messagesQuery.isPending && !running ? <p role="status">Opening the chat…</p> : null}
          {messagesQuery.isError && !running ? (
            <div className="chat-load-failed" role="alert">
              <span>{chatErrorText(messagesQuery.error, usable)}</span>
              <Button
                onClick={() => {
                  void messagesQuery.refetch();
                  // The session is read too, because the composer stays in its waiting state
                  // without one.
                  void sessionQuery.refetch();
                }}
              >
                Try again
              </Button>
            </div>
          ) : null}
          <StoredMessages sessionId={id} messages={messages} actions={actions} modelName={modelName} prices={prices} regenerable={canRegenerate} keys={answerKeys.stored} after={after} />
        </div>
      </div>
      {deleted ? null : (
        <div className="chat-thread-composer">
          <ChatComposer
            variant="reply"
            desktop={desktop}
            placeholder={researching ? RESEARCH_PLACEHOLDER : 'Reply…'}
            {...composerProps(state, picker, desktop ? (automatic ?? lastModel) : (defaults?.models.chat?.resolved ?? null), prices, entitlements)}
            search={session?.search ?? true}
            onSearch={setSearch}
            busy={running && !anotherDevice}
            waiting={running || !session}
            onStop={() => void client.stop(id)}
            onSubmit={() => sendReply(state.text, true)}
            notes={
              <>
                {recording ? (
                  <p className="chat-reading-chip">
                    <span>
                      Reading: {recording.title} · original transcript{passages !== undefined ? `, ${passages} passages` : ''}
                    </span>
                    <span>Not read: grey draft text, translations, audio, the minutes result.</span>
                  </p>
                ) : null}
                {replaced !== null ? <p className="chat-composer-note">{replaced}</p> : null}
                {use.model !== lastModel && lastModel !== null ? <p className="chat-composer-note">{NEW_MODEL_NOTE}</p> : null}
              </>
            }
            Context={Context}
          />
        </div>
      )}
      {deleting && session ? (
        <ChatDeleteDialog
          sessionId={id}
          title={title}
          messages={messages.length}
          files={sessionFiles}
          made={messages.reduce((sum, message) => sum + producedFiles(message).length, 0)}
          running={running}
          close={() => setDeleting(false)}
          onArchive={() => void archive()}
          onDelete={remove}
        />
      ) : null}
    </div>
  );
}

