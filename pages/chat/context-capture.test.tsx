/*
 * Drives the screenshot dialog from its button through choosing a source to the captured file, and
 * checks what it shows when the bridge refuses, fails or answers in a form it cannot use. The
 * bridge is built per test from plain functions, so a test decides what listing and capturing give
 * back. Clicks are awaited, which lets a bridge answer reach the page before the next check. Most
 * tests watch two results: whether the dialog is still there, and whether the capture callback was
 * called.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installModalDialogs } from '../shell/test-dialogs';
import { ContextCapture, type ContextBridge } from './context-capture';

// The screenshot dialog over a bridge that answers as the host does; its answers can be held.

beforeAll(() => void installModalDialogs());
afterEach(cleanup);

/**
 * Compared with the content of the resulting file, to show that the bytes arrive unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const SCREENS = { kind: 'list', sources: [{ id: 'screen:1', name: 'Screen 1' }, { id: 'screen:2', name: 'Screen 2' }] };
const captured = (name = 'Screen screenshot.jpg') => ({ kind: 'captured', name, bytes: JPEG });

/**
 * Runs the given functions inside a promise chain, so one that throws becomes a rejected call, as
 * with a failing host, and not an exception in the click handler. The spies around them record the
 * arguments.
 */
function bridgeOf(list: (kind: string) => unknown, capture: (kind: string, id: string | null) => unknown = () => captured()) {
  return {
    list: vi.fn((kind: 'screen' | 'window') => Promise.resolve().then(() => list(kind))),
    capture: vi.fn((kind: 'screen' | 'window', id: string | null) => Promise.resolve().then(() => capture(kind, id))),
  } satisfies ContextBridge;
}

function mount(bridge: ContextBridge | null, label?: string) {
  const onCapture = vi.fn<(file: File) => void>();
  render(<ContextCapture bridge={bridge} onCapture={onCapture} label={label} />);
  return onCapture;
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Awaiting act lets the bridge promise settle and React draw the result before the test goes on.
 * Without it the next query would look at the old view.
 */
const click = async (name: string) => {
  await act(() => Promise.resolve(fireEvent.click(button(name))));
};
/**
 * Undefined when no dialog is in the document.
 */
const title = () => document.querySelector('dialog h2')?.textContent;

describe('ContextCapture', () => {
  it('is absent without the host bridge', () => {
    mount(null);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Without a label the button has no text and takes its name and title from the default word; a
  // given label serves as name, title and visible text.
  it.each([
    [undefined, 'Context', ''],
    ['Attach a screenshot', 'Attach a screenshot', 'Attach a screenshot'],
  ])('labels its button %s', (label, name, text) => {
    mount(bridgeOf(() => SCREENS), label);
    expect(button(name).title).toBe(name);
    expect(button(name).textContent).toBe(text);
  });

  it('captures a listed screen into the composer as a JPEG file and closes', async () => {
    const bridge = bridgeOf(() => SCREENS);
    const onCapture = mount(bridge);
    await click('Context');
    expect(title()).toBe('Capture a screenshot');
    await click('Screen');
    // The list is fetched after a kind is picked, and the id of the chosen entry is what goes to
    // the capture call.
    expect(bridge.list).toHaveBeenCalledWith('screen');
    expect(screen.getByRole('group', { name: 'Available screens' }).textContent).toBe('Screen 1Screen 2');
    await click('Screen 2');
    expect(bridge.capture).toHaveBeenCalledWith('screen', 'screen:2');
    const file = onCapture.mock.calls[0]![0];
    // The name comes from the bridge answer, but that answer carries no media type, so the
    // component sets image/jpeg itself.
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual(['Screen screenshot.jpg', 'image/jpeg', JPEG]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  // An empty list is a valid answer with a line of its own. A rejected call and a list whose
  // sources are not an array share the line that capture is unavailable.
  it.each([
    ['window list', 'Window', { kind: 'list', sources: [] }, 'No windows are available.'],
    ['failed list', 'Screen', new Error('refused'), 'Screen capture is unavailable on this desktop.'],
    ['unreadable list', 'Window', { kind: 'list', sources: 'many' }, 'Screen capture is unavailable on this desktop.'],
  ])('shows a %s as its line', async (_, choice, answer, line) => {
    mount(
      bridgeOf(() => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    );
    await click('Context');
    await click(choice);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('keeps the list after a refused source, and Back shows the three choices again', async () => {
    // The call succeeds but reports the source as unavailable, so the message suggests another
    // source and the list stays in place for that.
    const bridge = bridgeOf(() => SCREENS, () => ({ kind: 'unavailable' }));
    const onCapture = mount(bridge);
    await click('Context');
    await click('Screen');
    await click('Screen 1');
    expect(screen.getByRole('alert').textContent).toBe('Razer couldn’t capture the selected source. Choose another source or cancel.');
    expect(button('Screen 2')).toBeTruthy();
    await click('Back');
    // Going back also clears the message, so it does not hang over a new choice.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(['Screen', 'Window', 'Capture area'].map((name) => button(name).disabled)).toEqual([false, false, false]);
    expect(onCapture).not.toHaveBeenCalled();
  });

  it('says so when the capture call itself fails, and closes on a cancelled capture', async () => {
    // The bridge looks this variable up at each call, so giving it another function later changes
    // the next answer without mounting again.
    let answer: () => unknown = () => {
      throw new Error('bridge gone');
    };
    const onCapture = mount(bridgeOf(() => SCREENS, () => answer()));
    await click('Context');
    await click('Screen');
    await click('Screen 1');
    // A rejected call gets the shorter message, without the advice to choose another source that
    // follows an unavailable answer.
    expect(screen.getByRole('alert').textContent).toBe('Razer couldn’t capture the selected source.');
    // Cancelling is not an error: the dialog closes, shows no message and hands over no file.
    answer = () => ({ kind: 'cancelled' });
    await click('Screen 1');
    expect(document.querySelector('dialog')).toBeNull();
    expect(onCapture).not.toHaveBeenCalled();
  });

  it.each([
    ['screen', 'Screen', 'Choose screen in system dialog'],
    ['window', 'Window', 'Choose window in system dialog'],
  ])('offers one button to the system chooser in portal mode for a %s', async (kind, choice, name) => {
    // Answering portal instead of a list leaves the choice to the system dialog, so there are no
    // sources to show and the capture call gets null as its id.
    const bridge = bridgeOf(() => ({ kind: 'portal' }), () => captured('Window screenshot.jpg'));
    const onCapture = mount(bridge);
    await click('Context');
    await click(choice);
    expect(within(document.querySelector('dialog')!).getAllByRole('button').map((element) => element.textContent)).toEqual([name, 'Back', 'Cancel']);
    await click(name);
    expect(bridge.capture).toHaveBeenCalledWith(kind, null);
    expect(onCapture).toHaveBeenCalledTimes(1);
  });

  it('disables every button while a call runs', async () => {
    // Takes the resolver of the list promise, so the test can hold the call open and end it when
    // it wants.
    let answer: (value: unknown) => void = () => undefined;
    const bridge = { list: vi.fn(() => new Promise((resolve) => (answer = resolve))), capture: vi.fn() };
    mount(bridge);
    await click('Context');
    // Fired without awaiting, since the point is to see the dialog while the list call is still
    // pending.
    fireEvent.click(button('Window'));
    expect(['Screen', 'Window', 'Capture area', 'Cancel'].map((name) => button(name).disabled)).toEqual([true, true, true, true]);
    await act(() => Promise.resolve(answer(SCREENS)));
    expect(button('Screen 1').disabled).toBe(false);
  });

  it('sends a captured area to the crop view instead of the composer', async () => {
    const bridge = bridgeOf(() => SCREENS);
    const onCapture = mount(bridge);
    await click('Context');
    await click('Capture area');
    // An area is cut from a whole screen, so this choice lists screens as well.
    expect(bridge.list).toHaveBeenCalledWith('screen');
    await click('Screen 1');
    // The captured picture goes on to cropping first, so the callback has not been called, and
    // cancelling there drops the picture.
    expect(title()).toBe('Crop screenshot');
    expect(onCapture).not.toHaveBeenCalled();
    await click('Cancel');
    expect(document.querySelector('dialog')).toBeNull();
    expect(onCapture).not.toHaveBeenCalled();
  });

  it('refuses a captured answer without JPEG bytes', async () => {
    // The answer says captured, but its bytes are a string. It is handled like an unavailable
    // source and no file is made from it.
    const onCapture = mount(bridgeOf(() => SCREENS, () => ({ kind: 'captured', name: 'x.jpg', bytes: 'not bytes' })));
    await click('Context');
    await click('Screen');
    await click('Screen 1');
    expect(screen.getByRole('alert').textContent).toContain('Choose another source');
    expect(onCapture).not.toHaveBeenCalled();
  });
});
