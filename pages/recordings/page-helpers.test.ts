import { describe, expect, it, vi } from 'vitest';
import { signInAction } from './page-helpers';

describe('signInAction', () => {
  it.each([
    [{ code: 'team_sign_in_required' }, true],
    [{ code: 'team_session_expired' }, true],
    [{ code: 'recording_not_found' }, false],
    [{ code: null }, false],
    [{}, false],
    [null, false],
  ])('for %j offers the team sign-in: %s', (error, offered) => {
    const start = vi.fn();
    const action = signInAction(error, { busy: true, start });
    expect(action === null).toBe(!offered);
    if (!action) return;
    expect(action).toMatchObject({ label: 'Sign in to your team', busy: true });
    action.start();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
