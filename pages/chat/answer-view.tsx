import type { ChatMessage } from '../../wire/chat';
import { IconButton } from '../kit/controls';
import type { ChatTurnProgress } from '../shell/chat-client';
import { isResearchReport, messageText, producedFiles } from '../shell/chat-messages';
import type { MenuEntry } from '../shell/menu';
import { AnswerShareButton, useAnswerUsed } from './answer-share';
import { answerCopyText } from './chat-export';
import { AnswerArticle } from './answer-article';
import { formatTimeOfDay, type ResearchPrices } from './composer-rules';
import { liveAnswerParts, type AnswerDevice } from './live-progress';
import type { ProducedFileActions } from './produced-files';
import { ReportView } from './report-view';
import { answerToolSteps } from './tool-steps';

// An answer of a chat: who wrote it and how, the tools it used, its body, made files and sources,
// and its copy, share and regenerate actions once stored.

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

interface AnswerViewShared {
  readonly actions: AnswerActions;
  readonly modelName: ModelName;
  readonly note?: string;
  readonly prices: ResearchPrices | null | undefined;
}

/** An answer being written, drawn where its stored form takes over. */
export interface LiveAnswerState {
  readonly progress: ChatTurnProgress;
  readonly device: AnswerDevice;
}

export type AnswerViewProps = AnswerViewShared &
  (
    | {
        readonly message: ChatMessage;
        /** The chat's last message. */
        readonly last: boolean;
        readonly live?: undefined;
      }
    | { readonly live: LiveAnswerState; readonly message?: undefined; readonly last?: undefined }
  );

// One component for both forms, so that an answer whose turn ends keeps the nodes it was drawn with.
export function AnswerView({ message, last, live, actions, modelName, note, prices }: AnswerViewProps) {
  const used = useAnswerUsed();
  if (live) return <AnswerArticle {...liveAnswerParts(live.progress, live.device, actions.files)} onAppLink={actions.onAppLink} />;
  if (isResearchReport(message)) return <ReportView message={message} actions={actions} prices={prices} />;
  const text = messageText(message);
  const steps = answerToolSteps(message);
  const files = producedFiles(message);
  return (
    <AnswerArticle
      meta={answerMetaLine(message, modelName)}
      dot={false}
      steps={steps}
      stepsRunning={false}
      text={text !== '' && actions.shown ? actions.shown(text) : text}
      sources={message.sources}
      onAppLink={actions.onAppLink}
      files={files}
      fileActions={actions.files}
      making={null}
      note={note ?? null}
      actions={
        (text !== '' || files.length > 0) && (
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
        )
      }
    />
  );
}
