import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogFrame } from './dialog-frame';

// A titled modal sheet over the page: the title as its heading with a lead line under it, an
// optional "Close" button, and the focus taken in on opening and given back to what had it.

export interface SheetProps {
  readonly title: ReactNode;
  /** The id the heading carries, which names the sheet. */
  readonly titleId: string;
  /** A line under the title that says what the sheet does. */
  readonly lead?: ReactNode;
  readonly close: () => void;
  /** While true, neither Escape nor the close button closes the sheet. */
  readonly busy?: boolean;
  /** The width in pixels. */
  readonly wide?: number;
  readonly closeButton?: boolean;
  readonly children?: ReactNode;
}

export const SHEET_WIDTH = 520;

export function Sheet({ title, titleId, lead, close, busy = false, wide = SHEET_WIDTH, closeButton = false, children }: SheetProps) {
  // Read while the sheet is first drawn, before the dialog takes the focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const sheet = body.current;
    // The dialog has opened by now; without a control of its own to focus, the sheet takes it.
    if (sheet && !sheet.parentElement?.contains(document.activeElement)) sheet.focus();
    // The page behind is inert until the dialog has closed, which its frame does after this.
    return () => queueMicrotask(() => opener?.isConnected && opener.focus());
  }, [opener]);

  return (
    <DialogFrame titleId={titleId} title={title} closeButton={closeButton} wide={wide} close={close} busy={busy}>
      <div ref={body} className="shell-sheet" tabIndex={-1}>
        {lead === undefined ? null : <p className="shell-sheet-lead">{lead}</p>}
        {children}
      </div>
    </DialogFrame>
  );
}
