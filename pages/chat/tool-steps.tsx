import type { ChatMessage, ToolStep } from '../../wire/chat';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';

// The tools an answer used, as lines: the pages it read and the searches it made, the last one
// marked as happening now while the answer is being written.

export type ToolStepStatus = 'done' | 'now' | 'next';

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The host of an address, with its port and without a leading "www."; other text as it is. */
export function siteHost(url: string): string {
  try {
    return new URL(url).host.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** The reading and searching steps of a stored answer; tools of other names are left out. */
export function answerToolSteps(message: Pick<ChatMessage, 'tool_steps'>): ToolStep[] {
  return (message.tool_steps ?? []).flatMap((step): ToolStep[] => {
    const args = typeof step.arguments === 'object' && step.arguments !== null && !Array.isArray(step.arguments) ? (step.arguments as Record<string, unknown>) : {};
    if (step.name === 'web_fetch') {
      const title = textOf(args.title);
      return [{ kind: 'reading', site: siteHost(textOf(args.url) ?? textOf(args.summary) ?? ''), ...(title !== undefined && { title }) }];
    }
    if (step.name === 'web_search') return [{ kind: 'searching', query: textOf(args.query) ?? textOf(args.summary) ?? '' }];
    return [];
  });
}

export function toolStepText(step: ToolStep, now: boolean): string {
  if (step.kind === 'reading') return `${now ? 'Reading' : 'Read'} ${step.site}${step.title !== undefined ? ` — ${step.title}` : ''}`;
  return `${now ? 'Searching' : 'Searched'} the web for “${step.query}”`;
}

export interface ToolStepLineProps {
  readonly status: ToolStepStatus;
  readonly glyph: GlyphName;
  readonly text: string;
}

export function ToolStepLine({ status, glyph, text }: ToolStepLineProps) {
  return (
    <li className={`chat-step chat-step-${status}`}>
      {status === 'done' ? <Icon glyph="check" size={14} className="chat-step-mark" /> : <span className="chat-step-mark chat-step-empty" aria-hidden="true" />}
      <Icon glyph={glyph} size={14} />
      <span className="chat-step-text">{text}</span>
    </li>
  );
}

export const USAGE_NOTE = 'Every search and page is a line in your usage. Nothing is sent that you did not type.';

export function ToolStepList({ steps, running }: { steps: readonly ToolStep[]; running: boolean }) {
  if (steps.length === 0) return null;
  return (
    <div className="chat-steps">
      <ul className="chat-step-list">
        {steps.map((step, index) => {
          const now = running && index === steps.length - 1;
          return <ToolStepLine key={index} status={now ? 'now' : 'done'} glyph={step.kind === 'reading' ? 'fileText' : 'search'} text={toolStepText(step, now)} />;
        })}
      </ul>
      {running && <p className="chat-steps-note">{USAGE_NOTE}</p>}
    </div>
  );
}

function sortedJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedJson);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries.map(([key, inner]) => [key, sortedJson(inner)]));
}

/** A text key of a list of tool steps: each step's name and arguments, object keys sorted. */
export function toolStepKey(steps: readonly unknown[]): string {
  return JSON.stringify(
    steps.map((step) => {
      const { name, arguments: args } = (typeof step === 'object' && step !== null ? step : {}) as { name?: unknown; arguments?: unknown };
      return [name ?? null, sortedJson(args ?? null)];
    }),
  );
}
