import { createContext, useContext } from 'react';
import type { MenuEntry } from './menu';
import type { SearchHit, SidebarItem } from './sidebar-model';

// What the sidebar reads beyond its rows (archived rows, the Recently deleted count, the service
// search) and what its rows can do. Without a provider, as signed out, the sidebar sees the
// empty data: nothing archived read, no count, no search.

export interface SidebarSearch {
  /** The delayed, normalised search text the hits answer. */
  readonly query: string;
  /** Null while unanswered; empty when no search applies. */
  readonly hits: readonly SearchHit[] | null;
  readonly pending: boolean;
  readonly failed: boolean;
}

export interface SidebarData {
  /** Null while unread. */
  readonly archived: readonly SidebarItem[] | null;
  readonly archivedFailed: boolean;
  /** The number of items in Recently deleted; null while unknown. */
  readonly deleted: number | null;
  readonly search: SidebarSearch;
}

export const EMPTY_SIDEBAR_DATA: SidebarData = Object.freeze({
  archived: null,
  archivedFailed: false,
  deleted: null,
  search: Object.freeze({ query: '', hits: null, pending: false, failed: false }),
});

/** What a row of the sidebar can do; absent members are not offered in this window. */
export interface RowActions {
  readonly entries: (item: SidebarItem) => readonly MenuEntry[];
  /** The route of the item's attention page, if it has one. */
  readonly attention?: (item: SidebarItem) => string | null;
  /** The id of the row being renamed. */
  readonly renaming: string | null;
  readonly rename: (item: SidebarItem, text: string) => void;
  readonly cancelRename: () => void;
  readonly openInNewWindow?: (item: SidebarItem) => void;
  readonly detach?: (route: string) => Promise<unknown>;
}

export const SidebarDataContext = createContext<SidebarData>(EMPTY_SIDEBAR_DATA);

export function useSidebarData(): SidebarData {
  return useContext(SidebarDataContext);
}
