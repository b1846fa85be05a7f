import type { ChatMessage } from '../../wire/chat';
import { IconButton, ProductMark } from '../kit/controls';
import { isResearchReport, messageText, producedFiles } from '../shell/chat-messages';
import type { MenuEntry } from '../shell/menu';
import { AnswerShareButton, useAnswerUsed } from './answer-share';
import { answerCopyText } from './chat-export';
import './chat-thread.css';
import { formatTimeOfDay, type ResearchPrices } from './composer-rules';
import { Markdown } from './markdown';
import { ProducedFileList, type ProducedFileActions } from './produced-files';
import { ReportView } from './report-view';
import { SourceList } from './source-list';
import { answerToolSteps, ToolStepList } from './tool-steps';

// A stored answer: who wrote it and how, the tools it used, its body, made files and sources, and
// its copy, share and regenerate actions.

export interface AnswerActions {
  readonly onCopy: (text: string) => void;
  readonly share: (message: ChatMessage) => readonly MenuEntry[];
  /** Without it produced files are not shown. */
  readonly files?: ProducedFileActions;
  readonly onRegenerate?: () => void;
  /** Rewrites the answer's text before it is rendered. */
  readonly shown?: (text: string) => string;
  readonly onAppLink?: (path: string) => void;
}

export type ModelName = (id: string | undefined) => { name: string; automatic: boolean } | null;

const counted = (n: number, one: string, many: string) => (n === 0 ? '' : `${n} ${n === 1 ? one : many}`);

/** "Automatic → Swift 3 · 2 searches · 1 page · 09:05", without the parts that are absent or zero. */
export function answerMetaLine(message: ChatMessage, modelName: ModelName): string {
  const model = modelName(message.model);
  const steps = answerToolSteps(message);
  return [
    model === null ? '' : model.automatic ? `Automatic → ${model.name}` : model.name,
    counted(steps.filter((step) => step.kind === 'searching').length, 'search', 'searches'),
    counted(steps.filter((step) => step.kind === 'reading').length, 'page', 'pages'),
    formatTimeOfDay(message.created_at) ?? '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export interface AnswerViewProps {
  readonly message: ChatMessage;
  /** The chat's last message. */
  readonly last: boolean;
  readonly actions: AnswerActions;
  readonly modelName: ModelName;
  readonly note?: string;
  readonly prices: ResearchPrices | null | undefined;
}

export function AnswerView({ message, last, actions, modelName, note, prices }: AnswerViewProps) {
  const used = useAnswerUsed();
  if (isResearchReport(message)) return <ReportView message={message} actions={actions} prices={prices} />;
  const text = messageText(message);
  const steps = answerToolSteps(message);
  const files = producedFiles(message);
  return (
    <article className="chat-answer">
      <header className="chat-answer-head">
        <ProductMark />
        <span className="chat-answer-author">Razer</span>
        <span className="chat-answer-meta">{answerMetaLine(message, modelName)}</span>
      </header>
      <ToolStepList steps={steps} running={false} />
      {text !== '' && <Markdown text={actions.shown ? actions.shown(text) : text} sources={message.sources} onAppLink={actions.onAppLink} />}
      <ProducedFileList files={files} steps={steps} actions={actions.files} />
      <SourceList sources={message.sources} />
      {note !== undefined && <p className="chat-answer-note">{note}</p>}
      {(text !== '' || files.length > 0) && (
        <div className="chat-answer-actions">
          <IconButton
            label="Copy answer"
            glyph="copy"
            onClick={() => {
              actions.onCopy(answerCopyText(message));
              used();
            }}
          />
          <AnswerShareButton message={message} share={actions.share} />
          {last && actions.onRegenerate && <IconButton label="Regenerate" glyph="refresh" onClick={actions.onRegenerate} />}
        </div>
      )}
    </article>
  );
}
