/*
 * Asks for confirmation before a canvas is deleted and lists what the service says goes with it.
 * The list comes from its own query, and the buttons do not wait for it. Confirming sends the
 * delete with the revision of the `canvas` prop, then closes the dialog and goes to the library.
 * After a failure the dialog stays open with the message, and the snapshot is read again so that
 * the next try can carry a newer revision.
 */
import { useId, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Button } from '../../kit/controls';
import type { GlyphName } from '../../kit/glyphs';
import { Icon } from '../../kit/icons';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import type { CanvasRecord } from '../conversation/snapshot';
import { countLabel, shortDate } from '../platform/formats';
import { DELETE_TEXTS, HEADER_TEXTS } from '../texts';
import { CanvasDialog } from './canvas-dialog';
import { errorMessage } from './messages';

export interface DeletionImpact {
  readonly conversations: number;
  readonly documents: number;
  readonly folder?: { readonly name: string } | null;
  readonly edition?: { readonly published: boolean } | null;
  readonly restorable_until?: string | null;
}

interface ImpactRow {
  readonly glyph: GlyphName;
  readonly label: string;
  readonly value: string;
}

/** What the dialog lists as going with the canvas, in its order. */
export function impactRows(impact: DeletionImpact): ImpactRow[] {
  // The conversation row is there even for a count of 0; the others appear only when they have
  // something to tell.
  const rows: ImpactRow[] = [{ glyph: 'message', label: DELETE_TEXTS.conversations, value: countLabel(impact.conversations, 'conversation') }];
  if (impact.documents > 0) rows.push({ glyph: 'fileText', label: DELETE_TEXTS.documents, value: countLabel(impact.documents, 'document') });
  if (impact.folder) rows.push({ glyph: 'folder', label: DELETE_TEXTS.folder, value: `${impact.folder.name}${DELETE_TEXTS.folderStays}` });
  // A missing edition, a null one and one that is not published all give no row.
  if (impact.edition?.published === true) rows.push({ glyph: 'globe', label: DELETE_TEXTS.edition, value: DELETE_TEXTS.readersLoseAccess });
  return rows;
}

/** `close(true)` when the screen leaves for the library, so the caller does not also move. */
export function DeleteCanvasDialog({ canvas, close, onArchive }: { canvas: CanvasRecord; close: (leaving?: boolean) => void; onArchive: () => void }) {
  const runtime = useCanvasRuntime();
  const { api, client } = runtime;
  const titleId = useId();
  const textId = useId();
  // Kept beside the `deleting` state because a ref changes at once, while state is seen only after
  // the next render. Guards read the ref; the buttons and their labels are drawn from the state.
  const running = useRef(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const impact = useQuery({
    queryKey: ['canvas-impact', canvas.id],
    // Passing the signal on lets the query abort the request when the dialog goes away first.
    queryFn: ({ signal }) => api.api<DeletionImpact>(`/canvases/${encodeURIComponent(canvas.id)}/deletion-impact`, { signal }),
  });

  const remove = async () => {
    // A second press before the first one redraws must not send a second request.
    if (running.current) return;
    running.current = true;
    setDeleting(true);
    setError(null);
    try {
      // No body is sent; the revision goes along as the precondition, and the service refuses the
      // delete if the canvas has changed since.
      await api.mutation(`/canvases/${encodeURIComponent(canvas.id)}`, undefined, canvas.revision, 'DELETE');
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      // Marks the snapshot stale without fetching it, since the canvas has just been deleted and
      // its screen is about to leave.
      void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvas.id), refetchType: 'none' });
      // `running` stays true on this path, so nothing can start a second delete while the screen
      // changes.
      close(true);
      runtime.go({ view: 'home', tab: 'library' });
    } catch (failure) {
      setError(errorMessage(failure));
      // A stale revision is the likely cause: the next try reads the canvas's current one.
      void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvas.id) });
      // Released only after a failure, which makes another try possible.
      running.current = false;
      setDeleting(false);
    }
  };

  // Empty while the impact is being read and also when reading it failed; the section is then not
  // drawn.
  const rows = impact.data ? impactRows(impact.data) : [];
  const until = impact.data ? shortDate(impact.data.restorable_until) : null;
  // Escape arrives through the frame's `close`, which does nothing while a delete is on its way.
  // The Cancel and Archive buttons are covered by `disabled` instead.
  return (
    <CanvasDialog titleId={titleId} role="alertdialog" close={() => running.current || close()} className="canvas-delete-dialog">
      <h2 id={titleId} className="shell-dialog-title canvas-dialog-title">
        <Icon glyph="trash" />
        <span>{`Delete “${canvas.title}”?`}</span>
      </h2>
      <p id={textId}>{DELETE_TEXTS.intro}</p>
      {impact.isPending && <p className="canvas-status">{DELETE_TEXTS.reading}</p>}
      {rows.length > 0 && (
        <section className="canvas-impact" aria-label={DELETE_TEXTS.goesWithIt}>
          <h3>{DELETE_TEXTS.goesWithIt}</h3>
          <ul>
            {rows.map((row) => (
              <li key={row.label}>
                <Icon glyph={row.glyph} />
                <span className="canvas-impact-label">{row.label}</span>
                <span className="canvas-impact-value">{row.value}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {until !== null && <p className="canvas-status">{`Restorable until ${until}.`}</p>}
      {error !== null && (
        <p className="canvas-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="canvas-dialog-buttons">
        <Button
          variant="quiet"
          disabled={deleting}
          onClick={() => {
            // Closing comes first, so that a failed archive shows in the header's alert with no
            // dialog over it. If the route had opened the dialog, this also drops its delete flag
            // before the archive leaves for the library.
            close();
            onArchive();
          }}
        >
          {DELETE_TEXTS.archiveInstead}
        </Button>
        <span className="canvas-header-space" />
        <Button data-dialog-focus disabled={deleting} onClick={() => close()}>
          {HEADER_TEXTS.cancel}
        </Button>
        <Button tone="danger" disabled={deleting} onClick={() => void remove()}>
          {deleting ? DELETE_TEXTS.deleting : DELETE_TEXTS.delete}
        </Button>
      </div>
    </CanvasDialog>
  );
}
