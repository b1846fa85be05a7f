import { useEffect, useState } from 'react';
import { Button, ProductMark } from '../kit/controls';
import { Icon } from '../kit/icons';
import type { ChatTurnProgress } from '../shell/chat-client';
import { statusText } from '../texts/status-text';
import './chat-thread.css';
import { formatTimeOfDay, researchPrice, type ResearchPrices } from './composer-rules';
import { AnswerArticle, type AnswerArticleProps } from './answer-article';
import type { ProducedFileActions } from './produced-files';
import { ToolStepLine } from './tool-steps';
import { waitingNote } from './turn-notes';

// A turn while it is being written: the answer so far with its steps, files and sources, or, for
// deep research before any text, the research card with its clock and progress bar.

export type AnswerDevice = 'here' | 'another' | 'reload';

export interface LiveTurnLabels {
  readonly label: string;
  readonly live: boolean;
  readonly line: string | null;
}

const SEPARATOR = ' · ';
const first = (text: string | null, fallback: string) => (text === null ? fallback : (text.split(SEPARATOR, 1)[0] ?? fallback));
const RELOAD_LINE = 'Continued after a reload — the answer kept being written on your account';

type Labelled = Pick<ChatTurnProgress, 'state' | 'text' | 'research'>;

function turnLabels({ state, text, research }: Labelled): LiveTurnLabels {
  const s = waitingNote(state);
  const written = text !== '';
  if (state.state === 'waiting' && state.reason === 'network') {
    return { label: written ? 'Writing' : first(s, 'Waiting'), live: written, line: statusText(research ? 'state.waiting.network.research' : 'state.waiting.network.server') };
  }
  if (state.state === 'waiting' && state.reason === 'other_device') return { label: 'Waiting', live: false, line: s };
  if (state.state === 'waiting' || state.state === 'starting' || state.state === 'stopping') {
    return { label: first(s, 'Waiting'), live: false, line: s !== null && s.includes(SEPARATOR) ? s : null };
  }
  if (state.state === 'running' && state.step === 'compacting') return { label: first(s, 'Summarizing earlier messages…'), live: true, line: s };
  return { label: state.step === 'searching' ? 'Searching' : state.step === 'reading' ? 'Reading' : 'Writing', live: true, line: null };
}

/** The head label of a turn being written, whether it is live, and the line under it. */
export function liveTurnLabels(progress: Labelled, device: AnswerDevice = 'here'): LiveTurnLabels {
  const labels = turnLabels(progress);
  if (device === 'another') return { ...labels, line: statusText('state.waiting.other_device') };
  if (device === 'reload' && labels.line === null) return { ...labels, line: RELOAD_LINE };
  return labels;
}

const MINUTE = 60_000;
const QUEUED_FRACTION = 0.04;
const MOST_FRACTION = 0.95;

/** The research bar's share: a little while queued, then by the time a run usually takes, never full. */
export function researchFraction(queued: boolean, elapsedMs: number, deeper: boolean): number {
  if (queued) return QUEUED_FRACTION;
  return Math.min(MOST_FRACTION, Math.max(0, elapsedMs) / ((deeper ? 25 : 10) * MINUTE));
}

function elapsedClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1_000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The current time, refreshed each second only while `ticking`. */
function useClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

export interface LiveProgressProps {
  readonly progress: ChatTurnProgress;
  readonly prices: ResearchPrices | null | undefined;
  readonly onStop: () => void;
  readonly device?: AnswerDevice;
  /** When the turn started, in milliseconds, where the caller knows better than the progress. */
  readonly since?: number;
  readonly files?: ProducedFileActions;
}

function ResearchCard({ progress, prices, onStop, device, since, now }: Omit<LiveProgressProps, 'files'> & { device: AnswerDevice; now: number }) {
  const research = progress.research!;
  const { state } = progress;
  const queued = state.step === 'research_queued' || state.reason === 'server_queue';
  const offline = state.state === 'waiting' && state.reason === 'network';
  const start = since ?? progress.startedAt;
  const price = researchPrice(prices, research);
  const deeper = research === 'ultra';
  const width = Math.round(researchFraction(queued, now - start, deeper) * 100);
  const running = offline ? statusText('state.waiting.network.research') : device === 'reload' ? 'Running · reattached after the reload' : `Running — about ${deeper ? '5 to 25' : '2 to 10'} minutes`;
  const note = offline
    ? 'This browser is offline. The run keeps going on your account; the report lands here when you are back, and waits 24 hours.'
    : device === 'reload'
      ? 'The run lives in Razer Account; reloading or closing the tab never cancels it. Deep research reads the last part of long input.'
      : `You can leave. The report lands in this chat and waits for you for 24 hours; this chat continues with it.${price === null ? '' : ` ${price} is charged only when the report is complete.`}`;
  return (
    <article className="chat-answer chat-live">
      <header className="chat-answer-head">
        <ProductMark />
        <span className="chat-answer-author">Razer</span>
        <span className="chat-answer-meta">Researching</span>
        <span className="chat-live-dot" aria-hidden="true" />
      </header>
      <section className="chat-research" aria-label="Deep research">
        <div className="chat-research-head">
          <Icon glyph="flask" size={16} />
          <span>Deep research · {deeper ? 'Deeper' : 'Standard'}</span>
          <span className="chat-research-clock">{elapsedClock(now - start)}</span>
        </div>
        <ul className="chat-step-list">
          <ToolStepLine status={queued ? 'now' : 'done'} glyph="hourglass" text="Queued" />
          <ToolStepLine status={queued ? 'next' : 'now'} glyph="search" text={running} />
          <ToolStepLine status="next" glyph="eye" text="Report, with its sources" />
        </ul>
        <div className="chat-research-bar" role="progressbar" aria-label="Deep research" aria-valuemin={0} aria-valuemax={100} aria-valuenow={width}>
          <span style={{ width: `${width}%` }} />
        </div>
        {progress.researchTruncated && <p className="chat-research-note">{statusText('note.research_input_cut')}</p>}
        <p className="chat-research-note">{note}</p>
        <div className="chat-research-foot">
          {device !== 'another' && (
            <Button tone="danger" onClick={onStop}>
              <Icon glyph="stop" size={14} />
              {statusText('state.stopped.research')}
            </Button>
          )}
          <span className="chat-research-started">
            Started {formatTimeOfDay(start) ?? ''}
            {device === 'another' ? ' · on another device' : ' · in this browser'}
          </span>
        </div>
      </section>
    </article>
  );
}

/** How an answer being written is drawn, in the layout it keeps once stored. */
export function liveAnswerParts(progress: ChatTurnProgress, device: AnswerDevice, files: ProducedFileActions | undefined): AnswerArticleProps {
  const { label, live, line } = liveTurnLabels(progress, device);
  const { state } = progress;
  return {
    live: { busy: live },
    meta: label,
    dot: live,
    steps: progress.steps,
    stepsRunning: state.state === 'running' && (state.step === 'searching' || state.step === 'reading') && progress.making === null,
    text: progress.text,
    sources: progress.sources,
    files: progress.files,
    fileActions: files,
    making: progress.making?.label ?? null,
    note: line,
  };
}

export function LiveProgress({ progress, prices, onStop, device = 'here', since, files }: LiveProgressProps) {
  const now = useClock(progress.research !== null);
  if (progress.research !== null && progress.text === '') {
    return <ResearchCard progress={progress} prices={prices} onStop={onStop} device={device} since={since} now={now} />;
  }
  return <AnswerArticle {...liveAnswerParts(progress, device, files)} />;
}
