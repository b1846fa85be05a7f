import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeDesktop } from '../shell/fake-desktop';

// A turn's note on the desktop: its credit link opens the account's credit page through the
// account bridge, once a press, and the note's own action stays the caller's.

const fake = installFakeDesktop();
let chatPage: typeof import('./chat-page');

beforeAll(async () => {
  chatPage = await import('./chat-page');
});
afterEach(cleanup);

describe('a turn note on the desktop', () => {
  it('opens the credit page through the account bridge and leaves the action to its caller', () => {
    const actions: string[] = [];
    render(
      <chatPage.TurnNoteView
        note={{ line: 'Your Razer Account is out of credit.', action: { kind: 'try_again', label: 'Try again' }, account: true }}
        onAction={(kind) => actions.push(kind)}
      />,
    );
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add credit in your Razer Account' }));
    expect(fake.account.openPortal.mock.calls).toEqual([['credit']]);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(actions).toEqual(['try_again']);
    expect(fake.account.openPortal).toHaveBeenCalledTimes(1);
  });

});
