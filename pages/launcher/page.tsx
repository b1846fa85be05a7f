import type { SyntheticEvent } from 'react';
import { VisuallyHidden } from '../kit/controls';
import type { LauncherOpening } from './bridge';
import { LauncherController } from './controller';
import { ClipboardOutputPanel } from './clipboard-output';
import { WindowSwitcherPanel } from './window-switcher';

// The launcher page's main region: one view chosen by the opening's start. Copy and cut never
// reach the system from here; the launcher copies through the host.

export interface LauncherPageProps extends LauncherOpening {
  readonly dismiss: () => void;
  readonly openSettings: () => void;
}

const refuse = (event: SyntheticEvent) => event.preventDefault();

export function LauncherPage({ pickup, destination, start, hold, action, dismiss, openSettings }: LauncherPageProps) {
  // A second opening of the same kind of view keeps that view and its state: the same element type
  // in the same place; another kind starts afresh.
  const view =
    start === 'windows' ? (
      <WindowSwitcherPanel key="windows" hold={hold} dismiss={dismiss} />
    ) : start === 'clipboard-output' ? (
      <ClipboardOutputPanel key="clipboard-output" dismiss={dismiss} />
    ) : (
      <LauncherController key="main" pickup={pickup} destination={destination} start={start} linkedAction={action} dismiss={dismiss} openSettings={openSettings} />
    );
  return (
    <main className="launcher-page" onCopy={refuse} onCut={refuse}>
      <h1>
        <VisuallyHidden>Razer launcher</VisuallyHidden>
      </h1>
      {view}
    </main>
  );
}
