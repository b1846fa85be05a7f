import { z } from '../../shell/schema';
import type { FigureArea } from '../sources/anchors';
import { readLink, readNote, repositorySchema, type CanvasLink, type CanvasNote } from './record';

// What a note view hands the board when the person selects something to ask about, the choice
// the actions panel makes for it, and the reply a selection run answers.

export const SELECTION_INPUTS = ['text', 'image', 'pdf', 'pdf-image', 'repository-file', 'repository-folder'] as const;
export type SelectionInput = (typeof SELECTION_INPUTS)[number];

export type SelectionPrompt = { readonly kind: 'action'; readonly action_id: string; readonly revision: number } | { readonly kind: 'typed'; readonly text: string };

export interface SelectionChoice {
  readonly prompt: SelectionPrompt;
  /** A model id, or null for Automatic. */
  readonly model_id: string | null;
  /** An effort level, or null for Automatic. */
  readonly effort: string | null;
}

export interface NoteSelection {
  readonly noteId: string;
  /** The text the panel shows. */
  readonly quote: string;
  /** Code points; 0 and 1 for areas, PDF ranges and folders. */
  readonly start: number;
  readonly end: number;
  /** Absent means "text". */
  readonly input?: SelectionInput;
  /** Names a PDF range, an area or a repository path. */
  readonly anchorKey?: string;
  readonly pdfArea?: FigureArea;
  /** Gives focus back to where the selection was made. */
  focus(): void;
  /** Removes the source's own selection, where it keeps one. */
  clear?(): void;
  /** Posts the selection run with this choice and key; resolves to the reply's data, which the board reads. */
  submit(choice: SelectionChoice, key: string): Promise<unknown>;
}

/** Two selections are one when these agree; the panel is keyed by them, so a new one starts afresh. */
export const selectionKey = (selection: NoteSelection): string => JSON.stringify([selection.noteId, selection.start, selection.end, selection.quote, selection.anchorKey ?? null]);

export const sameSelection = (a: NoteSelection | null, b: NoteSelection | null): boolean => a === b || (a !== null && b !== null && selectionKey(a) === selectionKey(b));

export interface RunReply {
  readonly target: CanvasNote;
  readonly link: CanvasLink;
  readonly source_revision: string;
  readonly source_repository?: CanvasNote['repository'];
}

const replySchema = z.strictObject({
  target: z.unknown(),
  link: z.unknown(),
  source_revision: z.string().min(1).max(256),
  source_repository: repositorySchema.optional(),
});

/** A selection run's reply, read strictly: a wrong shape throws rather than half-changing the board. */
export function readRunReply(value: unknown): RunReply {
  const reply = replySchema.parse(value);
  const target = readNote(reply.target);
  const link = readLink(reply.link);
  if (link.target_id !== target.id) throw new Error('The run’s link does not lead to its note.');
  return { target, link, source_revision: reply.source_revision, ...(reply.source_repository !== undefined && { source_repository: reply.source_repository }) };
}

export type SubmissionRecovery = 'choose' | 'dismiss' | 'retry';

const RECOVERIES: Readonly<Record<string, SubmissionRecovery>> = {
  ACTION_UNAVAILABLE: 'choose',
  ACTION_CHANGED: 'choose',
  MODEL_UNAVAILABLE: 'choose',
  EFFORT_UNAVAILABLE: 'choose',
  SOURCE_TOO_LARGE: 'choose',
  REPOSITORY_KEY_REQUIRED: 'choose',
  SELECTION_CHANGED: 'dismiss',
  SOURCE_LOCKED: 'dismiss',
  NOT_FOUND: 'dismiss',
};

/** What a failed submission offers: choosing again, only dismissing, or sending it again. */
export const submissionRecovery = (code: string | null): SubmissionRecovery => (code !== null && Object.hasOwn(RECOVERIES, code) ? RECOVERIES[code]! : 'retry');

/** Codes after which the saved actions list is read again. */
export const ACTION_LIST_STALE_CODES: ReadonlySet<string> = new Set(['ACTION_UNAVAILABLE', 'ACTION_CHANGED']);

export const SUBMISSION_FAILED_TEXT = 'Couldn’t submit this selection.';
