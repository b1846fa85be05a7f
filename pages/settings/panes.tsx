/*
 * Maps each section key to the component that draws it and to a signIn flag, for the settings page
 * to look up. Panes wrapped in perAccount are remounted when the account version changes, while
 * the others keep their state across it. Usage and actions load their code on first render.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { useAccount } from '../shell/account-client';
import { AccountPane } from './account-pane';
import { AppearancePane } from './appearance-pane';
import { CanvasPane } from './canvas-pane';
import { ChatPane } from './chat-pane';
import { ClipboardPane } from './clipboard-pane';
import { GeneralPane } from './general-pane';
import { IntegrationsPane } from './integrations-pane';
import { ModelsPane } from './models-pane';
import { RecordingsPane } from './recordings-pane';
import { ShortcutsPane } from './shortcuts-pane';
import { SnippetsPane } from './snippets-pane';
import { WindowSwitcherPane } from './window-switcher-pane';
import type { SettingsPanes } from './settings-page';

// The panes of the settings page by section. A section without a row here is neither listed,
// found by the search nor opened.

/** A fresh pane for each account version, so nothing of one person's reads or problems stays for the next. */
function perAccount(Pane: () => ReactNode) {
  // The version serves as the React key: going from "v1" to "v2" unmounts the old pane with its
  // local state and mounts a new one. Call perAccount outside rendering, since each call makes a
  // new component type and React would remount the pane on every render.
  return function AccountBoundPane() {
    const version = useAccount().account?.version;
    return <Pane key={version} />;
  };
}

/**
 * The wrapping happens inside the loader, so it runs once per load and the component type stays
 * stable. Nothing here supplies a fallback, so a Suspense boundary must stand above this pane.
 */
const UsagePane = lazy(() => import('./usage-pane').then((module) => ({ default: perAccount(module.DesktopUsage) })));

/**
 * React.lazy expects a default export, hence the named one is re-wrapped.
 */
const ActionsPane = lazy(() => import('../actions/actions-pane').then((module) => ({ default: module.ActionsPane })));

/**
 * Carries its own Suspense boundary, so loading shows a status text in the section's place instead
 * of suspending the surrounding page.
 */
function ActionsSection() {
  return (
    <Suspense fallback={<p role="status">Reading the actions…</p>}>
      <ActionsPane desktop />
    </Suspense>
  );
}

function SwitcherSection() {
  return (
    <div className="settings-pane-body">
      <WindowSwitcherPane />
      <SnippetsPane />
    </div>
  );
}

/**
 * The freeze is shallow: rows cannot be added or replaced, though the row objects themselves are
 * not frozen. The perAccount calls run once, at module load.
 */
export const SETTINGS_PANES: SettingsPanes = Object.freeze({
  general: { Pane: GeneralPane, signIn: false },
  appearance: { Pane: AppearancePane, signIn: false },
  shortcuts: { Pane: ShortcutsPane, signIn: false },
  switcher: { Pane: SwitcherSection, signIn: false },
  integrations: { Pane: IntegrationsPane, signIn: false },
  actions: { Pane: ActionsSection, signIn: true },
  canvas: { Pane: CanvasPane, signIn: true },
  chat: { Pane: perAccount(ChatPane), signIn: true },
  models: { Pane: perAccount(ModelsPane), signIn: true },
  recordings: { Pane: perAccount(RecordingsPane), signIn: true },
  clipboard: { Pane: perAccount(ClipboardPane), signIn: true },
  usage: { Pane: UsagePane, signIn: true },
  account: { Pane: perAccount(AccountPane), signIn: true },
});
