import { describe, expect, it } from 'vitest';
import { accountAccessText, teamSignInRemedy, teamSignInText } from './account-access';

describe('account access texts', () => {
  it.each([
    ['credit', 'Add credit to your Razer Account to get answers.', null],
    ['usage_limit_reached', 'Your workspace reached its usage limit. Ask its owner for more to get answers.', null],
    ['team_sign_in_required', 'Sign in to your team’s Razer Account to get answers.', 'sign_in'],
    ['team_session_expired', 'Your team sign-in ended. Sign in again to get answers.', 'sign_in'],
    ['organization_sso_unavailable', 'Your team’s single sign-on isn’t set up for Razer. Ask your team’s admin for access to get answers.', null],
    ['something_new', null, null],
    [null, null, null],
  ])('%s: %s', (code, text, remedy) => {
    expect(accountAccessText(code, 'to get answers')).toBe(text);
    expect(teamSignInRemedy(code)).toBe(remedy);
    expect(teamSignInText(code, 'to get answers')).toBe(text);
  });
});
