import { CanvasApiError } from '../platform/errors';
import type { CanvasLink, CanvasNote } from './record';
import {
  ACTION_LIST_STALE_CODES,
  readRunReply,
  sameSelection,
  submissionRecovery,
  SUBMISSION_FAILED_TEXT,
  type NoteSelection,
  type RunReply,
  type SelectionChoice,
  type SubmissionRecovery,
} from './selection';

// The board's one selection and the selection runs sent from it: side by side, each key at most
// once at a time, a failure kept as a banner that knows how the person can go on.

export interface SubmissionError {
  readonly key: string;
  readonly selection: NoteSelection;
  readonly choice: SelectionChoice;
  readonly message: string;
  readonly recovery: SubmissionRecovery;
}

export interface SelectionRunsState {
  readonly selection: NoteSelection | null;
  readonly errors: readonly SubmissionError[];
}

export interface SelectionRunsOptions {
  readonly readOnly: () => boolean;
  /** Whether the note was deleted from this board. */
  readonly removed: (noteId: string) => boolean;
  readonly apply: (reply: RunReply) => void;
  /** Reads the saved actions again, after the service said the chosen one changed or went. */
  readonly reloadActions: () => void;
  readonly newKey?: () => string;
}

export interface SelectionRuns {
  readonly state: () => SelectionRunsState;
  readonly subscribe: (listener: () => void) => () => void;
  /** Offers a selection; the same one again keeps the current, so the panel keeps its state. */
  readonly select: (selection: NoteSelection) => void;
  /** Drops the selection when it belongs to this note. */
  readonly clear: (noteId: string) => void;
  /** Drops the selection with the page's and the source's own, giving focus back when asked. */
  readonly drop: (refocus: boolean) => void;
  /** The panel's submit: the selection dropped without refocusing, then sent under a new key. */
  readonly submit: (selection: NoteSelection, choice: SelectionChoice) => Promise<void>;
  /** Sends a selection run under its key; a failure becomes a banner. */
  readonly run: (selection: NoteSelection, choice: SelectionChoice, key: string) => Promise<void>;
  /** "Try again": the same request under the same key. */
  readonly retry: (key: string) => Promise<void>;
  /** "Choose again": the banner goes and the panel opens afresh on the same selection. */
  readonly chooseAgain: (key: string) => void;
  readonly dismiss: (key: string) => void;
  /** Forgets the selection and the banners of removed notes. */
  readonly removeNotes: (ids: ReadonlySet<string>) => void;
}

const errorCode = (error: unknown): string | null => (error instanceof CanvasApiError ? error.code : null);
// A note view's own refusals ("Save this note before submitting.") are plain errors with their text.
const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : SUBMISSION_FAILED_TEXT);

export function createSelectionRuns(options: SelectionRunsOptions): SelectionRuns {
  const newKey = options.newKey ?? (() => crypto.randomUUID());
  const listeners = new Set<() => void>();
  const inFlight = new Set<string>();
  let state: SelectionRunsState = { selection: null, errors: [] };

  const set = (next: Partial<SelectionRunsState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  const without = (key: string) => state.errors.filter((error) => error.key !== key);

  const runs: SelectionRuns = {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    select(selection) {
      if (options.removed(selection.noteId) || sameSelection(state.selection, selection)) return;
      set({ selection });
    },
    clear(noteId) {
      if (state.selection?.noteId === noteId) set({ selection: null });
    },
    drop(refocus) {
      const current = state.selection;
      if (current === null) return;
      set({ selection: null });
      document.getSelection()?.removeAllRanges();
      current.clear?.();
      if (refocus) current.focus();
    },
    async submit(selection, choice) {
      runs.drop(false);
      await runs.run(selection, choice, newKey());
    },
    async run(selection, choice, key) {
      if (options.readOnly() || options.removed(selection.noteId) || inFlight.has(key)) return;
      inFlight.add(key);
      if (state.errors.some((error) => error.key === key)) set({ errors: without(key) });
      try {
        const data = await selection.submit(choice, key);
        let reply: RunReply;
        try {
          reply = readRunReply(data);
        } catch {
          throw new Error(SUBMISSION_FAILED_TEXT);
        }
        options.apply(reply);
      } catch (error) {
        if (options.removed(selection.noteId)) return;
        const code = errorCode(error);
        if (code !== null && ACTION_LIST_STALE_CODES.has(code)) options.reloadActions();
        set({ errors: [...without(key), { key, selection, choice, message: errorText(error), recovery: submissionRecovery(code) }] });
      } finally {
        inFlight.delete(key);
      }
    },
    async retry(key) {
      const failed = state.errors.find((error) => error.key === key);
      if (failed) await runs.run(failed.selection, failed.choice, key);
    },
    chooseAgain(key) {
      const failed = state.errors.find((error) => error.key === key);
      if (!failed) return;
      set({ errors: without(key), selection: options.removed(failed.selection.noteId) ? state.selection : failed.selection });
    },
    dismiss(key) {
      if (state.errors.some((error) => error.key === key)) set({ errors: without(key) });
    },
    removeNotes(ids) {
      const selection = state.selection !== null && ids.has(state.selection.noteId) ? null : state.selection;
      const errors = state.errors.filter((error) => !ids.has(error.selection.noteId));
      if (selection !== state.selection || errors.length !== state.errors.length) set({ selection, errors });
    },
  };
  return runs;
}

interface BoardNoteNode {
  readonly id: string;
  readonly data: { readonly note: CanvasNote };
}

/** The board's notes after a run: the source frozen at the run's revision, the answer note added once. */
export function notesWithRunReply<N extends BoardNoteNode>(nodes: readonly N[], reply: RunReply, toNode: (note: CanvasNote) => N): N[] {
  const next = nodes.map((node) => {
    if (node.id !== reply.link.source_id) return node;
    const note: CanvasNote = { ...node.data.note, frozen_revision: reply.source_revision, ...(reply.source_repository !== undefined && { repository: reply.source_repository }) };
    return { ...node, data: { ...node.data, note } };
  });
  return nodes.some((node) => node.id === reply.target.id) ? next : [...next, toNode(reply.target)];
}

/** The board's links after a run: its link appended once. */
export const linksWithRunReply = (links: readonly CanvasLink[], reply: RunReply): readonly CanvasLink[] => (links.some((link) => link.id === reply.link.id) ? links : [...links, reply.link]);
