import type { AccountSnapshot } from './account-session.js';

// Actions run from the launcher on the selected text. Without a launcher no action session is
// ever opened, so an account change has none to end.

export interface LauncherActions {
  accountChanged(snapshot: AccountSnapshot): void;
}

export function installLauncherActions(): LauncherActions {
  return { accountChanged: () => undefined };
}
