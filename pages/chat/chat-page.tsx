import type { ComponentType } from 'react';
import { SidebarButtons } from '../shell/app-shell';
import type { IntakeClaim } from '../shell/chat-intake';
import type { LocalDocument } from '../shell/local-document';
import type { ContextCaptureProps } from './context-capture';

// The chat page in its least form: the chat itself comes with the chat feature.

export interface ChatPageProps {
  /** The chat session of the route; none on the home page. */
  readonly id?: string;
  /** The prefix of the page-local draft keys, one per person. */
  readonly draftScope: string;
  readonly readLocalDocument: (file: File) => Promise<LocalDocument | null>;
  readonly incoming: IntakeClaim | null;
  readonly Context: ComponentType<ContextCaptureProps>;
}

// It draws its own header, as the chat page does, with the buttons that bring the sidebar back.
export function ChatPage({ id }: ChatPageProps) {
  return (
    <>
      <header className="workspace-page-header">
        <SidebarButtons />
        <h1>Chat</h1>
      </header>
      <section className="least-form" aria-label="Chat">
        <p>{id === undefined ? 'Chatting isn’t available in this build of Razer yet.' : 'Opening a chat isn’t available in this build of Razer yet.'}</p>
      </section>
    </>
  );
}
