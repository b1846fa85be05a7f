import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Button } from '../kit/controls';
import { openAccountCredit } from '../recordings/page-helpers';
import { desktopAccount, useAccountPageUrl } from '../shell/account-client';
import type { ChatClient } from '../shell/chat-client';
import type { IntakeClaim } from '../shell/chat-intake';
import type { LocalDocument } from '../shell/local-document';
import type { MenuEntry } from '../shell/menu';
import { NoticeLine } from '../shell/notice-line';
import { useRuntime } from '../shell/page-runtime';
import { PRODUCT_SUFFIX, useWindowTitle } from '../shell/workspace-page';
import { answerMarkdown, downloadMarkdown, markdownFileName, markdownToPlain } from './chat-export';
import { ChatHome } from './chat-home';
import { ChatThread } from './chat-thread';
import type { ContextCaptureProps } from './context-capture';
import type { TurnNote, TurnNoteKind } from './turn-notes';
import './chat-page.css';

// The workspace page of a chat: the home page where a new chat starts, or one stored chat. Both
// share the note and toast lines, copying and the share menu built here.

export interface ChatPageProps {
  /** The chat session of the route; none on the home page. */
  readonly id?: string;
  /** The prefix of the page-local draft keys, one per person. */
  readonly draftScope: string;
  readonly readLocalDocument: (file: File) => Promise<LocalDocument | null>;
  /** Home only: a one-time hand-over of opened files or shared text. */
  readonly incoming: IntakeClaim | null;
  readonly Context: ComponentType<ContextCaptureProps>;
}

export function ChatPage({ id, draftScope = '', readLocalDocument, incoming, Context }: ChatPageProps) {
  if (id !== undefined) return <ChatThread key={id} id={id} draftScope={draftScope} readLocalDocument={readLocalDocument} Context={Context} />;
  return <ChatHome draftScope={draftScope} readLocalDocument={readLocalDocument} incoming={incoming} Context={Context} />;
}

/** Titles the window with the chat's own name, over the frame's, which names the route. */
export function useDocumentTitle(title: string): void {
  useWindowTitle(title + PRODUCT_SUFFIX);
}

export function TurnNoteView({ note, onAction }: { note: TurnNote; onAction: (kind: TurnNoteKind) => void }) {
  return (
    <div className="chat-turn-note" role="status">
      <span>{note.line}</span>
      {note.action ? (
        <Button variant="quiet" onClick={() => onAction(note.action!.kind)}>
          {note.action.label}
        </Button>
      ) : null}
      {note.account ? desktopAccount ? <DesktopCreditButton /> : <CreditLink /> : null}
    </div>
  );
}

const ADD_CREDIT = 'Add credit in your Razer Account';

/** The desktop opens the account's credit page through its account bridge, as the recording page does. */
function DesktopCreditButton() {
  return (
    <Button variant="quiet" onClick={() => void openAccountCredit()}>
      {ADD_CREDIT}
    </Button>
  );
}

/** A browser has no account bridge: the account site's own page. */
function CreditLink() {
  const creditUrl = useAccountPageUrl(useRuntime().http, 'credit');
  return creditUrl === null ? null : (
    <a href={creditUrl} target="_blank" rel="noopener noreferrer">
      {ADD_CREDIT}
    </a>
  );
}

export interface Toast {
  readonly text: string | null;
  readonly show: (text: string) => void;
  readonly dismiss: () => void;
}

export function useToast(): Toast {
  const [text, setText] = useState<string | null>(null);
  const show = useCallback((next: string) => setText(next), []);
  const dismiss = useCallback(() => setText(null), []);
  return { text, show, dismiss };
}

/** Stays until dismissed or replaced. */
export function ToastLine({ toast }: { toast: Toast }) {
  return toast.text === null ? null : <NoticeLine className="chat-toast" text={toast.text} onDismiss={toast.dismiss} />;
}

/** Copies through the host in the desktop app, else through the page's clipboard, and says how it went. */
export function useCopy(toast: Toast): (text: string, done: string) => void {
  const { itemLinks } = useRuntime();
  return useCallback(
    (text: string, done: string) => {
      const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
      const write = itemLinks ? itemLinks.copy(text) : clipboard ? clipboard.writeText(text) : null;
      if (write === null) return;
      write.then(
        () => toast.show(done),
        () => toast.show(itemLinks ? 'Couldn’t copy the text.' : 'Copying is blocked in this browser.'),
      );
    },
    [itemLinks, toast],
  );
}

/** The address of a chat: the app link on the desktop, else this page's own. */
export function useChatLink(): (id: string) => string {
  const { itemLinks } = useRuntime();
  return useCallback(
    (id: string) => {
      const path = `/app/chats/${encodeURIComponent(id)}`;
      return itemLinks?.url(path) ?? `${globalThis.location.origin}${path}`;
    },
    [itemLinks],
  );
}

export interface ShareSubject {
  readonly title: string;
  /** Made when an entry is chosen: a long chat's Markdown is not made on every render. */
  readonly markdown: () => string;
  readonly url: string;
}

/** The share menu of a chat or of one answer. */
export function shareEntries({ title, markdown, url }: ShareSubject, copy: (text: string, done: string) => void): MenuEntry[] {
  const share = typeof navigator.share === 'function' ? navigator.share.bind(navigator) : null;
  return [
    { id: 'markdown', label: 'Copy as Markdown', glyph: 'copy', onSelect: () => copy(markdown(), 'Copied as Markdown') },
    { id: 'plain', label: 'Copy as plain text', onSelect: () => copy(markdownToPlain(markdown()), 'Copied as plain text') },
    { id: 'link', label: 'Copy link to this chat', glyph: 'link', onSelect: () => copy(url, 'Link copied') },
    { id: 'separator', separator: true },
    ...(share ? [{ id: 'share', label: 'Share…', glyph: 'share' as const, onSelect: () => void share({ title, url }).catch(() => undefined) }] : []),
    { id: 'download', label: 'Download .md', glyph: 'download', onSelect: () => downloadMarkdown(markdownFileName(title), markdown()) },
  ];
}

/** The share menu of one answer: its own Markdown under the chat's title and link. */
export function answerShare(title: string, url: string, copy: (text: string, done: string) => void) {
  return (message: Parameters<typeof answerMarkdown>[0]) => shareEntries({ title, url, markdown: () => answerMarkdown(message) }, copy);
}

/** Writes what the client reports at a turn's end into the page's caches; a page that leaves removes only its own. */
export function useTurnEndCache(client: ChatClient): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const listener: ChatClient['onTurnEnd'] = (sessionId, { stored, session }) => {
      if (stored) queryClient.setQueryData(['chat-messages', sessionId], { messages: stored });
      else void queryClient.invalidateQueries({ queryKey: ['chat-messages', sessionId] });
      if (session) queryClient.setQueryData(['chat-session', sessionId], session);
      else void queryClient.invalidateQueries({ queryKey: ['chat-session', sessionId] });
    };
    client.onTurnEnd = listener;
    return () => {
      if (client.onTurnEnd === listener) client.onTurnEnd = null;
    };
  }, [client, queryClient]);
}
