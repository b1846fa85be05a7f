/*
 * Tells how long a deleted canvas can still be restored, and offers to restore it or to delete it
 * at once. The days left and the final date both derive from one moment computed from the record.
 * The two writes share one busy flag and one error, which is drawn inside the confirmation while
 * that is open and under the banner otherwise. Restoring stays on the screen and waits for a new
 * snapshot, while deleting leaves for the library.
 */
import { useId, useState } from 'react';
import { Button, VisuallyHidden } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import type { CanvasRecord } from '../conversation/snapshot';
import { daysLeftLabel, daysUntil, shortDate } from '../platform/formats';
import { DELETED_BANNER_TEXTS, HEADER_TEXTS } from '../texts';
import { CanvasDialog } from './canvas-dialog';
import { errorMessage } from './messages';

/**
 * 86,400,000 ms is one day, so this is 2,592,000,000 ms.
 */
const RETENTION_MS = 30 * 86_400_000;

/** When the canvas goes for good: its purge time, else 30 days after its deletion, else never told. */
export function purgeTime(canvas: Pick<CanvasRecord, 'deleted_at' | 'purge_at'>): number | null {
  // A missing date and an unreadable one both become NaN, so either falls through to the next
  // source.
  const purge = canvas.purge_at ? Date.parse(canvas.purge_at) : Number.NaN;
  if (!Number.isNaN(purge)) return purge;
  const deleted = canvas.deleted_at ? Date.parse(canvas.deleted_at) : Number.NaN;
  // Deleted on 14 February 2026 at 12:00 UTC, with no purge time, gives 16 March at 12:00 UTC, as
  // that February has 28 days.
  return Number.isNaN(deleted) ? null : deleted + RETENTION_MS;
}

/**
 * The clock is a function called on each render, so the days left are as fresh as the last redraw;
 * no timer updates them. Passing another function fixes the time.
 */
export function DeletedCanvasBanner({ canvas, now = Date.now }: { canvas: CanvasRecord; now?: () => number }) {
  const runtime = useCanvasRuntime();
  const { api, client } = runtime;
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const purge = purgeTime(canvas);
  // Null when the purge time is unknown, which hides both the days left and the final date.
  const days = purge === null ? null : daysUntil(purge, now());
  const deletedOn = shortDate(canvas.deleted_at);

  const restore = async () => {
    setBusy(true);
    setError(null);
    try {
      // Sends the revision on screen, so a canvas changed elsewhere since then is not restored
      // from an old view.
      await api.mutation(`/canvases/${encodeURIComponent(canvas.id)}/restore`, undefined, canvas.revision, 'POST');
      // Awaited so that the buttons stay disabled until the new snapshot is in. Otherwise Restore
      // could be pressed again with the old revision. The library list can refresh in its own
      // time.
      await client.refetchQueries({ queryKey: canvasKeys.snapshot(canvas.id) });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // Has no `finally`, unlike `restore`: only a failure gives the buttons back.
  const deleteNow = async () => {
    setBusy(true);
    setError(null);
    try {
      // No revision goes along here, so this delete is not tied to the state on screen. The key is
      // new for each press.
      await api.api(`/library/canvas/${encodeURIComponent(canvas.id)}?now=true`, { method: 'DELETE', key: crypto.randomUUID(), envelope: true });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      // Busy stays on while the screen leaves.
      runtime.go({ view: 'home', tab: 'library' });
    } catch (failure) {
      setError(errorMessage(failure));
      setBusy(false);
    }
  };

  // With less than a day left the visible text gives no date, so the day it goes for good is added
  // in hidden text for screen readers.
  return (
    <>
      <div className="canvas-deleted-banner" role="status">
        <Icon glyph="trash" />
        <p>
          <strong>{DELETED_BANNER_TEXTS.head}</strong>
          {deletedOn !== null && ` · deleted ${deletedOn}`}
          {days !== null && ` · ${daysLeftLabel(days)}`}
          {DELETED_BANNER_TEXTS.readOnly}
          {days !== null && days < 1 && <VisuallyHidden>{` ${DELETED_BANNER_TEXTS.forGoodOn}${shortDate(purge)}`}</VisuallyHidden>}
        </p>
        <Button className="canvas-small" disabled={busy} onClick={() => void restore()}>
          <Icon glyph="restore" />
          <span>{DELETED_BANNER_TEXTS.restore}</span>
        </Button>
        <Button
          variant="quiet"
          tone="danger"
          className="canvas-small"
          disabled={busy}
          onClick={() => {
            // Drops the message of an earlier failed restore, which would otherwise appear inside
            // the confirmation as if the delete had failed. Cancel does not clear it, so a failed
            // delete moves to the banner's alert.
            setError(null);
            setConfirming(true);
          }}
        >
          {DELETED_BANNER_TEXTS.deleteNow}
        </Button>
      </div>
      {error !== null && !confirming && (
        <div className="canvas-alert" role="alert">
          <Icon glyph="alert" />
          <span>{error}</span>
        </div>
      )}
      {confirming && (
        <CanvasDialog titleId={titleId} role="alertdialog" close={() => busy || setConfirming(false)} className="canvas-delete-dialog">
          <h2 id={titleId} className="shell-dialog-title canvas-dialog-title">
            <Icon glyph="trash" />
            <span>{`Delete “${canvas.title}” for good?`}</span>
          </h2>
          <p>{DELETED_BANNER_TEXTS.confirmText}</p>
          {error !== null && (
            <p className="canvas-dialog-error" role="alert">
              {error}
            </p>
          )}
          <div className="canvas-dialog-buttons">
            <span className="canvas-header-space" />
            <Button data-dialog-focus disabled={busy} onClick={() => setConfirming(false)}>
              {HEADER_TEXTS.cancel}
            </Button>
            <Button tone="danger" disabled={busy} onClick={() => void deleteNow()}>
              {DELETED_BANNER_TEXTS.confirm}
            </Button>
          </div>
        </CanvasDialog>
      )}
    </>
  );
}
