import { accountCall } from '../shell/account-client';

/** Opens the account's credit page outside, through the account bridge. */
export function openAccountCredit(): Promise<unknown> {
  return accountCall((account) => account.openPortal('credit'));
}
