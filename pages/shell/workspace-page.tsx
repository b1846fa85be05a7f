import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { matchesShortcut, shortcutFor, type ShortcutAction } from '../kit/tokens';
import { useAccount } from './account-client';
import { useLibraryItems, type IndexItem } from './item-index';
import { openSettingsPane, useRuntime } from './page-runtime';
import { itemRoute } from './sidebar-model';

// The frame of every workspace page: its header and body, the window's document title, and the
// workspace shortcuts for recording, a new chat, a new canvas and the settings.

export const PRODUCT_SUFFIX = ' · Razer';

/** The title of the first item whose route is the path or a prefix of it followed by "/". */
export function itemTitleFor(items: readonly IndexItem[], path: string): string | null {
  for (const item of items) {
    const route = itemRoute(item);
    if (path === route || path.startsWith(`${route}/`)) return item.title;
  }
  return null;
}

interface WorkspaceShortcut {
  readonly action: ShortcutAction;
  readonly signedInOnly: boolean;
  readonly run: (navigate: (path: string) => void) => void;
}

const SHORTCUTS: readonly WorkspaceShortcut[] = [
  { action: 'record', signedInOnly: false, run: (go) => go('/app/recordings/new') },
  { action: 'newChat', signedInOnly: true, run: (go) => go('/app') },
  { action: 'newCanvas', signedInOnly: true, run: (go) => go('/app/canvases/new') },
  { action: 'settings', signedInOnly: false, run: () => openSettingsPane('general') },
];

export interface WorkspacePageProps {
  readonly title: string;
  /** The page draws its own header. */
  readonly bare?: boolean;
  readonly children?: ReactNode;
}

export function WorkspacePage({ title, bare = false, children }: WorkspacePageProps) {
  const runtime = useRuntime();
  const signedIn = useAccount().account !== null;
  const rows = useLibraryItems(runtime.index);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const documentTitle = (itemTitleFor(rows, pathname) ?? title) + PRODUCT_SUFFIX;

  useLayoutEffect(() => {
    document.title = documentTitle;
  }, [documentTitle]);

  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      for (const shortcut of SHORTCUTS) {
        if (shortcut.signedInOnly && !signedIn) continue;
        const keys = shortcutFor(shortcut.action);
        if (!keys || !matchesShortcut(event, keys)) continue;
        event.preventDefault();
        shortcut.run((path) => void navigate(path));
        return;
      }
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [navigate, signedIn]);

  return (
    <div className={bare ? 'workspace-page workspace-page-bare' : 'workspace-page'}>
      {bare ? null : (
        <header className="workspace-page-header">
          <h1>{title}</h1>
        </header>
      )}
      <main className="workspace-page-body">{children}</main>
    </div>
  );
}
