/*
 * Renders the banners from the live error list and clicks their buttons, checking both what is
 * drawn and what the list holds afterwards. failedOnce first sends one run under 'k1' and lets it
 * reject; the error it is given decides the recovery and so which button is on show. A click calls
 * back into the runs, whose state change redraws Banners through its subscription.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasApiError } from '../platform/errors';
import type { NoteSelection } from './selection';
import { SubmissionBanner } from './submission-banner';
import { createSelectionRuns, type SelectionRuns } from './submissions';

// The banner of a failed selection run, driven by the board's real run list.

afterEach(cleanup);

const choice = { prompt: { kind: 'typed', text: 'Explain' }, model_id: null, effort: null } as const;

/**
 * The run list replaces its state object only when it notifies its listeners, which gives
 * useSyncExternalStore the stable snapshot it needs to avoid endless rendering.
 */
function Banners({ runs, readOnly }: { runs: SelectionRuns; readOnly: boolean }) {
  const { errors } = useSyncExternalStore(runs.subscribe, runs.state);
  return errors.map((failure) => <SubmissionBanner key={failure.key} failure={failure} readOnly={readOnly} runs={runs} />);
}

/**
 * readOnly goes to the banner alone. The list's own readOnly stays false, since a read-only list
 * would return before submitting and leave no failure to show.
 */
async function failedOnce(error: Error, readOnly = false) {
  const keys: string[] = [];
  const submit = vi.fn((_: unknown, key: string) => {
    keys.push(key);
    return Promise.reject(error);
  });
  const selection: NoteSelection = { noteId: 'n1', quote: 'the launch date', start: 0, end: 15, focus: vi.fn(), submit };
  const runs = createSelectionRuns({ readOnly: () => false, removed: () => false, apply: vi.fn(), reloadActions: vi.fn() });
  render(<Banners runs={runs} readOnly={readOnly} />);
  // run catches the rejection itself, so this resolves normally with the failure already recorded.
  await act(() => runs.run(selection, choice, 'k1'));
  return { runs, keys, selection };
}

describe('a failed selection run’s banner', () => {
  it('offers no way on for a changed selection, only its dismissal', async () => {
    const { runs } = await failedOnce(new CanvasApiError('SELECTION_CHANGED', 'Select the text again.', 409));
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toBe('Select the text again. the launch date');
    expect(banner.querySelector('q')?.textContent).toBe('the launch date');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Choose again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss submission error' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(runs.state().errors).toEqual([]);
  });

  it('reopens the panel on the same selection with "Choose again"', async () => {
    const { runs, selection } = await failedOnce(new CanvasApiError('MODEL_UNAVAILABLE', 'This model is not available.', 409));
    fireEvent.click(screen.getByRole('button', { name: 'Choose again' }));
    expect(runs.state()).toEqual({ selection, errors: [] });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the same key again with "Try again", disabled while the canvas is read-only', async () => {
    // An empty message falls back to the general text, and an error without a code gives 'retry'.
    const { keys } = await failedOnce(new Error(''));
    expect(screen.getByRole('alert').textContent).toContain('Couldn’t submit this selection.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(keys).toEqual(['k1', 'k1']));
    // The second attempt rejects too, so the banner comes back.
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Without this the first banner would still be mounted and the next query would find two
    // buttons.
    cleanup();
    await failedOnce(new Error('offline'), true);
    expect(screen.getByRole('button', { name: 'Try again' }).hasAttribute('disabled')).toBe(true);
  });
});
