import type { ReactNode } from 'react';
import { Icon } from '../kit/icons';
import { splitUserText } from '../shell/chat-messages';
import { fileDisplayName, fileSizeText } from '../shell/produced-files';
import './chat-thread.css';

// A message the person sent: the documents and images that went with it, then their words.

export interface UserMessageViewProps {
  readonly text: string;
  readonly images?: readonly string[];
  readonly documents?: readonly { readonly name: string; readonly bytes: number }[];
  /** Shown after the images. */
  readonly extra?: ReactNode;
}

const NO_IMAGES: readonly string[] = [];

export function UserMessageView({ text, images = NO_IMAGES, documents, extra }: UserMessageViewProps) {
  const split = documents === undefined ? splitUserText(text) : { words: text, documents };
  const attached = split.documents.length > 0 || images.length > 0 || extra !== undefined;
  return (
    <div className="chat-user-message">
      {attached && (
        <div className="chat-user-attachments">
          {split.documents.map((document, index) => (
            <span key={`${index} ${document.name}`} className="chat-chip">
              <Icon glyph="fileText" size={14} />
              <span className="chat-chip-name">{fileDisplayName(document.name)}</span>
              <span className="chat-chip-size">{fileSizeText(document.bytes)}</span>
            </span>
          ))}
          {images.map((url, index) => (
            <img key={`${index} ${url}`} src={url} alt="" className="chat-user-image" />
          ))}
          {extra}
        </div>
      )}
      {split.words !== '' && <p className="chat-user-words">{split.words}</p>}
    </div>
  );
}
