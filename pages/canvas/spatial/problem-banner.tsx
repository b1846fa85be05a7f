import { Button } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS, WORKSPACE_TEXTS } from '../texts';
import { CODE_PATTERN } from './tables';

// The one banner of a canvas that could not be created, opened or read: what failed, what the
// service said, and the request's details for a support ticket. Nothing is retried without the person.

export type WorkspaceStage = 'create' | 'open' | 'details';

const HEADS: Readonly<Record<string, string>> = { create: WORKSPACE_TEXTS.createHead, open: WORKSPACE_TEXTS.openHead };

function detailOf(error: unknown, stage: WorkspaceStage): string | null {
  if (!(error instanceof CanvasApiError)) return null;
  if (error.code === 'canvas_requires_mac') return CANVAS_ERROR_TEXTS.canvas_requires_mac!;
  if (error.status === 403 && (error.code === 'forbidden' || error.code === 'REQUEST_FAILED')) return WORKSPACE_TEXTS.noAccess;
  if (stage === 'create' && error.status === 404) return WORKSPACE_TEXTS.noEditing;
  return error.message;
}

/** The banner's sentence: its head, then the detail or the plea to try again. */
export function problemLine(error: unknown, stage: WorkspaceStage): string {
  const head = HEADS[stage] ?? WORKSPACE_TEXTS.detailsHead;
  const detail = detailOf(error, stage);
  return detail === null ? `${head} Try again.` : `${head} ${detail}`;
}

/** The parts of "Request details"; only codes and ids of the safe form are printed. */
export function requestDetails(error: unknown): string[] {
  if (!(error instanceof CanvasApiError)) return [];
  const parts: string[] = [];
  if (error.status !== 0) parts.push(`HTTP ${error.status}`);
  if (error.code !== 'REQUEST_FAILED' && CODE_PATTERN.test(error.code)) parts.push(error.code);
  if (error.requestId !== null && CODE_PATTERN.test(error.requestId)) parts.push(`Request ${error.requestId}`);
  return parts;
}

export function WorkspaceProblemBanner({ error, stage, retry }: { error: unknown; stage: WorkspaceStage; retry: () => void }) {
  const details = requestDetails(error);
  return (
    <div className="canvas-alert canvas-problem" role="alert">
      <Icon glyph="alert" />
      <div className="canvas-problem-text">
        <span>{problemLine(error, stage)}</span>
        {details.length > 0 && (
          <details className="canvas-problem-details">
            <summary>{WORKSPACE_TEXTS.requestDetails}</summary>
            <code>{details.join(' · ')}</code>
          </details>
        )}
      </div>
      <Button variant="quiet" onClick={retry}>
        {WORKSPACE_TEXTS.tryAgain}
      </Button>
    </div>
  );
}
