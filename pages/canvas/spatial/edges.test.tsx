/*
 * Renders the link connector and the connection lines tool on their own, with mock callbacks in
 * place of the canvas, and checks what they report. The connector tests run pointer and keyboard
 * events against a note with a fixed rectangle, so that a point on the screen maps to a known side
 * and offset. The tool tests keep the `style` prop unchanged, which shows what each choice is
 * built from.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStyleTool, LinkConnector } from './edges';
import type { LinkJoin } from './record';

afterEach(cleanup);

// The connector inside a note box of 200 × 100 at (100, 50) on the screen.
function connector(options: { readOnly?: boolean; expanded?: boolean } = {}) {
  const onMove = vi.fn<(join: LinkJoin) => void>();
  const onToggle = vi.fn<() => void>();
  render(
    <div className="canvas-note" data-testid="note">
      <LinkConnector link={{ id: 'l1', quote: 'the first winter', layout: { expanded: options.expanded ?? true, join: null } }} join={{ side: 'right', offset: 0.5 }} readOnly={options.readOnly ?? false} onMove={onMove} onToggle={onToggle} />
    </div>,
  );
  // The test page does no layout and would report an empty rectangle, so the connector is given
  // one: 100 to 300 across and 50 to 150 down.
  screen.getByTestId('note').getBoundingClientRect = () => ({ left: 100, top: 50, width: 200, height: 100, right: 300, bottom: 150, x: 100, y: 50, toJSON: () => ({}) });
  const button = screen.getByRole('button');
  button.setPointerCapture = () => undefined;
  return { button, onMove, onToggle };
}

/**
 * The connector ignores other buttons, pointers that are not primary and events of another
 * pointer, so these fields stay the same through a whole press.
 */
const pointer = (button: HTMLElement, type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, y: number) => fireEvent[type](button, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y });

describe('the link connector', () => {
  it('names the explanation it collapses or expands, and sits at its join', () => {
    const { button } = connector();
    // A join on the right at offset 0.5 becomes right 0 and top 50%.
    expect([button.getAttribute('aria-label'), button.getAttribute('aria-expanded'), button.title, button.style.right, button.style.top]).toEqual(['Collapse explanation for the first winter', 'true', 'the first winter', '0px', '50%']);
    // The first connector must go before the second is drawn, or looking for the one button would
    // find two.
    cleanup();
    expect(connector({ expanded: false }).button.getAttribute('aria-label')).toBe('Expand explanation for the first winter');
  });

  it('toggles on a press that moved 4 pixels or less, and moves the join on a longer drag', () => {
    const { button, onMove, onToggle } = connector();
    pointer(button, 'pointerDown', 300, 100);
    // From 300 to 304 is exactly 4 pixels, which still counts as a press and not a drag.
    pointer(button, 'pointerMove', 304, 100);
    pointer(button, 'pointerUp', 304, 100);
    expect([onToggle.mock.calls.length, onMove.mock.calls.length]).toEqual([1, 0]);

    pointer(button, 'pointerDown', 300, 100);
    // The point is 2 pixels below the top edge and 100 of 200 along it, which gives the top side
    // at 0.5.
    pointer(button, 'pointerMove', 200, 52);
    expect(button.dataset.moving).toBe('true');
    expect(button.dataset.side).toBe('top');
    pointer(button, 'pointerUp', 200, 52);
    expect(onMove.mock.calls).toEqual([[{ side: 'top', offset: 0.5 }]]);
    // The one toggle is from the first press; the drag added none.
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(button.dataset.moving).toBeUndefined();
  });

  it('toggles on a keyboard click and moves its side with the arrows, the offset kept', () => {
    const { button, onMove, onToggle } = connector();
    // A click with detail 0 is one made from the keyboard, so it toggles without a press before
    // it.
    fireEvent.click(button, { detail: 0 });
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(onMove.mock.calls).toEqual([[{ side: 'bottom', offset: 0.5 }]]);
  });

  it('does nothing on a read-only canvas', () => {
    const { button, onMove, onToggle } = connector({ readOnly: true });
    expect(button).toHaveProperty('disabled', true);
    pointer(button, 'pointerDown', 300, 100);
    pointer(button, 'pointerUp', 300, 100);
    // React still passes key events to a disabled button, so the handler's own read-only check is
    // needed here.
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    expect([onToggle.mock.calls.length, onMove.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('the connection lines tool', () => {
  it('opens on its checked choice, changes one member at a time, and closes on Escape back to its button', () => {
    const onChange = vi.fn();
    render(<ConnectionStyleTool style={{ pattern: 'solid', weight: 'thick' }} onChange={onChange} />);
    const button = screen.getByRole('button', { name: 'Connection lines' });
    fireEvent.click(button);
    const dialog = screen.getByRole('dialog', { name: 'Connection lines' });
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Solid' }));
    expect([...dialog.querySelectorAll('legend')].map((legend) => legend.textContent)).toEqual(['Pattern', 'Weight']);
    fireEvent.click(screen.getByRole('radio', { name: 'Dashed' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Thin' }));
    // The second change starts from solid again, not dashed, since the mock never hands the new
    // style back as a prop.
    expect(onChange.mock.calls).toEqual([[{ pattern: 'dashed', weight: 'thick' }], [{ pattern: 'solid', weight: 'thin' }]]);
    // Sent to the window itself, as the tool listens there while it is open.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('closes on a press outside it', () => {
    render(
      <>
        <ConnectionStyleTool style={{ pattern: 'dotted', weight: 'normal' }} onChange={() => undefined} />
        <p>elsewhere</p>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Connection lines' }));
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
