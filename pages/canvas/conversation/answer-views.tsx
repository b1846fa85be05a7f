/*
 * Turns one answer record into what the reader sees, from the byline down to the source list.
 * stepParts classifies a tool step as a search or a page read, and both the step lines and the
 * counts in the meta line rest on that one decision. AnswerBody combines the stored message, the
 * turn's state and a local preview to choose between text in progress and final text. Once an
 * answer is finalized, it also marks the text element and registers the answer in the runtime's
 * message map until it changes or unmounts.
 */
import { useEffect, useMemo } from 'react';
import { linkAddress, Markdown } from '../../chat/markdown';
import type { CitationSource } from '../../chat/markdown-tree';
import { Tag } from '../../kit/controls';
import { relativeTime } from '../../shell/clipboard-history';
import { useLocalPreview } from '../package/local-progress';
import { siteLabel } from '../package/queries';
import { useCanvasAppearanceValue, useCanvasRuntime } from '../package/runtime';
import { MESSAGE_MARKER_ATTRIBUTE } from '../package/selection-watcher';
import './answer-views.css';
import './map.css';

// One assistant answer of a conversation: byline with its meta line, tool steps, the text with its
// numbered sources, and the list of those sources.

export interface ToolStep {
  readonly name?: string;
  /**
   * Typed as unknown because a value can be of any type; stepParts passes each through `text`
   * before use.
   */
  readonly arguments?: { readonly query?: unknown; readonly q?: unknown; readonly url?: unknown; readonly title?: unknown } | null;
}

export interface AnswerSource {
  readonly number: number;
  readonly url: string;
  readonly title?: string | null;
  readonly published?: string | null;
}

/**
 * `automatic` has three states: true and false are definite, while null or absent leaves the
 * decision to the node's selected model.
 */
export interface AnswerMessage {
  readonly id: string;
  readonly text: string;
  readonly finalized?: boolean;
  readonly automatic?: boolean | null;
  readonly model_label?: string | null;
  readonly model?: string | null;
  readonly effort?: string | null;
  readonly created_at?: string | null;
  readonly tool_steps?: readonly ToolStep[] | null;
  readonly sources?: readonly AnswerSource[] | null;
}

export interface AnswerTurn {
  readonly state: string;
}

export interface AnswerNode {
  readonly id: string;
  readonly selected_model_id?: string | null;
}

export const EFFORT_LABELS: Readonly<Record<string, string>> = {
  low: 'low effort',
  medium: 'medium effort',
  high: 'high effort',
  xhigh: 'extra high effort',
  minimal: 'minimal effort',
  max: 'max effort',
};

/**
 * A stage without an entry gives undefined, and the working label then falls back to Searching or
 * Writing.
 */
export const STAGE_LABELS: Readonly<Record<string, string>> = {
  preparing_sources: 'Preparing sources…',
  waiting_permission: 'Preparing local generation…',
  investigating: 'Reading the code…',
  generating: 'Writing…',
  validating: 'Checking the answer…',
  syncing: 'Saving the answer…',
};

/**
 * Treats an empty string like a missing value, so the `??` chains built on it move on to the next
 * candidate.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function stepParts(step: ToolStep) {
  const args = step.arguments ?? {};
  const url = text(args.url);
  // A step without an address counts as a search whatever its name, and one with an address still
  // does if its name contains `search`. A page read therefore always has an address.
  const isSearch = url === undefined || /search/i.test(step.name ?? '');
  return { query: text(args.query) ?? text(args.q), url, title: text(args.title), isSearch };
}

/** One tool step as the reader tells it; only the last step of an answer being written is active. */
export function toolStepLine(step: ToolStep, active: boolean): string {
  const { query, url, title, isSearch } = stepParts(step);
  // The address test repeats what `!isSearch` already implies; it is there to narrow the type for
  // siteLabel.
  if (!isSearch && url !== undefined) return `${active ? 'Reading' : 'Read'} ${siteLabel(url)}${title ? ` — ${title}` : ''}`;
  if (query !== undefined) return `${active ? 'Searching the web for' : 'Searched the web for'} “${query}”`;
  return active ? 'Searching the web' : 'Searched the web';
}

export function answerMetaLine(message: AnswerMessage, node: AnswerNode, now: number = Date.now()): string {
  // `||` rather than `??`, so that an empty label also falls through to the model id.
  const label = message.model_label || message.model || 'Historical answer';
  // With `automatic` absent, a node without a selected model reads as automatic, and one with a
  // selected model does not.
  const automatic = message.automatic === true || ((message.automatic === undefined || message.automatic === null) && !node.selected_model_id);
  const steps = message.tool_steps ?? [];
  const searches = steps.filter((step) => stepParts(step).isSearch).length;
  // A step is either a search or a page, so the rest are pages: three steps with one search give
  // `1 search · 2 pages`.
  const pages = steps.length - searches;
  // The own-key test keeps inherited names such as `toString` from returning a function as the
  // label; an unknown effort is left out of the line.
  const effort = message.effort && Object.hasOwn(EFFORT_LABELS, message.effort) ? EFFORT_LABELS[message.effort] : undefined;
  const time = message.created_at ? relativeTime(message.created_at, now) : '';
  // Parts that do not apply are undefined and are filtered out before joining, so no stray
  // separators remain. An empty time is turned into undefined for the same reason.
  return [
    automatic ? `Automatic → ${label}` : label,
    effort,
    searches === 0 ? undefined : searches === 1 ? '1 search' : `${searches} searches`,
    pages === 0 ? undefined : pages === 1 ? '1 page' : `${pages} pages`,
    time || undefined,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}

/**
 * The status role makes this a live region, so assistive technology can announce a change of
 * label; the pulse is hidden from it as decoration.
 */
export function WorkingLabel({ label, tone = 'saffron' }: { label: string; tone?: string }) {
  return (
    <Tag tone={tone} className="canvas-working" role="status">
      <span className="canvas-pulse" aria-hidden="true" />
      {label}
    </Tag>
  );
}

export function SourcesList({ sources }: { sources: readonly AnswerSource[] }) {
  const { platform } = useCanvasRuntime();
  // Comes after the hook, since React needs the same hooks to run on every render, whether the
  // list is empty or not.
  if (sources.length === 0) return null;
  return (
    <section className="canvas-sources" aria-label="Sources">
      <h3 className="canvas-sources-head">
        Sources · {sources.length} <span className="canvas-sources-hint">each [n] in the answer is a link</span>
      </h3>
      <ol className="canvas-sources-list">
        {sources.map((source) => {
          // Only an https address becomes a link; any other is shown as text.
          const address = linkAddress(source.url);
          const https = address.kind === 'web' && address.https ? address.href : null;
          const label = source.title || siteLabel(source.url);
          return (
          <li key={`${source.number}-${source.url}`} value={source.number}>
            <span className="canvas-source-number">{source.number}</span>
            {https === null ? (
              <span>{label}</span>
            ) : (
              <a
                href={https}
                onClick={(event) => {
                  // Stops the page itself from navigating; the platform opens the address instead.
                  event.preventDefault();
                  platform.openExternal(https);
                }}
              >
                {label}
              </a>
            )}
            <span className="canvas-source-site">
              {siteLabel(source.url)}
              {source.published ? ` · ${source.published}` : ''}
            </span>
          </li>
          );
        })}
      </ol>
    </section>
  );
}

export function AnswerBody({ message, turn, node }: { message: AnswerMessage; turn: AnswerTurn; node: AnswerNode }) {
  const runtime = useCanvasRuntime();
  const appearance = useCanvasAppearanceValue();
  const preview = useLocalPreview(message.id);
  const finalized = message.finalized === true;
  // An unfinalized answer whose turn is neither queued nor running, such as a failed one, is not
  // being written. It gets the empty-answer line instead of the working label.
  const writing = !finalized && (turn.state === 'queued' || turn.state === 'running');
  // The preview counts only while writing, so one that lingers after the answer is finalized
  // cannot hide the stored text.
  const previewText = writing && typeof preview?.text === 'string' ? preview.text : undefined;
  // `??` lets an empty preview win over the stored text, since an empty string is still a preview.
  const shown = previewText ?? message.text;
  const steps = message.tool_steps ?? [];

  // Only final text is registered. When the text or an id changes, the cleanup first removes the
  // old entry and the effect then adds the new one, so the map does not keep outdated text or an
  // answer that has left the screen.
  useEffect(() => {
    if (!finalized) return;
    runtime.messages.set(message.id, { id: message.id, nodeId: node.id, text: message.text });
    return () => void runtime.messages.delete(message.id);
  }, [runtime, finalized, message.id, message.text, node.id]);

  // Memoized so that Markdown receives the same array until the sources change, even while
  // previews cause frequent renders.
  const citations = useMemo<CitationSource[]>(() => (message.sources ?? []).map((source) => ({ number: source.number, title: source.title || siteLabel(source.url), url: source.url })), [message.sources]);
  const openLink = useMemo(() => (url: string) => runtime.platform.openExternal(url), [runtime]);

  // The short wording applies only before any text exists. As soon as some is shown, the byline
  // switches to the full meta line, even though writing goes on.
  const meta = writing && shown === '' ? (turn.state === 'queued' ? 'Waiting to begin' : 'Writing') : answerMetaLine(message, node);
  const stage = typeof preview?.stage === 'string' ? STAGE_LABELS[preview.stage] : undefined;
  return (
    <article className="canvas-answer" aria-label="Answer">
      <header className="canvas-answer-byline">
        <span className="canvas-answer-avatar" aria-hidden="true">
          R
        </span>
        <span className="canvas-answer-name">Razer</span>
        <span className="canvas-answer-meta">{meta}</span>
      </header>
      {steps.length > 0 && (
        <ul className="canvas-answer-steps" aria-label="Steps">
          {steps.map((step, index) => (
            <li key={index}>{toolStepLine(step, writing && index === steps.length - 1)}</li>
          ))}
        </ul>
      )}
      <div className="canvas-answer-text" {...(finalized && { [MESSAGE_MARKER_ATTRIBUTE]: message.id })}>
        {shown !== '' && <Markdown text={shown} sources={citations} onLink={openLink} />}
      </div>
      {writing ? (
        <WorkingLabel label={stage ?? (steps.length > 0 ? 'Searching' : 'Writing')} />
      ) : (
        shown === '' && <p className="canvas-answer-empty">{turn.state === 'queued' ? 'Waiting to begin…' : turn.state === 'running' ? 'Thinking…' : 'Nothing was written.'}</p>
      )}
      {finalized && appearance.showSources !== false && <SourcesList sources={message.sources ?? []} />}
    </article>
  );
}
