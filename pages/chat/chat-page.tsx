import type { ComponentType } from 'react';
import type { IntakeClaim } from '../shell/chat-intake';
import type { LocalDocument } from '../shell/local-document';

// The chat page in its least form: the chat itself comes with the chat feature.

export interface ChatPageProps {
  /** The chat session of the route; none on the home page. */
  readonly id?: string;
  /** The prefix of the page-local draft keys, one per person. */
  readonly draftScope: string;
  readonly readLocalDocument: (file: File) => Promise<LocalDocument | null>;
  readonly incoming: IntakeClaim | null;
  readonly Context: ComponentType;
}

export function ChatPage({ id }: ChatPageProps) {
  return (
    <section className="least-form" aria-label="Chat">
      <h1>Chat</h1>
      <p>{id === undefined ? 'Chatting isn’t available in this build of Razer yet.' : 'Opening a chat isn’t available in this build of Razer yet.'}</p>
    </section>
  );
}
