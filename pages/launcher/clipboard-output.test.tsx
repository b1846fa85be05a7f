/*
 * Tests the "Get clipboard item" panel by clicking its buttons and reading its status line, with
 * the clipboard bridge replaced by mocks on the global object. `fakeClipboard` has to run before
 * `mount`, since the panel picks up its bridge once, on first render. Clean-up after each test
 * removes that global and resets the shared `dismiss` mock, so no call counts carry over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardReview, ClipboardState } from '../../src/launcher-clipboard';
import { ClipboardOutputPanel } from './clipboard-output';

// "Get clipboard item" over a fake clipboard bridge whose state the test changes.

const STATE: ClipboardState = { available: true, watch: false, watching: false, version: 'v1', secure: true, local: true, cloud: false };
/**
 * Its version equals the one in `STATE`; the panel shows a review only while the two agree.
 */
const REVIEW: ClipboardReview = { id: 'e1', version: 'v1', preview: 'the newest text', truncated: false };

function fakeClipboard(state: Partial<ClipboardState> | null = {}) {
  // Null stands for a state that can't be read: `state()` then rejects until `change` supplies
  // one.
  let current: ClipboardState | null = state === null ? null : { ...STATE, ...state };
  const listeners = new Set<() => void>();
  const fake = {
    state: vi.fn(() => (current === null ? Promise.reject(new Error('unread')) : Promise.resolve(current))),
    // Returns the unsubscribe function, as the panel's state hook expects of the bridge.
    onChanged: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    reviewLatest: vi.fn(() => Promise.resolve<unknown>(REVIEW)),
    copyReviewed: vi.fn((_id: string, _version: string) => Promise.resolve<unknown>(true)),
    list: vi.fn(),
  };
  Object.assign(globalThis, { vozuzAdovozirUradoduvi: fake });
  return {
    fake,
    change: (next: Partial<ClipboardState>) =>
      act(() => {
        // The state is replaced before the listeners run, so a listener that reads it again gets
        // the new one.
        current = { ...(current ?? STATE), ...next };
        listeners.forEach((listener) => listener());
      }),
  };
}

const dismiss = vi.fn();
const mount = () => render(<ClipboardOutputPanel dismiss={dismiss} />);
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const status = () => screen.getByRole('status').textContent;

afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).vozuzAdovozirUradoduvi;
  dismiss.mockReset();
});

describe('Get clipboard item', () => {
  it.each<[string, Partial<ClipboardState> | null, string | null, boolean]>([
    ['local history on', {}, 'Review the latest text saved on this computer and copy it for another app.', true],
    ['local history off', { local: false }, 'Turn on local clipboard history in Settings to use this link.', false],
    ['signed out', { available: false, local: false }, 'Sign in with your Razer Account to use clipboard history.', false],
    ['state not read', null, null, false],
  ])('says what to do by state: %s', async (_name, state, line, enabled) => {
    const { fake } = fakeClipboard(state);
    mount();
    // The unread case has no line to wait for, so the call itself is awaited before checking that
    // nothing is offered.
    await waitFor(() => expect(fake.state).toHaveBeenCalled());
    if (line !== null) await screen.findByText(line);
    const heading = screen.getByRole('heading', { name: 'Get clipboard item' });
    // Only the heading's paragraph siblings: the line, then the empty status.
    expect(heading.parentElement!.querySelectorAll('p:not([role])')).toHaveLength(line === null ? 0 : 1);
    expect(button('Review latest text').disabled).toBe(!enabled);
  });

  it('reviews, copies, and says so; with no saved text it says that instead', async () => {
    const { fake } = fakeClipboard();
    // Holds for one call; the second click falls back to the default answer, `REVIEW`.
    fake.reviewLatest.mockResolvedValueOnce(null);
    mount();
    await screen.findByText(/^Review the latest text/);
    fireEvent.click(button('Review latest text'));
    await waitFor(() => expect(status()).toBe('There’s no saved text on this device.'));
    fireEvent.click(button('Review latest text'));
    expect((await screen.findByLabelText('Saved clipboard text')).textContent).toBe('the newest text');
    // Starting a review empties the status, so the earlier "no saved text" message must be gone.
    expect(status()).toBe('');
    fireEvent.click(button('Copy'));
    await waitFor(() => expect(status()).toBe('Copied'));
    // The copy names the entry and its account version, not the preview text, which may be
    // shortened.
    expect(fake.copyReviewed).toHaveBeenCalledWith('e1', 'v1');
  });

  it('drops a review whose entry was pruned, and the review button comes back', async () => {
    const { fake } = fakeClipboard();
    // False is a normal answer meaning the entry is gone; a rejection gives a different message,
    // tested below.
    fake.copyReviewed.mockResolvedValue(false);
    mount();
    await screen.findByText(/^Review the latest text/);
    fireEvent.click(button('Review latest text'));
    await screen.findByLabelText('Saved clipboard text');
    fireEvent.click(button('Copy'));
    await waitFor(() => expect(status()).toBe('This item is no longer available.'));
    expect(screen.queryByLabelText('Saved clipboard text')).toBeNull();
    // Dropping the review swaps Copy for the review button, which must also be usable again once
    // the operation has ended.
    expect(button('Review latest text').disabled).toBe(false);
  });

  it.each<[string, Partial<ClipboardState>]>([
    ['a later account version', { version: 'v2' }],
    ['local history switched off', { local: false }],
  ])('no longer shows a review after %s', async (_name, next) => {
    const { change } = fakeClipboard();
    mount();
    await screen.findByText(/^Review the latest text/);
    fireEvent.click(button('Review latest text'));
    await screen.findByLabelText('Saved clipboard text');
    // Neither change makes the panel discard the review it holds; it disappears because visibility
    // is worked out again from the new state.
    change(next);
    await waitFor(() => expect(screen.queryByLabelText('Saved clipboard text')).toBeNull());
  });

  it('notes a shortened preview, says when a review or copy fails, closes on Escape and opens with Close focused', async () => {
    const { fake } = fakeClipboard();
    // The first review fails and later ones succeed with a shortened preview, so one mount covers
    // both messages.
    fake.reviewLatest.mockRejectedValueOnce(new Error('gone')).mockResolvedValue({ ...REVIEW, truncated: true });
    fake.copyReviewed.mockRejectedValue(new Error('gone'));
    mount();
    expect(document.activeElement).toBe(button('Close'));
    await screen.findByText(/^Review the latest text/);
    fireEvent.click(button('Review latest text'));
    await waitFor(() => expect(status()).toBe('Couldn’t open the latest saved text.'));
    fireEvent.click(button('Review latest text'));
    await screen.findByText('The preview is shortened. Copy includes the full text.');
    fireEvent.click(button('Copy'));
    await waitFor(() => expect(status()).toBe('Couldn’t copy this item.'));
    // Sent to the body to show that Escape works wherever the focus is: the panel listens on the
    // window.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(dismiss).toHaveBeenCalledTimes(1);
    // `dismiss` is a mock that closes nothing, so the panel is still there and the Close click
    // makes the second call.
    fireEvent.click(button('Close'));
    expect(dismiss).toHaveBeenCalledTimes(2);
  });
});
