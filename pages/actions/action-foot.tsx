/*
 * Renders the commands that act on a whole action record, and the dialog that confirms a delete.
 * Duplicate and reset share one path: clear the editor's problem, raise busy, await the write,
 * lower busy, then pass the parsed answer to open or the failure to showProblem. Delete has a path
 * of its own, because its failure must appear inside the dialog and its success ends in close.
 * Busy and the problem belong to the caller, while the dialog's visibility and failure text are
 * local state.
 */
import { useId, useState, type ReactNode } from 'react';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useDeleteAction, useDuplicateAction, useResetAction } from '../shell/actions';
import { DialogFrame } from '../shell/dialog-frame';
import { Menu, useMenuState } from '../shell/menu';
import { actionPlaces, actionProblemOf, libraryActionOf, type ActionPlace, type ActionProblem, type LibraryAction } from './action-rules';

// The editor's foot: what acts on a record as a whole (duplicate to another place, give up a copy,
// delete), then the editor's own Cancel and Save.

export interface ActionFootProps {
  /**
   * Undefined for an action not yet created: the team switch then takes the place of Duplicate,
   * and neither Reset nor Delete is drawn.
   */
  readonly record: LibraryAction | undefined;
  readonly place: string;
  /**
   * The places the caller offers; the record's own place may be among them, as it is filtered out
   * below.
   */
  readonly places: readonly ActionPlace[];
  readonly busy: boolean;
  readonly setBusy: (busy: boolean) => void;
  /** The editor's idempotency base. */
  readonly base: string;
  readonly showProblem: (problem: ActionProblem | null) => void;
  readonly open: (record: LibraryAction) => void;
  readonly close: () => void;
  /** The new action's "For my team" switch. */
  readonly team: ReactNode;
  /** Cancel and Save. */
  readonly children: ReactNode;
}

/** A delete's failure in the words of a save's, "saved" becoming "deleted". */
export function deleteProblemText(problem: ActionProblem): string {
  // Only the first match is replaced, and a text without the word passes through unchanged, such
  // as "This action was deleted elsewhere."
  return problem.text.replace('saved', 'deleted');
}

/**
 * Reset and Delete exclude each other: a record with based_on gets Reset even when can_edit is
 * true, and Delete needs can_edit to be exactly true.
 */
export function ActionFoot({ record, place, places, busy, setBusy, base, showProblem, open, close, team, children }: ActionFootProps) {
  const duplicate = useDuplicateAction();
  const reset = useResetAction();
  const remove = useDeleteAction();
  const menu = useMenuState();
  const [deleting, setDeleting] = useState(false);
  const [deleteProblem, setDeleteProblem] = useState('');

  // Takes a function, not a promise, so the request starts only after the old problem is cleared
  // and the buttons are disabled. Only an answer that passes the record schema reaches open.
  const openAnswer = async (write: () => Promise<unknown>) => {
    showProblem(null);
    setBusy(true);
    try {
      const answer = libraryActionOf(await write());
      // Busy is lowered before open runs, because open may replace this editor with the one for
      // the answered record.
      setBusy(false);
      if (answer) open(answer);
    } catch (error) {
      setBusy(false);
      showProblem(actionProblemOf(error));
    }
  };

  const runDelete = async () => {
    if (!record) return;
    // Clears the last failure so that a retry doesn't run with the old alert still showing.
    setDeleteProblem('');
    setBusy(true);
    try {
      await remove.mutateAsync(record.id);
      setBusy(false);
      // Reached only on success. A failure leaves the dialog up with its message, so the user can
      // try again or cancel.
      setDeleting(false);
      close();
    } catch (error) {
      setBusy(false);
      setDeleteProblem(deleteProblemText(actionProblemOf(error)));
    }
  };

  // Filters the place table, so the menu follows the table's order whatever the order of the
  // offered places. For a Mac record offered linux, mac and meetings it lists Meetings, then
  // Linux.
  const targets = actionPlaces.filter((entry) => entry.value !== place && places.includes(entry.value));
  return (
    <footer className="action-editor-foot">
      {record ? (
        <>
          <Button ref={menu.button} variant="quiet" aria-haspopup="menu" aria-expanded={menu.open} disabled={busy} onClick={() => menu.toggle()}>
            <Icon glyph="copy" size={14} /> Duplicate to…
          </Button>
          {menu.open && !busy ? (
            <Menu
              label="Duplicate to"
              anchor={menu.button.current}
              width={200}
              onClose={(returnFocus) => menu.close(returnFocus)}
              entries={targets.map((target) => ({
                id: target.value,
                label: target.label,
                // The target is part of the key: repeating Keyboard from this editor sends the
                // same key, while Linux gets another, so two targets never share one request
                // identity. The promise can be dropped because openAnswer catches a failed write
                // itself.
                onSelect: () => void openAnswer(() => duplicate.mutateAsync({ id: record.id, place: target.value, key: `${base}:duplicate:${target.value}` })),
              }))}
            />
          ) : null}
        </>
      ) : (
        team
      )}
      {record?.based_on ? (
        <Button variant="quiet" disabled={busy} onClick={() => void openAnswer(() => reset.mutateAsync(record.id))}>
          Reset to the original
        </Button>
      ) : record?.can_edit === true ? (
        <Button
          variant="quiet"
          tone="danger"
          disabled={busy}
          onClick={() => {
            // Cancelling the dialog leaves its failure text in state, so it is cleared here before
            // the dialog opens again.
            setDeleteProblem('');
            setDeleting(true);
          }}
        >
          Delete…
        </Button>
      ) : null}
      <span className="action-editor-foot-gap" />
      {children}
      {deleting && record ? <ActionDeleteDialog name={record.name} place={record.place} busy={remove.isPending} problem={deleteProblem} onDelete={() => void runDelete()} close={() => setDeleting(false)} /> : null}
    </footer>
  );
}

export interface ActionDeleteDialogProps {
  readonly name: string;
  readonly place: string;
  readonly busy: boolean;
  /**
   * An empty string means no problem, and no alert is drawn.
   */
  readonly problem: string;
  readonly onDelete: () => void;
  readonly close: () => void;
}

/**
 * Holds no state of its own. While busy both buttons are disabled, so a second click cannot send a
 * second delete.
 */
export function ActionDeleteDialog({ name, place, busy, problem, onDelete, close }: ActionDeleteDialogProps) {
  // Links the frame to the heading, which gives the dialog its accessible name.
  const id = useId();
  // The trailing space belongs to the sentence, as the fixed text follows it directly.
  const kept = place === 'meetings' ? 'Results it already made stay with their recordings. ' : '';
  return (
    <DialogFrame titleId={id} close={close} busy={busy}>
      <div className="action-delete-head">
        <span className="action-delete-glyph">
          <Icon glyph="trash" size={18} />
        </span>
        <h2 id={id} className="shell-dialog-title">
          Delete “{name}”?
        </h2>
      </div>
      <p>{`${kept}The action itself is removed at once, on every device.`}</p>
      {problem === '' ? null : <p role="alert">{problem}</p>}
      <div className="shell-dialog-actions">
        <Button data-dialog-focus="" disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button tone="danger" disabled={busy} onClick={onDelete}>
          Delete
        </Button>
      </div>
    </DialogFrame>
  );
}
