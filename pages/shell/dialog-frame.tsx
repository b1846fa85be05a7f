import { useEffect, useRef, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';

// A modal dialog on the platform's own dialog element: it traps focus and makes the page behind
// it inert. Escape never closes it by itself; it asks the owner, which may be busy.

export interface DialogFrameProps {
  /** The id of the element holding the title. */
  readonly titleId: string;
  /** Called when the person cancels the dialog, as with Escape. */
  readonly close: () => void;
  /** While true, cancelling does nothing. */
  readonly busy?: boolean;
  readonly children: ReactNode;
}

export function DialogFrame({ titleId, close, busy = false, children }: DialogFrameProps) {
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) {
      element.showModal();
      // The safe choice marked by its dialog, not the first button, starts with focus; a closed
      // dialog takes no focus, so this can only follow the opening.
      element.querySelector<HTMLElement>('[data-dialog-focus]')?.focus();
    }
    return () => {
      if (element?.open) element.close();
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

  return (
    <dialog ref={dialog} className="shell-dialog" aria-labelledby={titleId} onCancel={cancel} onKeyDown={keyDown}>
      {children}
    </dialog>
  );
}
