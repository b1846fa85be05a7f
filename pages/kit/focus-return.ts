// Focus given back when something that took it closes (a dialog, the drawer): to the control that
// had it, or, when that control is gone or goes right after (a deleted row), to the first control
// after its row.

const FOCUSABLE = 'a[href], a[data-held-href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';
/** What counts as the opener's row: the next row takes its place when it goes. */
const ROW = '.sidebar-row, li, [role="row"]';

function usable(element: HTMLElement | null | undefined): boolean {
  if (!element?.isConnected || element.closest('[inert]')) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.getClientRects().length > 0;
}

function nextAfter(opener: HTMLElement): HTMLElement | null {
  const row = opener.closest<HTMLElement>(ROW) ?? opener;
  for (const candidate of row.ownerDocument.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (row.contains(candidate)) continue;
    if (row.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_FOLLOWING) return candidate;
  }
  return null;
}

/** Remembers where focus is now; answers the function that gives it back. */
export function rememberFocus(document: Document): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const next = opener ? nextAfter(opener) : null;
  return () => {
    // A row's control that shows only while focus is in the row: its row's first control first.
    const row = opener !== null && opener.isConnected && !usable(opener) ? opener.closest<HTMLElement>(ROW) : null;
    const inRow = row ? Array.from(row.querySelectorAll<HTMLElement>(FOCUSABLE)).find(usable) : undefined;
    inRow?.focus({ preventScroll: true });
    const target = opener && usable(opener) ? opener : (inRow ?? (next && usable(next) ? next : null));
    if (!target) return;
    target.focus({ preventScroll: true });
    if (target !== opener || !next) return;
    // The opener may go a moment later (its row deleted once the service answers): then the next row.
    const watch = new MutationObserver(() => {
      if (opener.isConnected) return;
      stop();
      if (next && usable(next) && (document.activeElement === null || document.activeElement === document.body)) next.focus({ preventScroll: true });
    });
    const stop = () => {
      watch.disconnect();
      opener.removeEventListener('blur', left);
    };
    // A person moving focus on ends the watch; a removal is the watch's own to answer.
    const left = () => void setTimeout(() => opener.isConnected && stop(), 0);
    watch.observe(document.body, { childList: true, subtree: true });
    opener.addEventListener('blur', left);
  };
}
