/*
 * Draws a popup menu at a fixed place under an anchor and supplies the open state for the button
 * that opens it. The menu first renders hidden, is measured and placed in a layout effect, and
 * takes focus once visible. Keys, presses outside and chosen entries all end in `onClose`, whose
 * flag says whether focus goes back. The owner must unmount the menu in answer, which
 * `useMenuState` supports through `open` and `close`.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';

// A popup menu under the button that opened it. It keeps the keyboard inside itself while open
// and hands focus back through `onClose`, so the opener decides where focus goes.

export interface MenuItemEntry {
  /**
   * Used as the React key, so it must be unique among all entries of a menu, separators included.
   */
  readonly id: string;
  readonly label: string;
  readonly glyph?: GlyphName;
  /** A shortcut label shown at the end of the row. */
  readonly hint?: string;
  readonly tone?: 'danger';
  /**
   * A disabled entry is still drawn, but first focus and the arrow keys pass over it.
   */
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}

export interface MenuSeparator {
  readonly id: string;
  readonly separator: true;
}

export type MenuEntry = MenuItemEntry | MenuSeparator;

export interface MenuProps {
  readonly label: string;
  /**
   * Without an anchor the menu is placed at the window's top left margin.
   */
  readonly anchor: HTMLElement | null;
  /** "end" aligns the menu's right edge with the anchor's. */
  readonly align?: 'start' | 'end';
  readonly width: number;
  /** Called with true when focus should go back to the anchor. */
  readonly onClose: (returnFocus: boolean) => void;
  readonly entries: readonly MenuEntry[];
}

const WINDOW_MARGIN = 8;
const ANCHOR_GAP = 4;

/**
 * Tests for the key, not its value, so an item must not carry a `separator` property at all.
 */
const isSeparator = (entry: MenuEntry): entry is MenuSeparator => 'separator' in entry;

function placeUnder(anchor: HTMLElement | null, menu: HTMLElement, width: number, align: 'start' | 'end') {
  const box = anchor?.getBoundingClientRect() ?? { left: WINDOW_MARGIN, right: WINDOW_MARGIN + width, bottom: WINDOW_MARGIN };
  const height = menu.getBoundingClientRect().height;
  const wanted = align === 'end' ? box.right - width : box.left;
  // The outer `max` wins when both limits clash, so a window narrower than the menu still shows
  // its left edge. For width 200 in a window of 1024, left stays between 8 and 816.
  const left = Math.max(WINDOW_MARGIN, Math.min(wanted, window.innerWidth - width - WINDOW_MARGIN));
  // Near the lower edge the menu slides up, even over its anchor, rather than flipping above it.
  const top = Math.max(WINDOW_MARGIN, Math.min(box.bottom + ANCHOR_GAP, window.innerHeight - height - WINDOW_MARGIN));
  return { left, top };
}

export function Menu({ label, anchor, align = 'start', width, onClose, entries }: MenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const closing = useRef(onClose);
  // Keeps the newest callback for the document listener, which then need not be bound again
  // whenever the owner passes a new function.
  closing.current = onClose;

  // The height is known only after rendering. A layout effect sets the place before the browser
  // paints, so the menu is not seen at 0, 0.
  useLayoutEffect(() => {
    if (!menu.current) return;
    setPlace(placeUnder(anchor, menu.current, width, align));
  }, [anchor, width, align]);

  // A menu still hidden for its placing takes no focus: its first entry gets it once it is shown.
  const placed = place !== null;
  useLayoutEffect(() => {
    // Depends on `placed`, not on `place`: a later move of the menu leaves focus on the entry it
    // has reached.
    if (placed) menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, [placed]);

  useEffect(() => {
    const pressed = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor is left to its own click. Closing here would let that click toggle
      // the menu open again.
      if (target && (menu.current?.contains(target) || anchor?.contains(target))) return;
      closing.current(false);
    };
    // The capture phase sees a press even if an element below stops its propagation.
    document.addEventListener('pointerdown', pressed, true);
    return () => document.removeEventListener('pointerdown', pressed, true);
  }, [anchor]);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? [])];
    // With no entry focused this is -1: ArrowDown then goes to 0, while ArrowUp needs its own
    // case, since -2 would miss the last entry.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const move = (index: number) => {
      event.preventDefault();
      // Adding the length lets -1 mean the last entry: (-1 + 3) % 3 = 2. With no items the index
      // is NaN and nothing is focused.
      items[(index + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at === -1 ? -1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(-1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the same Escape from React handlers further out, such as those of a surrounding
      // dialog.
      event.stopPropagation();
      onClose(true);
    } else if (event.key === 'Tab') onClose(false);
  };

  return (
    <div
      ref={menu}
      role="menu"
      aria-label={label}
      className="shell-menu"
      style={{ position: 'fixed', width, left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? 'visible' : 'hidden' }}
      onKeyDown={keyDown}
    >
      {entries.map((entry) =>
        isSeparator(entry) ? (
          <div key={entry.id} role="separator" className="shell-menu-separator" />
        ) : (
          <button
            key={entry.id}
            type="button"
            role="menuitem"
            className={entry.tone === 'danger' ? 'shell-menu-item shell-menu-danger' : 'shell-menu-item'}
            disabled={entry.disabled}
            tabIndex={-1}
            onClick={() => {
              // Closing comes first, so focus is back on the button before the action runs and an
              // action that moves focus keeps it.
              onClose(true);
              entry.onSelect();
            }}
          >
            {entry.glyph ? <Icon glyph={entry.glyph} size={14} /> : <span className="shell-menu-glyph" aria-hidden="true" />}
            <span className="shell-menu-label">{entry.label}</span>
            {entry.hint ? <span className="shell-menu-hint">{entry.hint}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}

export interface MenuState {
  readonly button: RefObject<HTMLButtonElement | null>;
  readonly open: boolean;
  toggle(): void;
  setOpen(open: boolean): void;
  /** Closes the menu; with true, focus goes back to its button. */
  close(returnFocus: boolean): void;
}

export function useMenuState(): MenuState {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // The updater form needs no current value, so the function stays the same across renders.
  const toggle = useCallback(() => setOpen((was) => !was), []);
  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    // The button lies outside the menu, so it can take focus before the menu is gone from the
    // document.
    if (returnFocus) button.current?.focus();
  }, []);
  return { button, open, toggle, setOpen, close };
}
