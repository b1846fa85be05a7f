import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sheet } from './sheet';
import { installModalDialogs } from './test-dialogs';

// The sheet over jsdom's stand-in for modal dialogs.

let showModal: ReturnType<typeof installModalDialogs>;
beforeEach(() => {
  showModal = installModalDialogs();
});
afterEach(cleanup);

function Opener({ busy = false, closeButton = true, onClose = () => undefined }: { busy?: boolean; closeButton?: boolean; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Translate…
      </button>
      {open ? (
        <Sheet
          title="Translate this recording"
          titleId="translate-title"
          lead="The transcript is translated as a whole; new passages follow."
          busy={busy}
          closeButton={closeButton}
          wide={600}
          close={() => {
            onClose();
            setOpen(false);
          }}
        >
          <p>Body</p>
        </Sheet>
      ) : null}
    </>
  );
}

function openSheet() {
  const opener = screen.getByRole('button', { name: 'Translate…' });
  act(() => opener.focus());
  fireEvent.click(opener);
  return opener;
}

describe('Sheet', () => {
  it('is a modal dialog named by its title, with its lead under the heading, as wide as asked', () => {
    render(<Opener />);
    openSheet();
    const sheet = screen.getByRole('dialog', { name: 'Translate this recording' });
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Translate this recording' }).id).toBe('translate-title');
    expect(screen.getByText('The transcript is translated as a whole; new passages follow.').className).toBe('shell-sheet-lead');
    expect(sheet.style.width).toBe('600px');
    expect(sheet.contains(document.activeElement)).toBe(true);
  });

  it('closes on Escape and on its "Close" button, and gives the focus back to its opener', async () => {
    const closed = vi.fn();
    render(<Opener onClose={closed} />);
    const opener = openSheet();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => Promise.resolve());
    expect(document.activeElement).toBe(opener);
    openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toHaveBeenCalledTimes(2);
  });

  it('stays open while busy, whatever closes it', () => {
    const closed = vi.fn();
    render(<Opener busy onClose={closed} />);
    openSheet();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('has no close button unless asked', () => {
    render(<Opener closeButton={false} />);
    openSheet();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});
