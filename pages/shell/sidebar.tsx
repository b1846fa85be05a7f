import { useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { Eyebrow, IconButton, Kbd, ProductMark, Tag, VisuallyHidden } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { isApplePlatform, type ShortcutAction } from '../kit/tokens';
import { Menu, useMenuState } from './menu';
import { useShortcutHints } from './shortcut-hints';
import { useSidebarData, type RowActions } from './sidebar-data';
import { FilterMenu, TypeMenu } from './sidebar-menus';
import {
  DEFAULT_SIDEBAR_FILTER,
  formatElapsed,
  formatHitTime,
  hitRoute,
  isDefaultFilter,
  itemRoute,
  MAX_QUERY_LENGTH,
  mergeHits,
  normalizeQuery,
  scopeLabel,
  setFilterMenuOpen,
  setSidebarFilter,
  setSidebarQuery,
  statusCounts,
  sidebarLists,
  useSidebarState,
  type HitRowData,
  type ItemKind,
  type SidebarGroupRows,
  type SidebarItem,
  type SidebarType,
} from './sidebar-model';

// The navigation column of every workspace page: the search field, the kind sections that double
// as a type filter, the list head with its menus, the grouped rows and the footer.

export interface SidebarAccount {
  readonly name: string;
  readonly initial: string;
}

export interface SidebarProps {
  readonly items: readonly SidebarItem[];
  readonly now: Date;
  readonly account?: SidebarAccount | null;
  readonly discoverNew: number;
  readonly onHide: () => void;
  readonly rowActions?: RowActions | null;
  readonly canvasAuthoring: boolean;
  readonly openSettings: (pane: string) => void;
}

export interface SidebarSection {
  readonly label: string;
  readonly type: Extract<SidebarType, 'chats' | 'canvases' | 'recordings'>;
  readonly glyph: GlyphName;
  readonly add: { readonly label: string; readonly to: string; readonly authoring?: boolean };
  readonly page: string;
  readonly shortcut?: ShortcutAction;
}

export const SIDEBAR_SECTIONS: readonly SidebarSection[] = [
  { label: 'Chats', type: 'chats', glyph: 'newChat', add: { label: 'New chat', to: '/app' }, page: '/app', shortcut: 'newChat' },
  { label: 'Canvases', type: 'canvases', glyph: 'canvas', add: { label: 'New canvas', to: '/app/canvases/new', authoring: true }, page: '/app/canvases' },
  { label: 'Recordings', type: 'recordings', glyph: 'mic', add: { label: 'Record', to: '/app/recordings/new' }, page: '/app/recordings' },
];

const KIND_GLYPHS: Readonly<Record<ItemKind, GlyphName>> = { chat: 'newChat', canvas: 'canvas', recording: 'mic' };

/** The kind glyph of a row, shown only while the list holds every kind. */
function KindGlyph({ kind, shown }: { kind: ItemKind; shown: boolean }) {
  return shown ? <Icon glyph={KIND_GLYPHS[kind]} size={14} className="sidebar-row-glyph" /> : null;
}

function RowTag({ item }: { item: SidebarItem }) {
  if (!item.tag) return null;
  const { text, tone, pulse } = item.tag;
  return (
    <Tag tone={tone === 'neutral' ? undefined : tone} className="sidebar-row-tag">
      {pulse ? <span className="sidebar-pulse" aria-hidden="true" /> : null}
      {text}
    </Tag>
  );
}

const DRAG_DISTANCE = 8;

interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  moved: boolean;
}

export interface RowProps {
  readonly item: SidebarItem;
  readonly actions: RowActions | null;
  readonly glyphs: boolean;
}

export function RenameRow({ item, actions, glyphs, onKeyed }: RowProps & { actions: RowActions; onKeyed?: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  const settled = useRef(false);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const settle = (save: boolean) => {
    if (settled.current) return;
    settled.current = true;
    if (save) actions.rename(item, field.current?.value ?? '');
    else actions.cancelRename();
  };
  // Ended from the keyboard, the row's link takes the focus the field had; a blur leaves focus where it went.
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onKeyed?.();
      settle(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onKeyed?.();
      settle(false);
    }
  };
  return (
    <div className="sidebar-row sidebar-row-rename">
      <KindGlyph kind={item.kind} shown={glyphs} />
      <input
        ref={field}
        className="sidebar-rename-field"
        aria-label={`Rename ${item.title}`}
        defaultValue={item.title}
        maxLength={item.kind === 'recording' ? 240 : 200}
        autoComplete="off"
        spellCheck={false}
        onKeyDown={keyDown}
        onBlur={() => settle(true)}
      />
    </div>
  );
}

export function SidebarRow({ item, actions, glyphs }: RowProps) {
  const { pathname } = useLocation();
  const route = itemRoute(item);
  const menu = useMenuState();
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [dragging, setDragging] = useState(false);
  const link = useRef<HTMLAnchorElement>(null);
  const refocus = useRef(false);
  const renaming = actions !== null && actions.renaming === item.id;
  useEffect(() => {
    if (renaming || !refocus.current) return;
    refocus.current = false;
    link.current?.focus();
  }, [renaming]);

  if (renaming) return <RenameRow item={item} actions={actions} glyphs={glyphs} onKeyed={() => (refocus.current = true)} />;

  const detach = actions?.detach && !item.live && item.id !== 'new' ? actions.detach : null;
  const attention = item.tag && actions?.attention ? actions.attention(item) : null;

  const endDrag = () => {
    drag.current = null;
    setDragging(false);
  };

  const pointerDown = (event: PointerEvent<HTMLAnchorElement>) => {
    if (!detach || event.pointerType !== 'mouse' || event.button !== 0) return;
    if (event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  };
  const pointerMove = (event: PointerEvent<HTMLAnchorElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId || held.moved) return;
    if (Math.hypot(event.clientX - held.x, event.clientY - held.y) < DRAG_DISTANCE) return;
    held.moved = true;
    event.currentTarget.focus({ preventScroll: true });
    setDragging(true);
  };
  const pointerUp = (event: PointerEvent<HTMLAnchorElement>) => {
    const held = drag.current;
    if (!held || held.pointer !== event.pointerId) return;
    endDrag();
    if (!held.moved || !detach) return;
    swallowClick.current = true;
    // The host decides from this very release whether a window opens; a refusal leaves the row.
    void detach(route).catch(() => undefined);
  };
  const pointerLost = (event: PointerEvent<HTMLAnchorElement>) => {
    if (drag.current?.pointer === event.pointerId) endDrag();
  };

  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    if (swallow && event.detail > 0) {
      event.preventDefault();
      return;
    }
    const command = isApplePlatform() ? event.metaKey : event.ctrlKey;
    if (command && !event.altKey && !event.shiftKey && actions?.openInNewWindow) {
      event.preventDefault();
      actions.openInNewWindow(item);
    }
  };

  // The middle button opens the item in a window of its own, as a command click does.
  const middleDown = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button === 1 && actions?.openInNewWindow) event.preventDefault();
  };
  const auxClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 1 || !actions?.openInNewWindow) return;
    event.preventDefault();
    actions.openInNewWindow(item);
  };

  const keyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    if (event.key === 'Escape' && drag.current?.moved) {
      event.preventDefault();
      endDrag();
    }
  };

  const contextMenu = (event: MouseEvent<HTMLElement>) => {
    if (!actions) return;
    event.preventDefault();
    menu.setOpen(true);
  };

  return (
    <div className="sidebar-row" data-dragging={dragging || undefined} data-menu-open={menu.open || undefined} onContextMenu={contextMenu}>
      <Link
        ref={link}
        to={route}
        className="sidebar-row-link"
        aria-current={pathname === route ? 'page' : undefined}
        draggable={detach ? false : undefined}
        onClick={click}
        onMouseDown={middleDown}
        onAuxClick={auxClick}
        onKeyDown={keyDown}
        onPointerDown={pointerDown}
        onPointerMove={pointerMove}
        onPointerUp={pointerUp}
        onPointerCancel={pointerLost}
        onLostPointerCapture={pointerLost}
      >
        <KindGlyph kind={item.kind} shown={glyphs} />
        <span className="sidebar-row-title">{item.title}</span>
        {attention ? null : <RowTag item={item} />}
      </Link>
      {attention ? (
        <Link to={attention} className="sidebar-row-attention" aria-label={`Needs attention for ${item.title}`}>
          <RowTag item={item} />
        </Link>
      ) : null}
      {actions ? (
        <>
          <IconButton ref={menu.button} label={`More for ${item.title}`} glyph="more" size={22} iconSize={14} className="sidebar-row-more" aria-haspopup="menu" aria-expanded={menu.open} onClick={() => menu.toggle()} />
          {menu.open ? <Menu label={item.title} anchor={menu.button.current} align="end" width={252} onClose={(returnFocus) => menu.close(returnFocus)} entries={actions.entries(item)} /> : null}
        </>
      ) : null}
    </div>
  );
}

export function SidebarGroup({ group, actions, glyphs }: { group: SidebarGroupRows; actions: RowActions | null; glyphs: boolean }) {
  const rows = group.items.map((item) => <SidebarRow key={`${item.kind}:${item.id}`} item={item} actions={actions} glyphs={glyphs} />);
  if (group.label === '') return <div className="sidebar-group">{rows}</div>;
  const id = `sidebar-group-${group.label.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section className="sidebar-group" aria-labelledby={id}>
      <Eyebrow id={id} className="sidebar-group-label">
        {group.label}
      </Eyebrow>
      {rows}
    </section>
  );
}

export function HitRow({ row: { item, hit }, glyphs }: { row: HitRowData; glyphs: boolean }) {
  const at = hit.kind === 'recording' && typeof hit.at_seconds === 'number' && Number.isFinite(hit.at_seconds) ? `${formatHitTime(hit.at_seconds)} · ` : '';
  return (
    <Link to={hitRoute(hit)} className="sidebar-row-link sidebar-hit">
      <KindGlyph kind={item.kind} shown={glyphs} />
      <span className="sidebar-hit-text">
        <span className="sidebar-row-title">{item.title}</span>
        <span className="sidebar-hit-snippet">
          {at}
          {hit.snippet}
        </span>
      </span>
    </Link>
  );
}

function LiveRow({ item }: { item: SidebarItem }) {
  const { pathname } = useLocation();
  const route = itemRoute(item);
  return (
    <Link to={route} className="sidebar-row-link sidebar-live" aria-current={pathname === route ? 'page' : undefined}>
      <span className="sidebar-pulse sidebar-live-dot" aria-hidden="true" />
      <span className="sidebar-row-title">{item.title}</span>
      <span className="sidebar-live-clock">{formatElapsed(item.live?.elapsedSeconds ?? 0)}</span>
      <VisuallyHidden> recording</VisuallyHidden>
    </Link>
  );
}

function useSidebarList(items: readonly SidebarItem[], now: Date) {
  const { filter, query } = useSidebarState();
  const data = useSidebarData();
  const live = items.filter((item) => item.live);
  const archivedView = filter.status === 'archived';
  const source = archivedView ? [...live, ...(data.archived ?? [])] : items;
  const q = normalizeQuery(query);
  const { lists, searched } = sidebarLists(source, filter, q, now);
  let hits: HitRowData[] = [];
  if (searched && data.search.query === q && data.search.hits && data.search.hits.length > 0) hits = mergeHits(data.search.hits, searched.filtered, searched.titled);
  const nothing = lists.groups.length === 0 && hits.length === 0;
  const searching = q !== '' && data.search.pending;
  const counts = statusCounts(
    items.filter((item) => item.archived !== true),
    data.archived?.length,
  );
  let note: string | null = null;
  if (q !== '' && searching && !nothing) note = 'Searching…';
  else if (q !== '' && data.search.failed) note = 'Couldn’t search inside canvases and recordings. Titles are shown.';
  else if (archivedView && data.archivedFailed) note = 'Archived items couldn’t be read. Check your connection.';
  const archivedUnread = archivedView && data.archived === null && !data.archivedFailed;
  let empty: { text: string; hint?: string } | null = null;
  if (nothing && !searching && !archivedUnread) {
    if (q !== '') empty = { text: `Nothing matches “${q}”`, hint: 'Search looks at titles, and inside canvases and recordings.' };
    else empty = { text: isDefaultFilter({ ...filter, type: DEFAULT_SIDEBAR_FILTER.type }) ? 'Nothing here yet' : 'Nothing matches the filter' };
  }
  return { filter, query, lists, hits, counts, note, empty, deleted: data.deleted };
}

export function Sidebar({ items, now, account, discoverNew, onHide, rowActions, canvasAuthoring, openSettings }: SidebarProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const hints = useShortcutHints();
  const { filter, query, lists, hits, counts, note, empty, deleted } = useSidebarList(items, now);
  const [menu, setMenu] = useState<'type' | 'filter' | null>(null);
  const head = useRef<HTMLDivElement>(null);
  const scopeButton = useRef<HTMLButtonElement>(null);
  const filterButton = useRef<HTMLButtonElement>(null);
  const actions = rowActions ?? null;
  const glyphs = filter.type === 'all';
  const searchId = useId();

  useEffect(() => {
    if (menu !== 'filter') return;
    setFilterMenuOpen(true);
    return () => setFilterMenuOpen(false);
  }, [menu]);

  const closeMenu = (button: HTMLButtonElement | null) => (returnFocus: boolean) => {
    setMenu(null);
    if (returnFocus) button?.focus();
  };

  // The control that had focus before the field, which an Escape in the empty field gives it back to.
  const searchOpener = useRef<HTMLElement | null>(null);
  const searchFocus = (event: FocusEvent<HTMLInputElement>) => {
    searchOpener.current = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : null;
  };
  const searchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    if (query !== '') {
      event.preventDefault();
      event.stopPropagation();
      setSidebarQuery('');
      return;
    }
    const opener = searchOpener.current;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
    else event.currentTarget.blur();
  };

  const pressSection = (section: SidebarSection) => {
    if (filter.type === section.type) {
      setSidebarFilter({ type: 'all' });
      return;
    }
    setSidebarFilter({ type: section.type });
    if (pathname !== section.page) void navigate(section.page);
  };

  const settingsLink = (pane: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openSettings(pane);
  };

  return (
    <nav className="sidebar" aria-label="Chats and canvases">
      <div className="sidebar-brand">
        <ProductMark size={16} />
        <span className="sidebar-brand-name">Razer</span>
        <IconButton label="Hide sidebar" glyph="panelLeft" size={24} className="sidebar-hide" onClick={onHide} />
      </div>

      <div className="sidebar-search">
        <label htmlFor={searchId}>
          <VisuallyHidden>Search chats and canvases</VisuallyHidden>
          <Icon glyph="search" size={14} />
        </label>
        <input
          id={searchId}
          type="text"
          data-sidebar-search=""
          placeholder="Search"
          autoComplete="off"
          spellCheck={false}
          maxLength={MAX_QUERY_LENGTH}
          value={query}
          onChange={(event) => setSidebarQuery(event.currentTarget.value)}
          onKeyDown={searchKey}
          onFocus={searchFocus}
        />
        {query === '' && hints('search') ? <Kbd name="search" /> : null}
      </div>

      <div className="sidebar-sections">
        {SIDEBAR_SECTIONS.map((section) => (
          <div key={section.type} className="sidebar-section">
            <button type="button" className="sidebar-section-button" aria-pressed={filter.type === section.type} onClick={() => pressSection(section)}>
              <Icon glyph={section.glyph} size={15} />
              <span className="sidebar-section-label">{section.label}</span>
              {section.shortcut && hints(section.shortcut) ? <Kbd name={section.shortcut} /> : null}
            </button>
            {!section.add.authoring || canvasAuthoring ? (
              <Link to={section.add.to} className="sidebar-section-add kit-icon-button" aria-label={section.add.label} title={section.add.label}>
                <Icon glyph="plus" size={13} />
              </Link>
            ) : null}
          </div>
        ))}
      </div>

      <div ref={head} className="sidebar-head">
        <button ref={scopeButton} type="button" className="sidebar-scope" aria-haspopup="menu" aria-expanded={menu === 'type'} onClick={() => setMenu(menu === 'type' ? null : 'type')}>
          {scopeLabel(filter.type)}
          <Icon glyph="chevronDown" size={12} />
        </button>
        <IconButton
          ref={filterButton}
          label="Filter and sort"
          glyph="sliders"
          size={24}
          iconSize={15}
          className="sidebar-filter-button"
          data-set={!isDefaultFilter(filter) || undefined}
          aria-haspopup="menu"
          aria-expanded={menu === 'filter'}
          onClick={() => setMenu(menu === 'filter' ? null : 'filter')}
        />
      </div>
      {menu === 'type' ? <TypeMenu filter={filter} opener={scopeButton} onClose={closeMenu(scopeButton.current)} /> : null}
      {menu === 'filter' ? <FilterMenu filter={filter} counts={counts} deleted={deleted} head={head} opener={filterButton} onClose={closeMenu(filterButton.current)} /> : null}

      <div className="sidebar-list">
        {lists.live.map((item) => (
          <LiveRow key={`live:${item.id}`} item={item} />
        ))}
        {lists.groups.map((group) => (
          <SidebarGroup key={group.label || 'rows'} group={group} actions={actions} glyphs={glyphs} />
        ))}
        {hits.length > 0 ? (
          <section className="sidebar-group" aria-labelledby="sidebar-group-found">
            <Eyebrow id="sidebar-group-found" className="sidebar-group-label">
              Found inside
            </Eyebrow>
            {hits.map((row) => (
              <HitRow key={`${row.item.kind}:${row.item.id}`} row={row} glyphs={glyphs} />
            ))}
          </section>
        ) : null}
        {empty ? (
          <div role="status" className="sidebar-empty">
            <p>{empty.text}</p>
            {empty.hint ? <p className="sidebar-empty-hint">{empty.hint}</p> : null}
          </div>
        ) : null}
        {note ? (
          <p role="status" className="sidebar-note">
            {note}
          </p>
        ) : null}
      </div>

      <div className="sidebar-footer">
        <Link to="/app/discover" className="sidebar-footer-link" aria-current={pathname === '/app/discover' ? 'page' : undefined}>
          <Icon glyph="compass" size={15} />
          <span className="sidebar-footer-label">Discover</span>
          {discoverNew > 0 ? <span className="sidebar-footer-count">{discoverNew} new</span> : null}
        </Link>
        <Link to="/app/settings/general" className="sidebar-footer-link" aria-label="Settings" onClick={settingsLink('general')}>
          <Icon glyph="sliders" size={15} />
          <span className="sidebar-footer-label">Settings</span>
          {hints('settings') ? <Kbd name="settings" decorative /> : null}
        </Link>
        {account ? (
          <Link to="/app/settings/account" className="sidebar-footer-link sidebar-account" aria-label={`${account.name} · Account settings`} onClick={settingsLink('account')}>
            <span className="sidebar-avatar" data-initial={account.initial} aria-hidden="true" />
            <span className="sidebar-footer-label">{account.name}</span>
          </Link>
        ) : null}
      </div>
    </nav>
  );
}
