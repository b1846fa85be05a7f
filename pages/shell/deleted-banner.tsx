import { useRef, useState } from 'react';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import {
  deletedBannerLine,
  RESTORE_GONE_TEXT,
  useRecentlyDeleted,
  useRecentlyDeletedOps,
  type DeletedKind,
  type DeleteProblem,
  type RecentlyDeletedItem,
} from './recently-deleted';
import { DeleteNowDialog, RESTORE_FAILED_TEXT } from './recently-deleted-page';

// The strip at the top of a deleted chat's or recording's own page while it waits in Recently
// deleted: how long it stays, what the page turns off meanwhile, and Restore and Delete now.

export interface DeletedBannerProps {
  readonly kind: DeletedKind;
  readonly id: string;
  readonly title: string;
  readonly deletedAt: string;
  readonly purgeAt?: string | null;
  readonly revision?: number | null;
  /** The page's sentence of what is off while the item is deleted and what still works. */
  readonly off: string;
  readonly onRestored?: () => void;
  readonly onDeletedNow?: () => void;
}

export function DeletedBanner({ kind, id, title, deletedAt, purgeAt = null, revision = null, off, onRestored, onDeletedNow }: DeletedBannerProps) {
  const list = useRecentlyDeleted();
  const ops = useRecentlyDeletedOps();
  const [restoring, setRestoring] = useState(false);
  const [problem, setProblem] = useState<DeleteProblem | null>(null);
  const [confirming, setConfirming] = useState(false);
  const running = useRef(false);

  const listed = list.data?.find((item) => item.kind === kind && item.id === id);
  const item: RecentlyDeletedItem = listed ?? {
    kind,
    id,
    title,
    revision: revision ?? 0,
    deletedAt,
    purgeAt,
    restores: null,
    conversations: null,
    visuals: null,
    visualKind: null,
    messages: null,
    durationSeconds: null,
  };

  const restore = async () => {
    if (running.current) return;
    running.current = true;
    setRestoring(true);
    setProblem(null);
    const result = await ops.restore({ ...item, revision: listed?.revision ?? revision ?? item.revision });
    running.current = false;
    setRestoring(false);
    setProblem(result);
    if (result === null) onRestored?.();
  };

  return (
    <div role="status" className="deleted-banner">
      <Icon glyph="trash" />
      <p className="deleted-banner-text">
        <strong>In Recently deleted</strong>
        {` · ${deletedBannerLine(item, new Date())}: ${off}`}
        {problem !== null ? (
          <>
            {' '}
            <span role="alert">{problem.kind === 'gone' ? RESTORE_GONE_TEXT : RESTORE_FAILED_TEXT}</span>
          </>
        ) : null}
      </p>
      <span className="deleted-banner-actions">
        <Button disabled={restoring} onClick={() => void restore()}>
          <Icon glyph="restore" size={13} />
          Restore
        </Button>
        <Button variant="quiet" tone="danger" disabled={restoring} onClick={() => setConfirming(true)}>
          Delete now…
        </Button>
      </span>
      {confirming ? (
        <DeleteNowDialog
          item={{ ...item, title }}
          close={() => setConfirming(false)}
          onDelete={async () => {
            const result = await ops.deleteNow(item);
            if (result === null) onDeletedNow?.();
            return result;
          }}
        />
      ) : null}
    </div>
  );
}
