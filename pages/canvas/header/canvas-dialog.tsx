import type { ReactNode } from 'react';
import { DialogFrame, type DialogFrameProps } from '../../shell/dialog-frame';

// The canvas's modal dialog: shown while mounted; Escape asks `close`, which may refuse while busy.

type FrameOptions = Pick<DialogFrameProps, 'title' | 'closeButton' | 'busy' | 'wide'>;

export function CanvasDialog({ titleId, close, className, role, children, ...frame }: { titleId: string; close: () => void; className?: string; role?: 'alertdialog'; children: ReactNode } & FrameOptions) {
  return (
    <DialogFrame titleId={titleId} close={close} {...(role !== undefined && { role })} {...frame}>
      <div className={className === undefined ? 'canvas-dialog' : `canvas-dialog ${className}`}>{children}</div>
    </DialogFrame>
  );
}
