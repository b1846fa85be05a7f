/*
 * Draws two menus that edit the sidebar filter: a filter menu whose rows each open a submenu of
 * choices, and a type menu that is the same choice list used alone. Both are measured in a layout
 * effect and placed with fixed coordinates, and both share one helper for arrow keys and one for
 * outside presses. A choice goes to the store, except "Recently deleted", which is a route offered
 * among the statuses and is navigated to instead. The owner holds the open state: the menus only
 * report through `onClose`, whose argument says whether focus should return to the opener.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type RefObject } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Icon } from '../kit/icons';
import {
  DEFAULT_SIDEBAR_FILTER,
  filterLabel,
  resetSidebarFilter,
  setSidebarFilter,
  SIDEBAR_FILTER_OPTIONS,
  type FilterOption,
  type SidebarFilter,
  type SidebarFilterField,
  type StatusCounts,
} from './sidebar-model';

// The sidebar's "Filter and sort" menu with its choice submenus, and the type menu under the
// scope button: placed before paint inside the window, moved through by keys, closed by a press
// outside them.

export const RECENTLY_DELETED = '/app/recently-deleted';
/**
 * Smallest gap in pixels between a menu and the window's edges.
 */
const MARGIN = 8;
/**
 * Used in the arithmetic as well as for the drawn width: the submenu finds the filter menu's right
 * edge by adding this to its left.
 */
const FILTER_MENU_WIDTH = 232;
const CHOICE_WIDTH = 200;

/**
 * Viewport coordinates, as `getBoundingClientRect` gives them. Only the edges are asked for, so an
 * anchor can be put together from several boxes.
 */
export interface AnchorRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Hidden but still laid out, so the menu's height can be measured before it is placed; `display:
 * none` would measure as 0.
 */
const OFF_SCREEN: CSSProperties = { position: 'fixed', left: -10_000, top: -10_000, visibility: 'hidden' };

/** The fixed place of a menu beside or below its anchor, inside the window; off-screen until measured. */
export function useMenuPosition(anchor: () => AnchorRect | null, menu: RefObject<HTMLElement | null>, width: number, placement: 'below' | 'beside'): CSSProperties {
  const [place, setPlace] = useState<CSSProperties>(OFF_SCREEN);
  // `setPlace` gets a new object at each run, so the component that creates `anchor` must keep it
  // stable with `useCallback`; a function made anew at each render would run this effect again
  // without end.
  useLayoutEffect(() => {
    const box = anchor();
    // Without an anchor box or a mounted menu the last place stands, which at first is off-screen.
    if (!box || !menu.current) return;
    const height = menu.current.getBoundingClientRect().height;
    const { innerWidth: w, innerHeight: v } = window;
    let left = box.left;
    let top = box.bottom + 6;
    if (placement === 'beside') {
      left = box.right + 6;
      top = box.top - 7;
      // No room to the right: the menu is pushed against the right edge and dropped under the row,
      // so that it does not cover it. With an anchor ending at 262, a width of 200 and a window of
      // 400, 268 + 200 exceeds 392, so `left` becomes 192.
      if (left + width > w - MARGIN) {
        left = w - width - MARGIN;
        top = box.bottom + 4;
      }
    }
    // The outer `max` wins when the window is narrower than the menu and its margins, which keeps
    // the left edge visible and lets the right one overflow.
    left = Math.max(MARGIN, Math.min(left, w - width - MARGIN));
    // Slides the menu up when it would pass the bottom: at top 450 and height 200 in a window 600
    // high, it moves to 392. A menu taller than the window starts at the margin.
    if (top + height > v - MARGIN) top = Math.max(MARGIN, v - height - MARGIN);
    setPlace({ position: 'fixed', left, top, width });
  }, [anchor, menu, width, placement]);
  return place;
}

/** Closes on a press anywhere outside the given elements, seen in the capture phase; answers the undo. */
export function closeOnOutsidePointer(inside: () => readonly (Element | null)[], close: () => void): () => void {
  const pressed = (event: Event) => {
    const target = event.target as Node | null;
    // `inside` is asked at each press, so an element mounted after the listener was added, such as
    // a submenu, still counts; null entries are passed over.
    if (target && inside().some((element) => element?.contains(target))) return;
    close();
  };
  // Capturing at the document means an element that stops the event's propagation cannot keep the
  // menu open. The removal needs the same function and the same capture flag.
  document.addEventListener('pointerdown', pressed, true);
  return () => document.removeEventListener('pointerdown', pressed, true);
}

/**
 * Separators and disabled buttons fall outside this selector, so the arrow keys skip them.
 */
const MENU_BUTTONS = '[role="menuitem"]:not(:disabled), [role="menuitemradio"]:not(:disabled)';

/** Moves focus over the menu's enabled buttons for ArrowDown, ArrowUp, Home and End; answers whether it did. */
export function moveMenuFocus(menu: HTMLElement, key: string): boolean {
  const buttons = [...menu.querySelectorAll<HTMLElement>(MENU_BUTTONS)];
  if (buttons.length === 0) return false;
  // -1 when focus is on none of the buttons: ArrowDown then goes to the first and ArrowUp to the
  // last.
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (key === 'ArrowDown') next = at + 1;
  else if (key === 'ArrowUp') next = at <= 0 ? buttons.length - 1 : at - 1;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = buttons.length - 1;
  else return false;
  // The remainder matters only for ArrowDown on the last button: with six buttons, 6 % 6 is 0.
  buttons[next % buttons.length]!.focus();
  return true;
}

/**
 * `value` doubles as the React key, so it must be unique within a list. A `count` of zero is
 * treated like none.
 */
export interface Choice {
  readonly value: string;
  readonly label: string;
  readonly note?: string;
  readonly count?: number;
  readonly checked: boolean;
  /** A separator comes before this choice. */
  readonly separated?: boolean;
}

export interface ChoiceSubmenuProps {
  readonly label: string;
  readonly choices: readonly Choice[];
  readonly anchor: () => AnchorRect | null;
  readonly placement: 'below' | 'beside';
  readonly choose: (value: string) => void;
  /** ArrowLeft or Escape. */
  readonly back: () => void;
  /** Tab: everything closes and focus stays where the browser takes it. */
  readonly dismiss: () => void;
  /**
   * Passed by an owner that needs the element itself, to count presses in it as inside; otherwise
   * the submenu uses a ref of its own.
   */
  readonly menuRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A positive count takes precedence over a note: 'Running' with 2 reads "Running, 2", while with 0
 * and no note it is just "Running".
 */
const choiceName = ({ label, note, count }: Choice) => (count !== undefined && count > 0 ? `${label}, ${count}` : note ? `${label}, ${note}` : label);

export function ChoiceSubmenu({ label, choices, anchor, placement, choose, back, dismiss, menuRef }: ChoiceSubmenuProps) {
  const own = useRef<HTMLDivElement>(null);
  const menu = menuRef ?? own;
  const style = useMenuPosition(anchor, menu, CHOICE_WIDTH, placement);

  useLayoutEffect(() => {
    const element = menu.current;
    (element?.querySelector<HTMLElement>('[aria-checked="true"]') ?? element?.querySelector<HTMLElement>(MENU_BUTTONS))?.focus({ preventScroll: true });
  }, [menu]);

  // Tab keeps its default action, so the browser still moves focus. Keys not handled here return
  // early and go on bubbling; the handled ones are stopped so that no ancestor acts on them too.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (menu.current && moveMenuFocus(menu.current, event.key)) {
      event.preventDefault();
    } else if (event.key === 'ArrowLeft' || event.key === 'Escape') {
      event.preventDefault();
      back();
    } else if (event.key === 'Tab') {
      dismiss();
    } else {
      return;
    }
    event.stopPropagation();
  };

  return (
    <div ref={menu} role="menu" aria-label={label} className="shell-menu sidebar-choices" style={style} onKeyDown={keyDown}>
      {choices.map((choice) => (
        <div key={choice.value} role="none">
          {choice.separated ? <div role="separator" className="shell-menu-separator" /> : null}
          <button type="button" role="menuitemradio" aria-checked={choice.checked} aria-label={choiceName(choice)} tabIndex={-1} className="shell-menu-item" onClick={() => choose(choice.value)}>
            <span className="shell-menu-glyph">{choice.checked ? <Icon glyph="check" size={14} /> : null}</span>
            <span className="shell-menu-label">{choice.label}</span>
            {choice.note ? <span className="shell-menu-hint">{choice.note}</span> : null}
            {choice.count !== undefined && choice.count > 0 ? <span className="shell-menu-hint">{choice.count}</span> : null}
          </button>
        </div>
      ))}
    </div>
  );
}

const options = (field: SidebarFilterField): readonly FilterOption[] => SIDEBAR_FILTER_OPTIONS[field];

/** The type choices, with "Published only" set apart after the fourth. */
export function typeChoices(filter: SidebarFilter): Choice[] {
  // The separator follows the position, not the value, so reordering the type options moves it to
  // another choice.
  return options('type').map((entry, at) => ({ ...entry, checked: entry.value === filter.type, separated: at === 4 }));
}

/**
 * Adds the Recently deleted page as a last choice whose value is its route. While that page is
 * shown it alone is checked, whatever status the filter holds. A status without an entry in
 * `counts` gets no number, nor does an unknown `deleted`.
 */
function statusChoices(filter: SidebarFilter, counts: StatusCounts, deleted: number | null, onRecentlyDeleted: boolean): Choice[] {
  return [
    ...options('status').map((entry) => ({
      ...entry,
      count: counts[entry.value as keyof StatusCounts],
      checked: !onRecentlyDeleted && entry.value === filter.status,
    })),
    { value: RECENTLY_DELETED, label: 'Recently deleted', count: deleted ?? undefined, checked: onRecentlyDeleted },
  ];
}

/**
 * The order here is also the arrow-key order, since focus moves through the buttons as they stand
 * in the DOM.
 */
const FILTER_ROWS: readonly { field: SidebarFilterField; label: string; separated?: boolean }[] = [
  { field: 'type', label: 'Type' },
  { field: 'status', label: 'Status' },
  { field: 'activity', label: 'Last activity' },
  { field: 'grouping', label: 'Group by', separated: true },
  { field: 'sorting', label: 'Sort by' },
];

const rectOf = (element: Element | null): AnchorRect | null => element?.getBoundingClientRect() ?? null;

export interface FilterMenuProps {
  readonly filter: SidebarFilter;
  readonly counts: StatusCounts;
  readonly deleted: number | null;
  /** The list head the menu hangs from. */
  readonly head: RefObject<HTMLElement | null>;
  /** The button that opened the menu, which a press on does not count as outside. */
  readonly opener: RefObject<HTMLElement | null>;
  /** Called with true when focus goes back to the opener. */
  readonly onClose: (returnFocus: boolean) => void;
}

export function FilterMenu({ filter, counts, deleted, head, opener, onClose }: FilterMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const submenu = useRef<HTMLDivElement>(null);
  // The row buttons by field, kept so that a submenu can be aligned with its row and focus can
  // return to it.
  const rows = useRef(new Map<SidebarFilterField, HTMLButtonElement>());
  // One field at a time, so opening a row's submenu replaces the one before.
  const [open, setOpen] = useState<SidebarFilterField | null>(null);
  const navigate = useNavigate();
  const onRecentlyDeleted = useLocation().pathname === RECENTLY_DELETED;
  // Holds the latest `onClose`, so the document listener need not be added again each time the
  // owner passes a new function.
  const closing = useRef(onClose);
  closing.current = onClose;

  // Only `left` and `bottom` matter for a menu placed below; the left edge is set 30 pixels in
  // from the head.
  const anchor = useCallback((): AnchorRect | null => {
    const box = rectOf(head.current);
    return box && { left: box.left + 30, right: box.left + 30, top: box.top, bottom: box.bottom };
  }, [head]);
  const style = useMenuPosition(anchor, menu, FILTER_MENU_WIDTH, 'below');

  // Joins two boxes: the sides of the whole menu and the top and bottom of the open row. The
  // submenu thus stands clear of the menu yet level with its row. Depending on `open` makes it
  // measure the new row.
  const submenuAnchor = useCallback((): AnchorRect | null => {
    const frame = rectOf(menu.current);
    const row = open ? rectOf(rows.current.get(open) ?? null) : null;
    return frame && row && { left: frame.left, right: frame.left + FILTER_MENU_WIDTH, top: row.top, bottom: row.bottom };
  }, [open]);

  useLayoutEffect(() => {
    menu.current?.querySelector<HTMLElement>(MENU_BUTTONS)?.focus({ preventScroll: true });
  }, []);

  // The submenu is listed because it is rendered beside the menu, not within it. The opener is
  // listed so that a press on it is left to its own click. Closing with false leaves focus to
  // whatever was pressed.
  useEffect(() => closeOnOutsidePointer(() => [menu.current, submenu.current, opener.current], () => closing.current(false)), [opener]);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (menu.current && moveMenuFocus(menu.current, event.key)) {
      event.preventDefault();
      // Moving along the rows closes a submenu that the pointer had opened, as it would belong to
      // another row.
      setOpen(null);
      return;
    }
    if (event.key === 'ArrowRight') {
      // Rows carry their field in `data-field`; the reset button has none, so ArrowRight does
      // nothing there.
      const field = (document.activeElement as HTMLElement | null)?.dataset.field as SidebarFilterField | undefined;
      if (field) {
        event.preventDefault();
        setOpen(field);
      }
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose(true);
    } else if (event.key === 'Tab') {
      onClose(false);
    }
  };

  const choose = (field: SidebarFilterField, value: string) => {
    onClose(true);
    // Returns before the store is touched, so the filter is the same when the person leaves that
    // page.
    if (value === RECENTLY_DELETED) {
      void navigate(RECENTLY_DELETED);
      return;
    }
    setSidebarFilter({ [field]: value });
    // Only a status choice leaves Recently deleted, because the page stands in for the status
    // there; a choice of type, activity, grouping or sorting stays on it.
    if (field === 'status' && onRecentlyDeleted) void navigate('/app');
  };

  const reset = () => {
    onClose(true);
    resetSidebarFilter();
    // Without leaving the page, the Status row would go on reading "Recently deleted" after a
    // reset.
    if (onRecentlyDeleted) void navigate('/app');
  };

  // `set` marks a value that differs from the default; Recently deleted counts as set even when
  // the stored status is the default.
  const valueOf = (field: SidebarFilterField) =>
    field === 'status' && onRecentlyDeleted ? { label: 'Recently deleted', set: true } : { label: filterLabel(field, filter[field]), set: filter[field] !== DEFAULT_SIDEBAR_FILTER[field] };

  const choicesOf = (field: SidebarFilterField): Choice[] =>
    field === 'type'
      ? typeChoices(filter)
      : field === 'status'
        ? statusChoices(filter, counts, deleted, onRecentlyDeleted)
        : options(field).map((entry) => ({ ...entry, checked: entry.value === filter[field] }));

  // The lookup always finds a row, since `open` is only ever given fields taken from these rows.
  const openRow = open ? FILTER_ROWS.find((row) => row.field === open)! : null;

  return (
    <>
      <div ref={menu} role="menu" aria-label="Filter and sort" className="shell-menu sidebar-filter-menu" style={style} onKeyDown={keyDown}>
        {FILTER_ROWS.map(({ field, label, separated }) => {
          const value = valueOf(field);
          return (
            <div key={field} role="none">
              {separated ? <div role="separator" className="shell-menu-separator" /> : null}
              <button
                ref={(element) => {
                  if (element) rows.current.set(field, element);
                  else rows.current.delete(field);
                }}
                type="button"
                role="menuitem"
                tabIndex={-1}
                data-field={field}
                aria-haspopup="menu"
                aria-expanded={open === field}
                aria-label={`${label}: ${value.label}`}
                className="shell-menu-item sidebar-filter-row"
                onPointerEnter={() => setOpen(field)}
                onClick={() => setOpen(field)}
              >
                <span className="shell-menu-label">{label}</span>
                <span className="sidebar-filter-value" data-set={value.set}>
                  {value.label}
                </span>
                <Icon glyph="chevronRight" size={12} />
              </button>
            </div>
          );
        })}
        <div role="separator" className="shell-menu-separator" />
        <button type="button" role="menuitem" tabIndex={-1} className="shell-menu-item" onPointerEnter={() => setOpen(null)} onClick={reset}>
          <span className="shell-menu-label">Reset to defaults</span>
        </button>
      </div>
      {openRow ? (
        <ChoiceSubmenu
          key={openRow.field}
          menuRef={submenu}
          label={openRow.label}
          choices={choicesOf(openRow.field)}
          anchor={submenuAnchor}
          placement="beside"
          choose={(value) => choose(openRow.field, value)}
          back={() => {
            setOpen(null);
            // The focused choice is about to be removed; with focus back on its row, the arrow
            // keys go on working in the filter menu.
            rows.current.get(openRow.field)?.focus({ preventScroll: true });
          }}
          dismiss={() => onClose(false)}
        />
      ) : null}
    </>
  );
}

export interface TypeMenuProps {
  readonly filter: SidebarFilter;
  /** The scope button the menu sits below. */
  readonly opener: RefObject<HTMLElement | null>;
  readonly onClose: (returnFocus: boolean) => void;
}

/**
 * Uses the choice list without a parent menu, so going back means closing, with focus returned to
 * the scope button. Choosing sets the type alone and does not navigate.
 */
export function TypeMenu({ filter, opener, onClose }: TypeMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const closing = useRef(onClose);
  closing.current = onClose;
  const anchor = useCallback(() => rectOf(opener.current), [opener]);
  // The opener counts as inside here too, which leaves a press on the scope button to its own
  // click.
  useEffect(() => closeOnOutsidePointer(() => [menu.current, opener.current], () => closing.current(false)), [opener]);
  return (
    <ChoiceSubmenu
      menuRef={menu}
      label="Type"
      choices={typeChoices(filter)}
      anchor={anchor}
      placement="below"
      choose={(value) => {
        onClose(true);
        setSidebarFilter({ type: value as SidebarFilter['type'] });
      }}
      back={() => onClose(true)}
      dismiss={() => onClose(false)}
    />
  );
}
