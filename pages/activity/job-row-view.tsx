import { useId } from 'react';
import { Link } from 'react-router';
import { Button, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { DialogFrame } from '../shell/dialog-frame';
import { jobConfirmCopy, type JobConfirm, type JobRow, type JobRowAction } from './job-rows';

// One row of an Activity list, and the confirmation of a stop, kill or cancel.

export interface JobRowViewProps {
  readonly row: JobRow;
  /** Every action button is disabled while a request of the page runs. */
  readonly busy: boolean;
  readonly onAction: (action: JobRowAction, row: JobRow) => void;
}

export function JobRowView({ row, busy, onAction }: JobRowViewProps) {
  return (
    <li className="job-row" data-not-responding={row.notResponding || undefined}>
      <span className="job-row-glyph">
        <Icon glyph={row.glyph} size={16} />
      </span>
      <span className="job-row-text">
        <span className="job-row-title">{row.title}</span>
        <span className="job-row-line">{row.line}</span>
        {row.progress === null ? null : (
          <span className="job-row-bar" data-bar={row.bar}>
            <span style={{ width: `${Math.round(row.progress * 100)}%` }} />
          </span>
        )}
      </span>
      <span className="job-row-end">
        <Tag tone={row.tone === 'neutral' ? undefined : row.tone} className="job-row-tag">
          {row.pulse ? <span className="job-row-pulse" aria-hidden="true" /> : null}
          {row.tag}
        </Tag>
        {row.open === null ? null : (
          <Link to={row.open} className="job-row-open" aria-label={`Open ${row.title}`}>
            Open
          </Link>
        )}
        {row.actions.map((action) => (
          <Button key={action.label} variant="quiet" tone={action.danger ? 'danger' : undefined} aria-label={`${action.label} ${row.title}`} disabled={busy} onClick={() => onAction(action, row)}>
            {action.label}
          </Button>
        ))}
      </span>
    </li>
  );
}

export interface JobConfirmDialogProps {
  readonly confirm: JobConfirm;
  readonly busy: boolean;
  readonly onKeep: () => void;
  readonly onConfirm: () => void;
}

export function JobConfirmDialog({ confirm, busy, onKeep, onConfirm }: JobConfirmDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const copy = jobConfirmCopy(confirm);
  // Escape acts as Keep, unless a request runs: the frame asks `close` only while it is not busy.
  return (
    <DialogFrame titleId={titleId} close={onKeep} busy={busy} role="alertdialog" describedBy={bodyId}>
      <div className="job-confirm">
        <h2 id={titleId} className="shell-dialog-title">
          <Icon glyph="stop" size={18} />
          {copy.title}
        </h2>
        <p id={bodyId}>{copy.body}</p>
        <div className="shell-dialog-actions">
          <Button data-dialog-focus="" disabled={busy} onClick={onKeep}>
            {copy.keep}
          </Button>
          <Button tone="danger" disabled={busy} onClick={onConfirm}>
            {copy.confirm}
          </Button>
        </div>
      </div>
    </DialogFrame>
  );
}
