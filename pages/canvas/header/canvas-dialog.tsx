import type { ReactNode } from 'react';
import { DialogFrame } from '../../shell/dialog-frame';

// The canvas's modal dialog: shown while mounted; Escape asks `close`, which may refuse while busy.

export function CanvasDialog({ titleId, close, className, role, children }: { titleId: string; close: () => void; className?: string; role?: 'alertdialog'; children: ReactNode }) {
  return (
    <DialogFrame titleId={titleId} close={close} {...(role !== undefined && { role })}>
      <div className={className === undefined ? 'canvas-dialog' : `canvas-dialog ${className}`}>{children}</div>
    </DialogFrame>
  );
}
