import { useState, type UIEvent } from 'react';

// A list of thousands of applications drawn whole takes hundreds of milliseconds per keystroke.
// The list draws one page of rows, then more as its scroller nears the end or the highlight moves
// past what is drawn; every match stays reachable by keys, Tab and scrolling.

/** Rows drawn at first: several window heights of rows. */
export const ROWS_PER_PAGE = 60;
/** Rows kept drawn past the highlighted one, so ↓ always lands on a drawn row. */
const ROWS_AHEAD = 10;

/** How many of `total` rows to draw, having reached `reached` rows by scrolling, with `highlight` highlighted. */
export function drawnRowCount(total: number, reached: number, highlight: number): number {
  return Math.min(total, Math.max(reached, highlight + 1 + ROWS_AHEAD));
}

/** True when a scroller is within one of its heights of its end. */
export function nearEnd(scroller: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return scroller.scrollTop + 2 * scroller.clientHeight >= scroller.scrollHeight;
}

/**
 * The rows to draw of `entries` (a new list starts again at one page) and the scroll handler of
 * the element that scrolls them.
 */
export function useDrawnRows<T>(entries: readonly T[], highlight: number): { readonly count: number; readonly onScroll: (event: UIEvent<HTMLElement>) => void } {
  const [reach, setReach] = useState<{ readonly entries: readonly T[]; readonly rows: number }>({ entries, rows: ROWS_PER_PAGE });
  const reached = reach.entries === entries ? reach.rows : ROWS_PER_PAGE;
  const count = drawnRowCount(entries.length, reached, highlight);
  // Rows once drawn stay drawn for this list, so moving back up does not shorten the scroller.
  if (count > reached) setReach({ entries, rows: count });
  const onScroll = (event: UIEvent<HTMLElement>) => {
    if (count < entries.length && nearEnd(event.currentTarget)) setReach({ entries, rows: count + ROWS_PER_PAGE });
  };
  return { count, onScroll };
}
