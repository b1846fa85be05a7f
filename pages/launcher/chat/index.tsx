import type { Destination } from '../bridge';

// The launcher's Chat tab, loaded on first use. Not built yet: it says so.

export interface LauncherChatProps {
  readonly initial: string;
  readonly selection: string;
  readonly clipboard: boolean;
  readonly destination: Destination;
}

export function LauncherChat(_: LauncherChatProps) {
  return <p className="launcher-status">Chat from the launcher isn’t available in this version yet.</p>;
}
