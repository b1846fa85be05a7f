import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BUNDLE_FAILED, LazyPanel } from './lazy-panel';

afterEach(cleanup);

function Loaded({ word }: { word: string }) {
  return <p>{word}</p>;
}

describe('a tab loaded on first use', () => {
  it('shows its loading line, then the panel; a failed load says so and the next instance asks again', async () => {
    const attempts: ((outcome: boolean) => void)[] = [];
    const load = () => new Promise<typeof Loaded>((resolve, reject) => attempts.push((ok) => (ok ? resolve(Loaded) : reject(new Error('gone')))));
    const first = render(<LazyPanel load={load} loading="Opening Chat…" props={{ word: 'ready' }} />);
    expect(screen.getByRole('status').textContent).toBe('Opening Chat…');
    await act(async () => {
      attempts[0]!(false);
      await Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toBe(BUNDLE_FAILED);
    first.unmount();

    const second = render(<LazyPanel load={load} loading="Opening Chat…" props={{ word: 'ready' }} />);
    expect(attempts).toHaveLength(2);
    await act(async () => {
      attempts[1]!(true);
      await Promise.resolve();
    });
    expect(screen.getByText('ready')).toBeTruthy();
    second.unmount();

    // A loaded bundle stays: the next instance shows it at once, without asking again.
    render(<LazyPanel load={load} loading="Opening Chat…" props={{ word: 'again' }} />);
    expect(screen.getByText('again')).toBeTruthy();
    expect(attempts).toHaveLength(2);
  });
});
