import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoPopover, Select, Spinner } from './controls';

// The spinner, the select and the information popover as assistive technology and a pointer meet them.

afterEach(cleanup);

describe('Spinner', () => {
  it('is a status named by its label, the ring hidden from assistive technology', () => {
    render(<Spinner label="Reading the transcript…" />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Reading the transcript…');
    expect(status.querySelector('.kit-spinner-ring')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Select', () => {
  it('is reachable by its visible label and reports the chosen value', () => {
    const chosen = vi.fn();
    function Languages() {
      const [value, setValue] = useState('de');
      return (
        <Select
          label="Translate to"
          value={value}
          options={[
            { value: 'de', label: 'German' },
            { value: 'fr', label: 'French' },
          ]}
          onChange={(next) => {
            chosen(next);
            setValue(next);
          }}
        />
      );
    }
    render(<Languages />);
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Translate to' });
    expect(select.value).toBe('de');
    fireEvent.change(select, { target: { value: 'fr' } });
    expect(chosen).toHaveBeenCalledWith('fr');
    expect(select.value).toBe('fr');
  });

  it('can be disabled', () => {
    render(<Select label="Model" value="a" options={[{ value: 'a', label: 'Automatic' }]} onChange={() => undefined} disabled />);
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Model' }).disabled).toBe(true);
  });
});

describe('InfoPopover', () => {
  const open = () => {
    const button = screen.getByRole('button', { name: 'About public links' });
    act(() => button.focus());
    fireEvent.click(button);
    return button;
  };

  it('opens on press as a dialog named by its button, and a second press closes it', () => {
    render(<InfoPopover label="About public links">Anyone with the link can read the transcript.</InfoPopover>);
    const button = open();
    const popover = screen.getByRole('dialog', { name: 'About public links' });
    expect(popover.textContent).toBe('Anyone with the link can read the transcript.');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-controls')).toBe(popover.id);
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on Escape, giving the focus back to its button, and keeps the Escape from anything around it', () => {
    const around = vi.fn();
    render(
      <div onKeyDown={around}>
        <InfoPopover label="About public links">
          <a href="#links">Learn more</a>
        </InfoPopover>
      </div>,
    );
    const button = open();
    act(() => screen.getByRole('link').focus());
    fireEvent.keyDown(screen.getByRole('link'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(around).not.toHaveBeenCalled();
  });

  it('closes on a press outside, not on a press inside', () => {
    render(
      <>
        <p>Elsewhere</p>
        <InfoPopover label="About public links">Links expire after 30 days.</InfoPopover>
      </>,
    );
    open();
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.pointerDown(screen.getByText('Elsewhere'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
