// The words for the account service's refusals of a paid feature, such as an answer: each code's
// sentence ends with what the person wanted ("to get answers"), and some are mended by signing in
// to the team's account.

export type AccountRemedy = 'sign_in';

export const TEAM_SIGN_IN_LABEL = 'Sign in to your team';

const TEXTS: ReadonlyMap<string, (purpose: string) => string> = new Map([
  ['credit', (purpose) => `Add credit to your Razer Account ${purpose}.`],
  ['insufficient_credit', (purpose) => `Add credit to your Razer Account ${purpose}.`],
  ['limit', (purpose) => `Your workspace reached its usage limit. Ask its owner for more ${purpose}.`],
  ['usage_limit_reached', (purpose) => `Your workspace reached its usage limit. Ask its owner for more ${purpose}.`],
  ['owner_only', (purpose) => `Only your team’s owner can spend its credit. Ask them ${purpose}.`],
  ['team_sign_in_required', (purpose) => `Sign in to your team’s Razer Account ${purpose}.`],
  ['team_session_expired', (purpose) => `Your team sign-in ended. Sign in again ${purpose}.`],
  ['account_suspended', () => 'Your Razer Account is suspended. Contact support.'],
  // No sign-in mends this one: the team's single sign-on is not open to this app.
  ['organization_sso_unavailable', (purpose) => `Your team’s single sign-on isn’t set up for Razer. Ask your team’s admin for access ${purpose}.`],
]);

const SIGN_IN_CODES = new Set(['team_sign_in_required', 'team_session_expired']);

/** The sentence for an account access code, or null for a code this table does not know. */
export function accountAccessText(code: string | null | undefined, purpose: string): string | null {
  const text = code ? TEXTS.get(code) : undefined;
  return text ? text(purpose) : null;
}

/** The settings pages' name for the same sentences. */
export const teamSignInText = accountAccessText;

export function teamSignInRemedy(code: string | null | undefined): AccountRemedy | null {
  return code && SIGN_IN_CODES.has(code) ? 'sign_in' : null;
}
