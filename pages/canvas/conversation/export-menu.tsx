/*
 * Turns a menu choice into a saved file and shows how far it has got. ExportMenu takes its
 * entries, busy flag and error from useCanvasExportRun, which hands the chosen format to
 * exportCanvas; ExportDialog wraps the same menu in a dialog. exportCanvas creates the run, polls
 * it and downloads the result, in that order, since the later requests need the run id. Failures
 * travel back as text rather than as exceptions, with an empty string for success.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { CanvasDialog } from '../header/canvas-dialog';
import { MenuButton } from '../home/menu-button';
import { errorMessage } from '../header/messages';
import { useCanvasRuntime } from '../package/runtime';
import type { CanvasApi } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';
import type { CanvasPlatform } from '../platform/view-context';
import './export-menu.css';

// Exports a whole conversation canvas: the service makes the file in a run, which is polled until
// it ends, and the file is then saved through the platform. The run is never cancelled here.

export type ExportFormat = 'markdown' | 'zip';

export const EXPORT_POLL_MS = 1_500;
/**
 * With 1,500 ms per wait, 80 polls come to 120 seconds of waiting, plus the time the requests
 * take.
 */
export const EXPORT_POLLS = 80;

export const EXPORT_TEXTS = {
  export: 'Export',
  preparing: 'Preparing…',
  formats: '· Markdown, canvas ZIP',
  markdown: 'Markdown',
  zip: 'Canvas ZIP',
  markdownRefused: 'Markdown export isn’t available here yet. Export the canvas ZIP: its canvas.md is the same text.',
  failed: 'The export could not be made.',
  slow: 'The export is taking long. It continues; try again in a moment.',
  dialogTitle: 'Export this canvas',
  close: 'Close',
} as const;

const FILE_NAMES: Readonly<Record<ExportFormat, string>> = { markdown: 'canvas.md', zip: 'canvas.zip' };
/**
 * Any other state, known or not, counts as still going and is polled again.
 */
const FAILED_STATES: ReadonlySet<string> = new Set(['failed', 'cancelled', 'needs_attention']);

/**
 * The wait is passed in so that polling can run without real time passing.
 */
export interface ExportDeps {
  readonly api: Pick<CanvasApi, 'api' | 'mutation'>;
  readonly platform: Pick<CanvasPlatform, 'download'>;
  readonly wait: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One export from the run's creation to the saved file; resolves with the error text, "" when none. */
export async function exportCanvas({ api, platform, wait }: ExportDeps, canvasId: string, format: ExportFormat): Promise<string> {
  let runId: string;
  try {
    // A new UUID goes with each call, so choosing the same format twice sends two distinct
    // requests.
    const created = await api.mutation<{ run_id: string }>(`/canvases/${encodeURIComponent(canvasId)}/exports`, { format, include_artifacts: true }, undefined, 'POST', crypto.randomUUID());
    runId = created.run_id;
  } catch (failure) {
    // The special text points to the ZIP, so it fits only a refused Markdown export; a ZIP refused
    // with 422 keeps its own message.
    return format === 'markdown' && failure instanceof CanvasApiError && failure.status === 422 ? EXPORT_TEXTS.markdownRefused : errorMessage(failure);
  }
  // Kept apart from the creation's try, so a 422 from a poll or the download is not taken for a
  // refused Markdown format.
  try {
    for (let poll = 0; poll < EXPORT_POLLS; poll += 1) {
      // Skipped before the first poll, so a run that is already finished is downloaded at once.
      if (poll > 0) await wait(EXPORT_POLL_MS);
      const run = await api.api<{ state?: unknown; error_message?: unknown }>(`/runs/${encodeURIComponent(runId)}`);
      if (run.state === 'succeeded') {
        // The download takes the full path with /api/v1, unlike the api calls above, whose paths
        // leave it out.
        await platform.download(`/api/v1/exports/${encodeURIComponent(runId)}/content`, FILE_NAMES[format]);
        return '';
      }
      // The message is used only when it is a non-empty string; otherwise the general failure text
      // stands in, so a failure never returns the "" that means success.
      if (typeof run.state === 'string' && FAILED_STATES.has(run.state)) return typeof run.error_message === 'string' && run.error_message !== '' ? run.error_message : EXPORT_TEXTS.failed;
    }
    // A last pause with no poll after it; the run may still finish on the service.
    await wait(EXPORT_POLL_MS);
    return EXPORT_TEXTS.slow;
  } catch (failure) {
    return errorMessage(failure);
  }
}

/** The export state of one menu and its two entries; each choice runs an export of its own. */
export function useCanvasExportRun(canvasId: string, wait: (ms: number) => Promise<void> = pause) {
  const { api, platform } = useCanvasRuntime();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by useRef: React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave this false and the menu
    // busy for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    async (format: ExportFormat) => {
      setBusy(true);
      setError('');
      // Needs no try/finally, as exportCanvas resolves with its failures and the busy flag is
      // cleared either way.
      const failure = await exportCanvas({ api, platform, wait }, canvasId, format);
      // Unmounting drops only the state updates; the export goes on and its file is still saved.
      if (!mounted.current) return;
      setBusy(false);
      setError(failure);
    },
    [api, platform, wait, canvasId],
  );
  const entries = [
    { id: 'md', label: EXPORT_TEXTS.markdown, glyph: 'fileText' as const, onSelect: () => void run('markdown') },
    { id: 'zip', label: EXPORT_TEXTS.zip, glyph: 'copy' as const, onSelect: () => void run('zip') },
  ];
  // Besides the ready entries, run is handed out so that a caller can start an export from a
  // control of its own.
  return { busy, error, entries, run };
}

export function ExportMenu({ canvasId, detail = false }: { canvasId: string; detail?: boolean }) {
  const { busy, error, entries } = useCanvasExportRun(canvasId);
  // Feeds both the visible text and the accessible name, so the two change together.
  const head = busy ? EXPORT_TEXTS.preparing : EXPORT_TEXTS.export;
  return (
    <span className="canvas-export">
      {/* The name is what the button shows, so a reader hears "Preparing…" and the formats too. */}
      <MenuButton label={detail ? `${head} ${EXPORT_TEXTS.formats}` : head} entries={entries} align="start">
        <Icon glyph="share" />
        {head}
        {detail && <span className="canvas-export-formats">{EXPORT_TEXTS.formats}</span>}
        <Icon glyph="chevronDown" />
      </MenuButton>
      {error !== '' && (
        <span className="canvas-export-error" role="alert">
          {error}
        </span>
      )}
    </span>
  );
}

/** What a retrieval-only host offers for a canvas that has no publication: its export alone. */
export function ExportDialog({ canvasId, close }: { canvasId: string; close: () => void }) {
  // Links the dialog to its heading, and stays unique if several dialogs are rendered.
  const titleId = useId();
  return (
    <CanvasDialog titleId={titleId} close={close} className="canvas-export-dialog">
      <header className="canvas-export-dialog-head">
        <h2 id={titleId} className="shell-dialog-title">
          {EXPORT_TEXTS.dialogTitle}
        </h2>
        <IconButton label={EXPORT_TEXTS.close} glyph="close" onClick={close} />
      </header>
      <ExportMenu canvasId={canvasId} detail />
    </CanvasDialog>
  );
}
