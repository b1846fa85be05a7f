import { Button } from '../kit/controls';

/** A status line with a quiet "Dismiss"; it stays until dismissed or replaced. */
export function NoticeLine({ text, onDismiss, className }: { text: string; onDismiss: () => void; className: string }) {
  return (
    <div className={className} role="status">
      <span>{text}</span>
      <Button variant="quiet" onClick={onDismiss}>
        Dismiss
      </Button>
    </div>
  );
}
