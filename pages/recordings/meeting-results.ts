import type { ActionResult } from '../../wire/recordings.js';

// The two text forms of a meeting action's result: the plain text that "Copy result" copies and
// the Markdown that sharing and downloads use. A result's document is service data read loosely:
// a field of the wrong type counts as missing, never as a crash.

type ResultForms = Pick<ActionResult, 'body' | 'document'> & Partial<Pick<ActionResult, 'item_states'>>;

interface Step {
  title: string;
  owner: string | null;
  due: string | null;
}

interface Document {
  summary: string;
  decisions: string[];
  steps: Step[];
}

const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const filled = (value: string | null): value is string => value !== null && value.trim() !== '';
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The document's fields as this page reads them, or null without a document. */
function documentOf(result: ResultForms): Document | null {
  const document: unknown = result.document;
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return null;
  const fields = document as Record<string, unknown>;
  const decisions = listOf(fields.decisions).flatMap((decision) => (typeof decision === 'string' ? [decision] : []));
  const steps = listOf(fields.next_steps).flatMap((step): Step[] => {
    if (typeof step !== 'object' || step === null) return [];
    const { title, owner, due_date: due } = step as Record<string, unknown>;
    return typeof title === 'string' ? [{ title, owner: textOr(owner), due: textOr(due) }] : [];
  });
  return { summary: textOr(fields.summary) ?? '', decisions, steps };
}

const stepTail = (step: Step) => `${step.title} — ${filled(step.owner) ? step.owner : 'Unassigned'} · ${filled(step.due) ? step.due : 'No date set'}`;

/** The item state of the step at this index, when the result holds one. */
function stepState(result: ResultForms, index: number): { completed: boolean; mine: boolean } {
  for (const state of listOf(result.item_states)) {
    const { step_index: at, completed: done, assigned_to_me: mine } = (state ?? {}) as Record<string, unknown>;
    if (at === index) return { completed: done === true, mine: mine === true };
  }
  return { completed: false, mine: false };
}

/** The result as plain text: its document's blocks, else its body. */
export function resultText(result: ResultForms): string {
  const document = documentOf(result);
  if (document === null) return typeof result.body === 'string' ? result.body : '';
  const blocks: string[] = [];
  if (filled(document.summary)) blocks.push(`Summary\n${document.summary}`);
  if (document.decisions.length > 0) blocks.push(`Decisions\n${document.decisions.map((decision) => `• ${decision}`).join('\n')}`);
  if (document.steps.length > 0) blocks.push(`Next steps\n${document.steps.map((step) => `• ${stepTail(step)}`).join('\n')}`);
  return blocks.join('\n\n');
}

/** The result as Markdown under a heading of the title: its document's blocks, else its body. */
export function resultMarkdown(result: ResultForms, title: string): string {
  const document = documentOf(result);
  if (document === null) return typeof result.body === 'string' ? result.body : '';
  const blocks = [`# ${title}`];
  if (filled(document.summary)) blocks.push(`## Summary\n\n${document.summary.trim()}`);
  if (document.decisions.length > 0) blocks.push(`## Decisions\n\n${document.decisions.map((decision) => `- ${decision}`).join('\n')}`);
  if (document.steps.length > 0) {
    const lines = document.steps.map((step, index) => `- [${stepState(result, index).completed ? 'x' : ' '}] ${stepTail(step)}`);
    blocks.push(`## Next steps\n\n${lines.join('\n')}`);
  }
  return blocks.join('\n\n');
}

/** The text Get latest minutes copies: the body when it holds more than blanks, else the plain text. */
export function minutesText(result: ResultForms): string {
  return typeof result.body === 'string' && result.body.trim() !== '' ? result.body : resultText(result);
}

export type ViewStep = Step & { done: boolean; mine: boolean };

/** The result's document as its view draws it, each step with its state; null without a document. */
export function resultView(result: ResultForms): (Omit<Document, 'steps'> & { steps: ViewStep[] }) | null {
  const document = documentOf(result);
  if (document === null) return null;
  return {
    ...document,
    steps: document.steps.map((step, index) => {
      const state = stepState(result, index);
      return { ...step, done: state.completed, mine: state.mine };
    }),
  };
}

/** A result has content when it has a body or a document. */
export const hasContent = (result: Pick<ActionResult, 'body' | 'document'>): boolean => (typeof result.body === 'string' && result.body !== '') || documentOf(result) !== null;
