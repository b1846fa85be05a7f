/*
 * Checks the popup menu, its state hook and the dialog frame in jsdom by roles, focus and inline
 * styles. The menu tests pass entries from one fixture and an anchor with a made-up box, then send
 * keys and presses and look at the callbacks. The hook is tested through a small host that wires
 * button, menu and close together. The dialog tests rely on the replaced platform methods, which
 * must be in place before a dialog mounts.
 */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DialogFrame } from './dialog-frame';
import { Menu, useMenuState, type MenuEntry } from './menu';

// Cleanup removes what `render` drew, while the buttons `anchored` appends to the body stay. They
// have no text, so the queries by name do not match them.
afterEach(cleanup);

// jsdom has no modal dialogs; these stand in for the platform's open and close.
const showModal = vi.fn(function (this: HTMLDialogElement) {
  // The `open` property of a dialog reflects this attribute, so the tests can read `dialog.open`.
  this.setAttribute('open', '');
});
beforeAll(() => {
  HTMLDialogElement.prototype.showModal = showModal;
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

/**
 * Four items and two separators, with one item disabled, so three can take focus. Each item passes
 * its own id to `select`, which tells a test which one ran.
 */
function entries(select = vi.fn()): MenuEntry[] {
  return [
    { id: 'open', label: 'Open in new window', glyph: 'link', hint: 'Ctrl+Enter', onSelect: () => void select('open') },
    { id: 'sep', separator: true },
    { id: 'rename', label: 'Rename…', disabled: true, onSelect: () => void select('rename') },
    { id: 'share', label: 'Share…', onSelect: () => void select('share') },
    { id: 'sep2', separator: true },
    { id: 'delete', label: 'Delete…', tone: 'danger', onSelect: () => void select('delete') },
  ];
}

function anchored(left: number, right: number) {
  const anchor = document.createElement('button');
  // jsdom does no layout and would report a box of zeros. With bottom at 60, a menu 4 px below has
  // its top at 64.
  anchor.getBoundingClientRect = () => ({ left, right, top: 40, bottom: 60, width: right - left, height: 20, x: left, y: 40, toJSON: () => ({}) });
  document.body.append(anchor);
  return anchor;
}

describe('Menu', () => {
  it('renders its entries as a menu: hint shown, danger tone, disabled entry and separators out of reach', () => {
    const select = vi.fn();
    render(<Menu label="Chat actions" anchor={anchored(100, 140)} width={200} onClose={vi.fn()} entries={entries(select)} />);
    const menu = screen.getByRole('menu', { name: 'Chat actions' });
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Open in new windowCtrl+Enter', 'Rename…', 'Share…', 'Delete…']);
    expect(screen.getAllByRole('separator')).toHaveLength(2);
    expect(screen.getByRole('menuitem', { name: /Delete/ }).className).toContain('shell-menu-danger');
    // React runs no click handler on a disabled button, so the entry's `onSelect` must stay
    // silent.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename…' }));
    expect(select).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: /Open in new window/ }));
    // The handler works from the focused element, so each visit goes on from where the last one
    // ended.
    const visit = (key: string) => {
      fireEvent.keyDown(menu, { key });
      return document.activeElement?.textContent;
    };
    // The enabled items are Open 0, Share 1 and Delete 2. Down gives 1, 2, then 3, which wraps to
    // 0; Up from 0 wraps to 2, End stays on 2, Home gives 0 and Up wraps to 2 again.
    expect([visit('ArrowDown'), visit('ArrowDown'), visit('ArrowDown'), visit('ArrowUp'), visit('End'), visit('Home'), visit('ArrowUp')]).toEqual([
      'Share…',
      'Delete…',
      'Open in new windowCtrl+Enter',
      'Delete…',
      'Delete…',
      'Open in new windowCtrl+Enter',
      'Delete…',
    ]);
  });

  it.each([
    ['start', 100, 100],
    ['end', 100, 140 - 200],
  ] as const)('with align %s sits under the anchor, kept 8 px inside the window', (align, left, expected) => {
    render(<Menu label="More" anchor={anchored(left, 140)} align={align} width={200} onClose={vi.fn()} entries={entries()} />);
    const style = screen.getByRole('menu').style;
    expect(style.position).toBe('fixed');
    // For "end" the wanted left is 140 - 200 = -60, which the margin raises to 8; for "start" 100
    // stands.
    expect(style.left).toBe(`${Math.max(8, expected)}px`);
    expect(style.top).toBe('64px');
  });

  it('aligns its right edge with the anchor’s right edge when that fits', () => {
    render(<Menu label="More" anchor={anchored(600, 700)} align="end" width={220} onClose={vi.fn()} entries={entries()} />);
    // 700 - 220 = 480, well inside jsdom's default window width of 1024, so no limit applies.
    expect(screen.getByRole('menu').style.left).toBe('480px');
  });

  it('closes with focus back on Escape and without it on a press outside; a press on the anchor is the anchor’s', () => {
    const onClose = vi.fn();
    const anchor = anchored(10, 50);
    render(<Menu label="More" anchor={anchor} width={200} onClose={onClose} entries={entries()} />);
    // `onClose` is a mock, so the menu stays mounted and the presses below reach the same
    // instance.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(onClose).toHaveBeenLastCalledWith(true);
    fireEvent.pointerDown(anchor);
    // Still the one call from Escape: the press on the anchor added none.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenLastCalledWith(false);
  });

  it('useMenuState returns focus to its button on close(true) only', () => {
    // The menu mounts only after a click on the button, so `menu.button.current` is already set
    // when it is read as the anchor.
    function Host() {
      const menu = useMenuState();
      return (
        <>
          <button ref={menu.button} onClick={() => menu.toggle()}>
            More
          </button>
          <button>Elsewhere</button>
          {menu.open ? <Menu label="More" anchor={menu.button.current} width={200} onClose={(back) => menu.close(back)} entries={entries()} /> : null}
        </>
      );
    }
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // A synthetic pointer press moves no focus as a real one would, so the test moves it first.
    // Otherwise it would still be on the menu's first entry.
    screen.getByRole('button', { name: 'Elsewhere' }).focus();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Elsewhere' }));
  });
});

describe('DialogFrame', () => {
  // Hiding the frame by state lets a test unmount it while the host stays.
  function Host({ busy, close }: { busy: boolean; close: () => void }) {
    const [shown, setShown] = useState(true);
    return (
      <>
        <button onClick={() => setShown(false)}>Hide</button>
        {shown ? (
          <DialogFrame titleId="t" close={close} busy={busy}>
            <h2 id="t">Sign out of Razer?</h2>
          </DialogFrame>
        ) : null}
      </>
    );
  }

  it('opens as a modal when mounted, is labelled by its title and closes when unmounted', () => {
    render(<Host busy={false} close={vi.fn()} />);
    const dialog = document.querySelector('dialog')!;
    expect(showModal).toHaveBeenCalled();
    expect(dialog.open).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Sign out of Razer?' })).toBe(dialog);
    fireEvent.click(screen.getByRole('button', { name: 'Hide', hidden: true }));
    // The element is held from before the unmount, so its state can still be read once it has left
    // the document.
    expect(dialog.open).toBe(false);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('Escape with busy %s calls close %i time(s), and the dialog never closes itself', (busy, calls) => {
    const close = vi.fn();
    render(<Host busy={busy} close={close} />);
    const dialog = document.querySelector('dialog')!;
    const escape = fireEvent.keyDown(dialog, { key: 'Escape' });
    // An event is not cancelable by default, and `preventDefault` would then have no effect on the
    // result below.
    const cancel = fireEvent(dialog, new Event('cancel', { cancelable: true }));
    // `fireEvent` returns false when a handler prevented the default.
    expect(escape).toBe(false);
    expect(cancel).toBe(false);
    // The key and the cancel event each count: two calls when idle, none when busy.
    expect(close).toHaveBeenCalledTimes(calls * 2);
    expect(dialog.open).toBe(true);
  });
});
