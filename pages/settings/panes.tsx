import { lazy, Suspense } from 'react';
import { useAccount } from '../shell/account-client';
import { AccountPane } from './account-pane';
import { AppearancePane } from './appearance-pane';
import { CanvasPane } from './canvas-pane';
import { GeneralPane } from './general-pane';
import { IntegrationsPane } from './integrations-pane';
import type { SettingsPanes } from './settings-page';

// The panes of the settings page by section. A section without a row here is neither listed,
// found by the search nor opened.

/** A fresh account pane for each account version, so nothing of one person's reads stays for the next. */
function AccountSection() {
  const version = useAccount().account?.version;
  return <AccountPane key={version} />;
}

const ActionsPane = lazy(() => import('../actions/actions-pane').then((module) => ({ default: module.ActionsPane })));

function ActionsSection() {
  return (
    <Suspense fallback={<p role="status">Reading the actions…</p>}>
      <ActionsPane desktop />
    </Suspense>
  );
}

export const SETTINGS_PANES: SettingsPanes = Object.freeze({
  general: { Pane: GeneralPane, signIn: false },
  appearance: { Pane: AppearancePane, signIn: false },
  integrations: { Pane: IntegrationsPane, signIn: false },
  actions: { Pane: ActionsSection, signIn: true },
  canvas: { Pane: CanvasPane, signIn: true },
  account: { Pane: AccountSection, signIn: true },
});
