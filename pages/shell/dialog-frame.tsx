import { useEffect, useRef, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { IconButton } from '../kit/controls';
import { rememberFocus } from '../kit/focus-return';

// A modal dialog on the platform's own dialog element: it traps focus and makes the page behind
// it inert. Escape never closes it by itself; it asks the owner, which may be busy. Closed, it gives
// focus back to the control that had it.

export interface DialogFrameProps {
  /** The id of the element holding the title. */
  readonly titleId: string;
  /** A heading the frame draws itself, carrying `titleId`; without it the children hold the title. */
  readonly title?: ReactNode;
  /** Shows a "Close" button beside the title, which cancels as Escape does. */
  readonly closeButton?: boolean;
  /** The dialog's width in pixels, never wider than the window allows; without it the dialog sizes to its content. */
  readonly wide?: number;
  /** Called when the person cancels the dialog, as with Escape. */
  readonly close: () => void;
  /** While true, cancelling does nothing. */
  readonly busy?: boolean;
  /** "alertdialog" for a confirmation that interrupts the person. */
  readonly role?: 'alertdialog';
  /** The id of the element holding the dialog's description. */
  readonly describedBy?: string;
  readonly children: ReactNode;
}

export function DialogFrame({ titleId, title, closeButton = false, wide, close, busy = false, role, describedBy, children }: DialogFrameProps) {
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    const giveBack = rememberFocus(document);
    if (element && !element.open) {
      element.showModal();
      // The safe choice marked by its dialog, not the first button, starts with focus; a closed
      // dialog takes no focus, so this can only follow the opening.
      element.querySelector<HTMLElement>('[data-dialog-focus]')?.focus();
    }
    return () => {
      if (element?.open) element.close();
      giveBack();
    };
  }, []);

  const cancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    if (!busy) close();
  };

  // Handling Escape before the platform turns it into a cancel keeps a repeated Escape, which
  // the browser would no longer let the page refuse, from closing a busy dialog.
  const keyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Escape') return;
    cancel(event);
  };

  const head =
    title === undefined && !closeButton ? null : (
      <div className="shell-dialog-head">
        {title === undefined ? null : (
          <h2 id={titleId} className="shell-dialog-title">
            {title}
          </h2>
        )}
        {closeButton ? <IconButton label="Close" glyph="close" disabled={busy} onClick={() => busy || close()} /> : null}
      </div>
    );

  return (
    <dialog
      ref={dialog}
      className="shell-dialog"
      style={wide === undefined ? undefined : { width: wide, maxWidth: 'calc(100vw - 32px)', boxSizing: 'border-box' }}
      aria-labelledby={titleId}
      role={role}
      aria-describedby={describedBy}
      // A file input's cancelled picker fires a "cancel" that bubbles here: only the dialog's own closes it.
      onCancel={(event) => event.target === event.currentTarget && cancel(event)}
      onKeyDown={keyDown}
    >
      {head}
      {children}
    </dialog>
  );
}
