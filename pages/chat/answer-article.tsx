import type { ReactNode } from 'react';
import type { ProducedFile, ToolStep, WebSource } from '../../wire/operations';
import { ProductMark } from '../kit/controls';
import './chat-thread.css';
import { Markdown } from './markdown';
import { ProducedFileList, type ProducedFileActions } from './produced-files';
import { SourceList } from './source-list';
import { ToolStepLine, ToolStepList } from './tool-steps';

// The one layout of an answer, being written or stored: an answer that ends in place keeps its
// nodes (its Markdown above all) because both forms draw the same elements in the same order.

export interface AnswerArticleProps {
  /** While the answer is written: a polite live region, busy while it moves. */
  readonly live?: { readonly busy: boolean };
  readonly meta: string;
  readonly dot: boolean;
  readonly steps: readonly ToolStep[];
  readonly stepsRunning: boolean;
  readonly text: string;
  readonly sources: readonly WebSource[] | undefined;
  readonly onAppLink?: (path: string) => void;
  readonly files: readonly ProducedFile[];
  readonly fileActions: ProducedFileActions | undefined;
  /** The file being made, while the answer is written. */
  readonly making: string | null;
  readonly note: string | null;
  readonly actions?: ReactNode;
}

export function AnswerArticle({ live, meta, dot, steps, stepsRunning, text, sources, onAppLink, files, fileActions, making, note, actions }: AnswerArticleProps) {
  return (
    <article className={live ? 'chat-answer chat-live' : 'chat-answer'} aria-live={live ? 'polite' : undefined} aria-busy={live?.busy}>
      <header className="chat-answer-head">
        <ProductMark />
        <span className="chat-answer-author">Razer</span>
        <span className="chat-answer-meta">{meta}</span>
        {dot && <span className="chat-live-dot" aria-hidden="true" />}
      </header>
      <ToolStepList steps={steps} running={stepsRunning} />
      {text !== '' && <Markdown text={text} sources={sources} onAppLink={onAppLink} />}
      <ProducedFileList files={files} steps={steps} actions={fileActions} />
      {making !== null && (
        <ul className="chat-step-list" role="status">
          <ToolStepLine status="now" glyph="fileText" text={making} />
        </ul>
      )}
      <SourceList sources={sources} />
      {note !== null && <p className="chat-answer-note">{note}</p>}
      {actions}
    </article>
  );
}
