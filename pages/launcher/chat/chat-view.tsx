/*
 * Keeps the open thread, the draft and the composer's choices in one component's state and hands
 * them to the composer as a single object, so they outlive a change of layout. Lists, records and
 * messages come from queries, while a running answer comes from the chat client, whose end-of-turn
 * callback writes the result back into the query cache. What is shown, copied or inserted is
 * derived from those sources at each render. Copying and opening go out through the host bridge
 * and inserting through the launcher global; a failed copy or insert becomes a notice and not an
 * exception.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useId, useRef, useState, type ComponentType, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { chatSession, type ChatMessage, type ChatSession, type ResearchProcessor } from '../../../wire/chat';
import { Button, IconButton, Kbd } from '../../kit/controls';
import { ErrorBoundary, MESSAGE_BROKEN } from '../../kit/error-boundary';
import { Icon } from '../../kit/icons';
import { useChatTurns, type ChatTurn } from '../../shell/chat-client';
import { messageText } from '../../shell/chat-messages';
import { useChatMessages, useChatSession, useModelDefaults, useModelLibrary, useModelPrices } from '../../shell/chat-queries';
import { DialogFrame } from '../../shell/dialog-frame';
import { useChatClient, useRuntime } from '../../shell/page-runtime';
import { z } from '../../shell/schema';
import { AnswerView, type AnswerActions } from '../../chat/answer-view';
import { readAttachment, type ChatAttachment } from '../../chat/attachments';
import { answerCopyText, chatMarkdown } from '../../chat/chat-export';
import type { ContextControlProps } from '../../chat/composer';
import { formatTimeOfDay } from '../../chat/composer-rules';
import { ContextCapture } from '../../chat/context-capture';
import { LiveProgress } from '../../chat/live-progress';
import { useModelName } from '../../chat/model-choice';
import type { ProducedFileActions } from '../../chat/produced-files';
import { UserMessageView } from '../../chat/user-message';
import { launcherGlobal, type Destination } from '../bridge';
import { LauncherPinButton, useLauncherPin } from '../pin';
import { LauncherComposer, type ComposerState } from './composer';
import { CHAT_LINK, type LauncherChatBridge } from './runtime';

// The Chat tab: the recent chats with a preview of the highlighted one, or one chat as a thread
// that follows its running answer, with copy, insert and share of the last answer.

export const RECENT_CHATS_KEY = ['launcher-recent-chats'] as const;
/**
 * Used as the page size of the request and again as a cap on the result. Archived and deleted
 * chats take up places: two of them among seven leave five rows.
 */
export const RECENT_LIMIT = 7;
/**
 * Counted in UTF-16 code units of the message text. A longer answer is cut in the preview, while
 * the thread still shows it whole.
 */
export const PREVIEW_CHARACTERS = 1_800;
/**
 * An inclusive limit in UTF-16 code units: 8,192 may be inserted, 8,193 may not. Copying has no
 * such limit.
 */
export const MAX_INSERT = 8_192;
export const COPY_FAILED = 'Couldn’t copy the answer.';
export const INSERT_FAILED = 'Couldn’t insert into the previous app.';
export const CHAT_UNREADABLE = 'Razer couldn’t read this chat.';
export const NO_RECENT_CHATS = 'Your chats appear here, on every device.';

/**
 * Unicode control characters, among them tab, line feed and carriage return; one match is enough
 * to withhold the insert. Without the `g` flag, `test` keeps no position between calls.
 */
const CONTROL = /\p{Cc}/u;
/**
 * Checks the envelope alone: extra keys pass, and more than 100 items fail the read. Items stay
 * unknown here because useRecentChats checks them one by one.
 */
const recentAnswer = z.looseObject({ items: z.array(z.unknown()).max(100) });

/**
 * The image member of the attachment union, so the compiler keeps other kinds of attachment out of
 * the screenshot slot.
 */
type Screenshot = Extract<ChatAttachment, { kind: 'image' }>;

export interface LauncherChatViewProps {
  readonly host: LauncherChatBridge;
  readonly initial: string;
  readonly selection: string;
  /**
   * Picks the wording of the start button and is handed to the composer. With an empty `selection`
   * it shows nothing, as the start section is then left out.
   */
  readonly clipboard: boolean;
  /**
   * Null hides the insert button. Otherwise the value picks the button's label and is passed to
   * insertUtility as the mode.
   */
  readonly destination: Destination;
  /** The screenshot control; the host's context capture unless given. */
  readonly Capture?: ComponentType<ContextControlProps>;
  /** Reads a captured screenshot into an attachment. */
  readonly attach?: (file: File) => Promise<ChatAttachment>;
  /** Whether a click inside the chat came from the person; the event's own word unless given. */
  readonly trustedClick?: (event: MouseEvent) => boolean;
  readonly locale?: string;
}

/** Whether an answer may go back into the application the launcher came over, as one plain line. */
export function insertableText(text: string): boolean {
  // Refusing the empty string means that a chat without an answer offers no insert. An answer of
  // two lines fails on its line feed, whatever its length.
  return text !== '' && text.length <= MAX_INSERT && !CONTROL.test(text);
}

/** The recent chats: one page of the list, without the archived and deleted ones. */
export function useRecentChats() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: RECENT_CHATS_KEY,
    // The signal lets a cancelled query abort its request. A failed request or a malformed
    // envelope rejects and, with `retry: false`, leads straight to the retry button.
    queryFn: async ({ signal }): Promise<ChatSession[]> => {
      const { items } = recentAnswer.parse(await http.platform('/chat/sessions', { query: { limit: RECENT_LIMIT }, signal }));
      return items
        .flatMap((item) => {
          // A record of an unexpected shape is dropped by itself; a throwing parse would lose the
          // good chats along with it.
          const parsed = chatSession.safeParse(item);
          return parsed.success && !parsed.data.archived && parsed.data.deleted_at === null ? [parsed.data] : [];
        })
        .slice(0, RECENT_LIMIT);
    },
    retry: false,
  });
}

/**
 * Searches from the end, so a newer question still waiting for its reply is passed over and the
 * answer before it is used. Gives undefined while messages load or when there is no answer.
 */
const lastAnswerOf = (messages: readonly ChatMessage[] | undefined) => messages?.findLast((message) => message.role === 'assistant');
const defaultAttach = (file: File) => readAttachment(file);
/**
 * Browsers set isTrusted to false on events dispatched by script, so a scripted click on an
 * answer's link is not passed to the host.
 */
const defaultTrust = (event: MouseEvent) => event.isTrusted;

export function LauncherChatView({ host, initial, selection, clipboard, destination, Capture = ContextCapture, attach = defaultAttach, trustedClick = defaultTrust, locale }: LauncherChatViewProps) {
  const ids = useId();
  const client = useChatClient();
  useChatTurns(client);
  const queryClient = useQueryClient();
  const pin = useLauncherPin('chat');
  const field = useRef<HTMLInputElement>(null);

  // Id of the open chat, or null for the list. It decides the layout, which messages are read,
  // which turn is shown and whether the Ctrl shortcuts apply.
  const [thread, setThread] = useState<string | null>(null);
  // A position in the filtered list, not a chat id. It can lie past the end after the list
  // shrinks, so the code that reads it clamps it.
  const [highlight, setHighlight] = useState(0);
  const [question, setQuestion] = useState(initial);
  // Picked-up text starts out included; New chat switches it off and the start button switches it
  // on again.
  const [includeSelection, setIncludeSelection] = useState(selection !== '');
  const [screenshot, setScreenshot] = useState<Screenshot | null>(null);
  // Undefined stands for no choice made. Opening a chat and going back both return this and the
  // model choice to it, so neither carries over to another chat.
  const [searchChoice, setSearchChoice] = useState<boolean | undefined>(undefined);
  const [modelChoice, setModelChoice] = useState<string | null | undefined>(undefined);
  const [effort, setEffort] = useState<string | null>(null);
  const [research, setResearch] = useState<ResearchProcessor | null>(null);
  const [searchChanging, setSearchChanging] = useState(false);
  // The turn to show while no thread is open. Once there is one, the turn the client holds for
  // that chat is used in its place.
  const [pendingTurn, setPendingTurn] = useState<ChatTurn | null>(null);
  const [sending, setSending] = useState(false);
  const [copied, setCopied] = useState(false);
  const [notice, setNotice] = useState('');
  const [sharing, setSharing] = useState(false);

  const recent = useRecentChats();
  const chats = recent.data ?? [];
  // With 3 chats and a stored position of 6 the last chat is taken; an empty list gives index -1
  // and so undefined. An open thread leaves nothing highlighted.
  const highlighted = thread === null ? chats[Math.min(highlight, chats.length - 1)] : undefined;
  const sessionQuery = useChatSession(thread);
  const session = sessionQuery.data;
  // One query serves both layouts: the open chat, or else the highlighted one for the preview.
  // Moving the highlight therefore asks for that chat's messages.
  const messagesQuery = useChatMessages(thread ?? highlighted?.id ?? null);
  const messages = messagesQuery.data?.messages;
  const lastAnswer = lastAnswerOf(messages);
  const copyText = lastAnswer ? answerCopyText(lastAnswer) : '';
  const currentTurn = thread !== null ? client.turnFor(thread) : (pendingTurn ?? undefined);
  // The three signs cover different moments: a message being sent, a turn the client holds, and a
  // run that the record reports before the client follows it. `!= null` also covers a session that
  // has not loaded.
  const busy = sending || currentTurn !== undefined || (thread !== null && session?.running_operation_id != null);
  const insertable = destination !== null && insertableText(copyText);

  const library = useModelLibrary();
  const defaults = useModelDefaults();
  const prices = useModelPrices();
  const modelName = useModelName(library.data, defaults.data);

  // The turn's end replaces what it changed, and the recent chats are read again.
  useEffect(() => {
    // A single slot on the client, so assigning it again elsewhere would cut this view off from
    // the end of its turns.
    client.onTurnEnd = (sessionId, { stored, session: record }) => {
      // Messages that came with the end of the turn go straight into the cache and spare a read;
      // without them the cached copy is invalidated. The record below follows the same rule.
      if (stored) queryClient.setQueryData(['chat-messages', sessionId], { messages: stored });
      else void queryClient.invalidateQueries({ queryKey: ['chat-messages', sessionId] });
      if (record) queryClient.setQueryData(['chat-session', sessionId], record);
      else void queryClient.invalidateQueries({ queryKey: ['chat-session', sessionId] });
      void queryClient.invalidateQueries({ queryKey: RECENT_CHATS_KEY });
    };
    // The callback is cleared before the turns are detached, so detaching cannot call back into a
    // view that is going away.
    return () => {
      client.onTurnEnd = null;
      client.detachAll();
    };
  }, [client, queryClient]);

  // A turn started elsewhere, or before the launcher opened, streams into the thread.
  useEffect(() => {
    // The turnFor check keeps a chat from being followed twice, for instance when its turn was
    // started here and the record then reports the same operation.
    if (session?.running_operation_id && client.turnFor(session.id) === undefined) client.follow(session);
  }, [client, session]);

  // The two layouts place the composer at different positions, so React mounts a new field on each
  // switch and the focus would be lost. The effect also runs on mount, which focuses the field at
  // the start.
  useEffect(() => {
    field.current?.focus();
  }, [thread]);

  const openThread = useCallback(
    (id: string) => {
      pin.resetPin();
      setThread(id);
      setQuestion('');
      setSearchChoice(undefined);
      setModelChoice(undefined);
      setResearch(null);
      setNotice('');
      // Otherwise the button would read 'Copied' for an answer of the new chat that nobody copied.
      setCopied(false);
    },
    [pin],
  );

  // Clears the choices bound to the chat, as openThread does, but leaves the highlight alone, so
  // the same position in the list is marked again.
  const back = () => {
    pin.resetPin();
    setThread(null);
    setSearchChoice(undefined);
    setModelChoice(undefined);
    setResearch(null);
    setQuestion('');
    setNotice('');
  };

  // Unlike `back`, this also drops the picked-up text and the screenshot, so the next question
  // starts with neither.
  const newChat = () => {
    pin.resetPin();
    setThread(null);
    setQuestion('');
    setIncludeSelection(false);
    setScreenshot(null);
    // The button stands in the list layout, where `thread` is already null. setThread then changes
    // nothing and the focus effect does not run, so the field is focused here.
    field.current?.focus();
  };

  const openInApp = () => {
    if (thread !== null) void host.open('chat', thread).catch(() => undefined);
  };

  const copy = async (text: string) => {
    // A rejection is turned into false, so a refusal and an error end in the same notice and
    // callers may ignore the promise.
    const done = await host.copy(text).catch(() => false);
    if (done === true) setCopied(true);
    else setNotice(COPY_FAILED);
  };
  // Closing in `finally` takes the dialog away after a failed copy as well, leaving the notice to
  // report it.
  const copyAndClose = (text: string) => void copy(text).finally(() => setSharing(false));

  const insert = async () => {
    const bridge = launcherGlobal();
    // Ctrl+Enter gets here even when no button is shown, so the rule is checked again. It also
    // ensures that the destination is not null.
    if (!insertable || !bridge) return;
    const done = await bridge.insertUtility(destination, copyText).catch(() => false);
    if (done !== true) setNotice(INSERT_FAILED);
  };

  const chatKeys = (event: ReactKeyboardEvent) => {
    // Sits on the root element, so inner handlers see the key first, and one they marked with
    // preventDefault is left alone. Keys pressed in the share dialog bubble here through the React
    // tree and are ignored while it is open.
    if (event.defaultPrevented || event.nativeEvent.isComposing || event.altKey || event.metaKey || sharing) return;
    if (thread === null || !event.ctrlKey) return;
    // With Shift held the key arrives as 'S' or 'H'; lower case lets one comparison serve both
    // forms.
    const key = event.key.toLowerCase();
    const handled = () => event.preventDefault();
    // Without answer text this branch is passed over and Ctrl+C keeps its ordinary meaning.
    if (key === 'c' && copyText !== '') {
      handled();
      void copy(copyText);
    } else if (key === 'enter' && event.shiftKey) {
      // Tested before plain Enter; in the other order Ctrl+Shift+Enter would insert the answer and
      // not open the chat.
      handled();
      openInApp();
    } else if (key === 'enter') {
      handled();
      void insert();
    } else if (key === 's' && event.shiftKey && lastAnswer) {
      handled();
      setSharing(true);
    } else if (key === 'h' && event.shiftKey) {
      handled();
      back();
    } else if (key === '.') {
      handled();
      void currentTurn?.stop();
    }
  };

  const fieldKeys = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Combinations with Ctrl are left to chatKeys, and keys pressed during composition belong to
    // the input method.
    if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey || event.nativeEvent.isComposing) return;
    // Left and Right move in the question rather than switching tabs.
    if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && question !== '') event.stopPropagation();
    if (thread === null && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      // The old position is clamped before the step, so a press takes effect at once after the
      // list shrank: 6 in a list of 3 counts as 2, and ArrowUp gives 1. An empty list yields -1,
      // which is raised to 0.
      setHighlight((at) => Math.max(0, Math.min(chats.length - 1, Math.min(at, chats.length - 1) + (event.key === 'ArrowDown' ? 1 : -1))));
    }
  };

  // A web link in an answer opens in the system browser; the page itself opens nothing.
  const clickLinks = (event: ReactMouseEvent) => {
    if (event.defaultPrevented || !trustedClick(event.nativeEvent)) return;
    // The click may land on an element inside the link, such as emphasised text, so the enclosing
    // anchor is looked up.
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    // Lets through http and https links meant for a new window. Others, such as mailto, return
    // before preventDefault and do not reach the host.
    if (!(link instanceof HTMLAnchorElement) || link.target !== '_blank' || !/^https?:$/i.test(link.protocol)) return;
    event.preventDefault();
    void host.openExternal(link.href).catch(() => undefined);
  };

  // Needs an open thread, because a file's address contains the chat's id. `frames: false` keeps
  // the embedded preview out, so an HTML file is offered as a download or through the workspace.
  const files: ProducedFileActions | undefined = thread === null ? undefined : { sessionId: thread, url: (fileId) => client.api.fileUrl(thread, fileId), frames: false, openInApp };
  const actions: AnswerActions = {
    onCopy: (text) => void copy(text),
    share: (message) => [
      { id: 'copy-answer', label: 'Copy answer', glyph: 'copy', onSelect: () => void copy(answerCopyText(message)) },
      { id: 'copy-link', label: 'Copy link', glyph: 'link', onSelect: () => thread !== null && void copy(`${CHAT_LINK}${thread}`) },
    ],
    ...(files && { files }),
  };

  const state: ComposerState = {
    thread,
    session,
    messages,
    question,
    setQuestion,
    selection,
    clipboard,
    includeSelection,
    setIncludeSelection,
    screenshot,
    setScreenshot,
    searchChoice,
    setSearchChoice,
    modelChoice,
    setModelChoice,
    effort,
    setEffort,
    research,
    setResearch,
    searchChanging,
    setSearchChanging,
    sending,
    setSending,
    setPendingTurn,
    currentTurn,
    busy,
    notice,
    setNotice,
    setCopied,
    // The result tells the composer whether there was a chat to open; it is false for an empty
    // list and while a thread is open.
    openHighlighted: () => {
      if (!highlighted) return false;
      openThread(highlighted.id);
      return true;
    },
    openThread,
  };

  const composer = <LauncherComposer state={state} host={host} field={field} onFieldKeyDown={fieldKeys} Capture={Capture} attach={attach} locale={locale} />;
  // Being pinned counts by itself, so the button for unpinning does not vanish when the question
  // is cleared.
  const pinShown = question !== '' || busy || pin.pinned;
  // While the session loads, the title already known from the list fills in. The closing `||` also
  // turns an empty title into 'New chat', which `??` would let through.
  const title = (thread === null ? highlighted?.title : (session?.title ?? chats.find((chat) => chat.id === thread)?.title)) || 'New chat';
  const progress = currentTurn?.progress;
  const pending = currentTurn?.pending;
  // The stored messages may already hold the question of the running turn; comparing operation ids
  // keeps it from appearing twice. Until the operation has an id, the pending words are shown.
  const showPending = pending !== undefined && !(messages ?? []).some((message) => message.role === 'user' && progress?.operationId != null && message.operation_id === progress.operationId);

  if (thread === null) {
    // A recorded count of 0 gives way to the number of messages loaded for the preview, which
    // stays 0 until they arrive.
    const count = highlighted ? (highlighted.message_count > 0 ? highlighted.message_count : (messages?.length ?? 0)) : 0;
    const preview = lastAnswer ? messageText(lastAnswer).slice(0, PREVIEW_CHARACTERS) : '';
    return (
      <div className="launcher-chat" onKeyDown={chatKeys}>
        <div className="launcher-chat-browse">
          <div className="launcher-chat-side">
            {selection !== '' && (
              <section aria-labelledby={`${ids}-start`} className="launcher-chat-start">
                <h2 id={`${ids}-start`}>Start with</h2>
                <button
                  type="button"
                  className="launcher-chat-row-button"
                  onClick={() => {
                    // Includes the text again after New chat had switched it off, then moves the
                    // focus from this button to the question.
                    setIncludeSelection(true);
                    field.current?.focus();
                  }}
                >
                  <Icon glyph="text" size={16} />
                  {clipboard ? 'New chat with clipboard text' : 'New chat with the selection'}
                </button>
              </section>
            )}
            <section aria-labelledby={`${ids}-recent`} className="launcher-chat-recent">
              <h2 id={`${ids}-recent`}>Recent chats</h2>
              {recent.isError ? (
                <Button variant="quiet" onClick={() => void recent.refetch()}>
                  Try reading recent chats again
                </Button>
              ) : chats.length === 0 ? (
                <p className="launcher-chat-empty">{NO_RECENT_CHATS}</p>
              ) : (
                <ul className="launcher-chat-list" aria-label="Recent chats">
                  {chats.map((chat, index) => (
                    <li key={chat.id}>
                      <button
                        type="button"
                        className="launcher-chat-row-button"
                        aria-current={highlighted?.id === chat.id ? 'true' : undefined}
                        data-highlighted={highlighted?.id === chat.id}
                        onFocus={() => setHighlight(index)}
                        onClick={() => openThread(chat.id)}
                      >
                        <Icon glyph="message" size={16} />
                        <span className="launcher-chat-row-title">{chat.title || 'New chat'}</span>
                        <span className="launcher-chat-row-time">{formatTimeOfDay(chat.last_turn_at ?? chat.updated_at) ?? ''}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>
          <section className="launcher-chat-preview" aria-label="Chat preview" tabIndex={0}>
            {highlighted && (
              <>
                <h2>{highlighted.title || 'New chat'}</h2>
                <p className="launcher-chat-count">{`${count} messages`}</p>
                {preview !== '' && (
                  <pre className="launcher-chat-preview-text" dir="auto">
                    {preview}
                  </pre>
                )}
              </>
            )}
            {progress && <LiveProgress progress={progress} prices={prices.data} onStop={() => void currentTurn?.stop()} />}
          </section>
        </div>
        {composer}
        <footer className="launcher-footer launcher-chat-footer">
          {highlighted && (
            <span className="launcher-footer-hint">
              <Kbd>↵</Kbd> Open
            </span>
          )}
          {pinShown && <LauncherPinButton pinned={pin.pinned} togglePin={pin.togglePin} />}
          <Button variant="quiet" onClick={newChat}>
            New chat
          </Button>
          <span className="launcher-footer-hint">
            <Kbd>Esc</Kbd> Close
          </span>
        </footer>
      </div>
    );
  }

  // A running answer outranks a failed read: while there is progress to show, the alert stays
  // away.
  const unreadable = progress === undefined && (sessionQuery.isError || messagesQuery.isError);
  return (
    <div className="launcher-chat launcher-chat-open" onKeyDown={chatKeys}>
      <header className="launcher-chat-head">
        <IconButton label="Back to recent chats" glyph="chevronLeft" onClick={back} />
        <h2 className="launcher-chat-title">{title}</h2>
        <LauncherPinButton pinned={pin.pinned} togglePin={pin.togglePin} />
        <Button variant="quiet" aria-keyshortcuts="Control+Shift+Enter" onClick={openInApp}>
          Open in Chat app
        </Button>
      </header>
      <div className="launcher-chat-thread" onClick={clickLinks}>
        {(messages ?? []).map((message) => (
          <ErrorBoundary key={message.id} line={MESSAGE_BROKEN}>
            {message.role === 'user' ? (
              <UserMessageView text={messageText(message)} />
            ) : (
              <AnswerView message={message} last={message === lastAnswer} actions={actions} modelName={modelName} prices={prices.data} />
            )}
          </ErrorBoundary>
        ))}
        {showPending && <UserMessageView text={pending.words} documents={pending.documents} />}
        {progress && <LiveProgress progress={progress} prices={prices.data} files={files} onStop={() => void currentTurn?.stop()} />}
        {unreadable && <p role="alert">{CHAT_UNREADABLE}</p>}
      </div>
      {composer}
      <footer className="launcher-footer launcher-chat-footer">
        {insertable && (
          <Button variant="primary" aria-keyshortcuts="Control+Enter" onClick={() => void insert()}>
            {destination === 'replace' ? 'Replace selection' : 'Insert'}
          </Button>
        )}
        {copyText !== '' && (
          <Button aria-keyshortcuts="Control+C" onClick={() => void copy(copyText)}>
            {copied ? 'Copied' : 'Copy answer'}
          </Button>
        )}
        {lastAnswer && (
          <Button aria-keyshortcuts="Control+Shift+S" onClick={() => setSharing(true)}>
            Share
          </Button>
        )}
      </footer>
      {sharing && (
        <DialogFrame titleId={`${ids}-share`} close={() => setSharing(false)}>
          <span id={`${ids}-share`} className="kit-visually-hidden">
            Share chat
          </span>
          <h2 className="launcher-chat-share-title">Share</h2>
          <div className="launcher-dialog-actions">
            <Button data-dialog-focus onClick={() => copyAndClose(chatMarkdown(session?.title || 'Chat', messages ?? []))}>
              Copy chat as Markdown
            </Button>
            <Button onClick={() => copyAndClose(`${CHAT_LINK}${thread}`)}>Copy link</Button>
            <Button variant="quiet" onClick={() => setSharing(false)}>
              Close
            </Button>
          </div>
        </DialogFrame>
      )}
    </div>
  );
}
