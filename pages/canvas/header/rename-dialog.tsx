import { useId, useState, type FormEvent } from 'react';
import { Button } from '../../kit/controls';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import type { CanvasRecord } from '../conversation/snapshot';
import { HEADER_TEXTS } from '../texts';
import { CanvasDialog } from './canvas-dialog';
import { errorMessage } from './messages';

export const TITLE_LIMIT = 160;

export function RenameCanvasDialog({ canvas, close }: { canvas: CanvasRecord; close: () => void }) {
  const { api, client } = useCanvasRuntime();
  const titleId = useId();
  const [value, setValue] = useState(canvas.title);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const trimmed = value.trim();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    if (trimmed === '' || trimmed === canvas.title) return close();
    setSaving(true);
    setError(null);
    try {
      await api.mutation(`/canvases/${encodeURIComponent(canvas.id)}`, { title: trimmed }, canvas.revision, 'PATCH');
      await client.refetchQueries({ queryKey: canvasKeys.snapshot(canvas.id) });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      close();
    } catch (failure) {
      setError(errorMessage(failure));
      setSaving(false);
    }
  };

  return (
    <CanvasDialog titleId={titleId} close={() => saving || close()} className="canvas-rename-dialog">
      <form onSubmit={(event) => void submit(event)}>
        <h2 id={titleId} className="shell-dialog-title">
          {HEADER_TEXTS.rename}
        </h2>
        <label className="canvas-field">
          <span>{HEADER_TEXTS.title}</span>
          <input autoFocus data-dialog-focus value={value} maxLength={TITLE_LIMIT} onChange={(event) => setValue(event.target.value)} />
        </label>
        {error !== null && (
          <p className="canvas-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="canvas-dialog-buttons">
          <Button disabled={saving} onClick={close}>
            {HEADER_TEXTS.cancel}
          </Button>
          <Button type="submit" variant="primary" disabled={saving || trimmed === ''}>
            {HEADER_TEXTS.rename}
          </Button>
        </div>
      </form>
    </CanvasDialog>
  );
}
