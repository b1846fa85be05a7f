import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DialogFrame } from './dialog-frame';
import { CONFIRM_FAILED, SETTINGS_SEPARATOR, SettingsConfirmDialog, SettingsProblem, SettingsRow, SettingsSelect, selectEntries } from './settings-blocks';
import { installModalDialogs } from './test-dialogs';

beforeAll(() => void installModalDialogs());
afterEach(cleanup);

describe('SettingsSelect', () => {
  const CHOICES = [
    { value: '', label: 'Automatic', note: 'Razer picks' },
    SETTINGS_SEPARATOR,
    { value: 'pro', label: 'Standard' },
    { value: 'ultra', label: 'Deeper', disabled: true },
  ];
  const draw = (props: Partial<Parameters<typeof SettingsSelect>[0]> = {}) => {
    const onChange = vi.fn();
    render(<SettingsSelect label="Deep research" value="pro" choices={CHOICES} onChange={onChange} {...props} />);
    return onChange;
  };
  const button = () => screen.getAllByRole('button')[0]!;
  const open = () => fireEvent.click(button());

  it.each([
    [{}, 'Deep research: Standard'],
    [{ display: 'Set by your team' }, 'Deep research: Set by your team'],
    [{ value: 'legacy' }, 'Deep research: legacy'],
    [{ value: '' }, 'Deep research: Automatic'],
  ])('with %j is named %j', (props, name) => {
    draw(props);
    expect(button().getAttribute('aria-label')).toBe(name);
    expect(button().textContent).toBe(name.split(': ')[1]);
    expect(button().querySelector('svg[data-glyph="chevronDown"]')).not.toBeNull();
  });

  it('opens a menu named by its label, checks the chosen entry and hands a choice over', () => {
    const onChange = draw();
    open();
    const menu = screen.getByRole('menu', { name: 'Deep research' });
    expect(menu.style.width).toBe('200px');
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['AutomaticRazer picks', 'Standard', 'Deeper']);
    expect(items.map((item) => item.querySelector('svg[data-glyph="check"]') !== null)).toEqual([false, true, false]);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    expect((items[2] as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(items[0]!);
    expect(onChange).toHaveBeenCalledWith('');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('gives the empty value the entry id "_", checks nothing for an unknown value, and opens nothing disabled', () => {
    const onChange = draw({ value: 'legacy', width: 260 });
    open();
    expect(screen.getByRole('menu').style.width).toBe('260px');
    expect(document.querySelectorAll('[role="menuitem"] svg[data-glyph="check"]')).toHaveLength(0);
    const entries = selectEntries(CHOICES, undefined, onChange);
    expect(entries.map((entry) => entry.id)).toEqual(['_', 'separator-1', 'pro', 'ultra']);
    expect(entries[1]).toEqual({ id: 'separator-1', separator: true });
    cleanup();
    draw({ disabled: true });
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    open();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('SettingsRow and SettingsProblem', () => {
  it('leave out the control column without children, and draw a danger title', () => {
    const { container, rerender } = render(<SettingsRow title="Glass" line="Translucent" id="glass-row" />);
    expect(container.querySelector('.settings-row-control')).toBeNull();
    expect(container.querySelector('#glass-row .settings-row-line')?.textContent).toBe('Translucent');
    rerender(
      <SettingsRow title="Reset" danger>
        <button>Reset</button>
      </SettingsRow>,
    );
    expect(container.querySelector('.settings-row-control button')).not.toBeNull();
    expect(container.querySelector('.settings-row-title')?.classList.contains('settings-row-danger')).toBe(true);
    expect(container.querySelector('.settings-row-line')).toBeNull();
    rerender(<SettingsProblem text="" />);
    expect(container.innerHTML).toBe('');
  });
});

describe('SettingsConfirmDialog', () => {
  function draw(run: () => Promise<string | null | undefined | void>, danger = false) {
    const close = vi.fn();
    render(<SettingsConfirmDialog id="reset-title" title="Reset usage?" text="Counts go back to zero." action="Reset" danger={danger} run={run} close={close} />);
    return close;
  }
  const action = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Reset' });
  const cancel = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' });

  it.each([
    ['nothing', () => Promise.resolve(undefined), null],
    ['null', () => Promise.resolve(null), null],
    ['a text', () => Promise.resolve('Only the owner can reset.'), 'Only the owner can reset.'],
    ['a rejection', () => Promise.reject(new Error('network')), CONFIRM_FAILED],
  ])('after a run that yields %s, closes or shows the problem and stays open', async (_name, run, problem) => {
    const close = draw(run);
    await act(() => Promise.resolve(fireEvent.click(action())));
    if (problem === null) {
      expect(close).toHaveBeenCalledTimes(1);
      return;
    }
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(problem);
    expect(screen.getByRole('dialog', { name: 'Reset usage?' })).toBeTruthy();
  });

  it('focuses Cancel, disables both buttons while busy, clears the problem as a run starts, and styles a danger action', async () => {
    let finish!: (value: string | undefined) => void;
    const run = vi.fn(() => new Promise<string | undefined>((resolve) => (finish = resolve)));
    const close = draw(run, true);
    expect(document.activeElement).toBe(cancel());
    expect(action().classList.contains('kit-button-danger')).toBe(true);
    expect(document.getElementById('reset-title')?.textContent).toBe('Reset usage?');
    fireEvent.click(action());
    expect([action().disabled, cancel().disabled]).toEqual([true, true]);
    fireEvent.keyDown(document.querySelector('dialog')!, { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    await act(() => Promise.resolve(finish('Try later.')));
    expect(screen.getByRole('alert').textContent).toBe('Try later.');
    fireEvent.click(action());
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => Promise.resolve(finish(undefined)));
    expect(close).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('draws a plain action as the primary button', () => {
    draw(() => Promise.resolve());
    expect(action().classList.contains('kit-button-primary')).toBe(true);
    expect(action().classList.contains('kit-button-danger')).toBe(false);
  });
});

describe('DialogFrame', () => {
  it('takes a width, a close button and a title carrying its id', () => {
    const close = vi.fn();
    render(
      <DialogFrame titleId="rename-title" title="Rename" closeButton wide={520} close={close}>
        <p>Body</p>
      </DialogFrame>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    expect(dialog.style.width).toBe('520px');
    expect(document.getElementById('rename-title')?.tagName).toBe('H2');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps a busy dialog open through its close button', () => {
    const close = vi.fn();
    render(
      <DialogFrame titleId="t" title="Saving" closeButton busy close={close}>
        <p>Body</p>
      </DialogFrame>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).not.toHaveBeenCalled();
    expect(document.querySelector('dialog')?.style.width).toBe('');
  });
});
