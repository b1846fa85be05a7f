import { accountCall } from '../shell/account-client';
import type { TeamSignIn } from '../shell/account-dialogs';
import { teamSignInRemedy, TEAM_SIGN_IN_LABEL } from '../texts/account-access';

/** Opens the account's credit page outside, through the account bridge. */
export function openAccountCredit(): Promise<unknown> {
  return accountCall((account) => account.openPortal('credit'));
}

export interface SignInAction {
  readonly label: string;
  readonly busy: boolean;
  readonly start: () => void;
}

/** The team sign-in for an error that signing in again mends; null for any other error. */
export function signInAction(error: { readonly code?: string | null } | null | undefined, signIn: Pick<TeamSignIn, 'busy' | 'start'>): SignInAction | null {
  return teamSignInRemedy(error?.code) === 'sign_in' ? { label: TEAM_SIGN_IN_LABEL, busy: signIn.busy, start: signIn.start } : null;
}
