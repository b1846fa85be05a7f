/*
 * Checks the rectangle arithmetic by itself on a 1,000 by 600 picture, then the component through
 * the DOM. The component tests pass their own encode function, so they need no canvas and decide
 * when encoding ends or fails. Each waits for the image, because the file is read asynchronously,
 * and then calls showPicture to give it a size before sending keys.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { areaAfterKey, areaBetween, CropView, type CropArea } from './crop-view';

afterEach(cleanup);

describe('the crop area', () => {
  // In the last row x runs from -40 to 2,000 and is clamped to 0 and 1,000. y runs from 300.4,
  // rounded to 300, to 900, clamped to 600, which leaves a height of 300.
  it.each([
    ['dragged down and right', { x: 10, y: 20 }, { x: 110, y: 70 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['dragged up and left', { x: 110, y: 70 }, { x: 10, y: 20 }, { x: 10, y: 20, width: 100, height: 50 }],
    ['past the edges', { x: -40, y: 900 }, { x: 2_000, y: 300.4 }, { x: 0, y: 300, width: 1_000, height: 300 }],
  ])('between two corners %s', (_, a, b, area) => {
    expect(areaBetween(a, b, 1_000, 600)).toEqual(area);
  });

  const start: CropArea = { x: 100, y: 100, width: 200, height: 100 };
  // A plain step is 20 by 12 pixels and one with Alt is 100 by 60. So Alt takes y from 100 to 40,
  // and Shift takes the height from 100 to 112. A key that is no arrow gives null.
  it.each([
    ['ArrowRight', false, false, { ...start, x: 120 }],
    ['ArrowUp', false, true, { ...start, y: 40 }],
    ['ArrowDown', true, false, { ...start, height: 112 }],
    ['ArrowLeft', true, true, { ...start, width: 100 }],
    ['Enter', false, false, null],
  ])('after %s (Shift %s, Alt %s)', (key, shift, coarse, area) => {
    expect(areaAfterKey(start, key, shift, coarse, 1_000, 600)).toEqual(area);
  });

  it('stays inside the picture and never shrinks below its smallest size', () => {
    // The area already touches the right edge, 950 + 50 = 1,000, so it can't move.
    expect(areaAfterKey({ x: 950, y: 0, width: 50, height: 600 }, 'ArrowRight', false, true, 1_000, 600)).toEqual({ x: 950, y: 0, width: 50, height: 600 });
    // The coarse step would take the width from 10 to -90; it stops at 8.
    expect(areaAfterKey({ x: 0, y: 0, width: 10, height: 10 }, 'ArrowLeft', true, true, 1_000, 600)).toEqual({ x: 0, y: 0, width: 8, height: 10 });
  });
});

/**
 * With loaded false the image has a size but no load event, the gap that pictureSize bridges.
 * Properties defined this way are fixed, so a second call with other numbers on the same image
 * would throw.
 */
function showPicture(width: number, height: number, { loaded = true } = {}) {
  const image = screen.getByRole<HTMLImageElement>('img');
  Object.defineProperty(image, 'naturalWidth', { value: width });
  Object.defineProperty(image, 'naturalHeight', { value: height });
  if (loaded) fireEvent.load(image);
}

describe('CropView', () => {
  const screenshot = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'Screen screenshot.jpg', { type: 'image/jpeg' });

  it('crops the area chosen with the keys into a JPEG of the same name, busy while it encodes', async () => {
    // Receives the promise's resolve once encode is called, which holds the encoding open while
    // the busy state is checked.
    let encoded: (blob: Blob) => void = () => undefined;
    const encode = vi.fn((_file: File, _area: CropArea) => new Promise<Blob>((resolve) => (encoded = resolve)));
    const onBusy = vi.fn();
    const onCrop = vi.fn();
    render(<CropView file={screenshot} encode={encode} onBusy={onBusy} onCancel={vi.fn()} onCrop={onCrop} />);
    await screen.findByRole('img');
    showPicture(800, 400);
    const crop = screen.getByRole<HTMLButtonElement>('button', { name: 'Crop' });
    expect(crop.disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Area to keep' }), { key: 'ArrowRight' });
    expect(crop.disabled).toBe(false);
    fireEvent.click(crop);
    // The first key starts from the middle half, 400 by 200 at 200, 100, and moves it by 800 / 50
    // = 16 to the right.
    expect(encode).toHaveBeenCalledWith(screenshot, { x: 216, y: 100, width: 400, height: 200 });
    expect(onBusy).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(true);
    // act lets the code after the awaited encode run, so onCrop and the final onBusy have been
    // called before the checks.
    await act(() => Promise.resolve(encoded(new Blob(['cropped'], { type: 'image/jpeg' }))));
    const file = onCrop.mock.calls[0]![0] as File;
    expect([file.name, file.type, await file.text()]).toEqual(['Screen screenshot.jpg', 'image/jpeg', 'cropped']);
    expect(onBusy).toHaveBeenLastCalledWith(false);
  });

  it('takes a key on a decoded picture whose load event has not come yet', async () => {
    const encode = vi.fn(() => Promise.resolve(new Blob(['cropped'], { type: 'image/jpeg' })));
    render(<CropView file={screenshot} encode={encode} onBusy={vi.fn()} onCancel={vi.fn()} onCrop={vi.fn()} />);
    await screen.findByRole('img');
    showPicture(800, 400, { loaded: false });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Area to keep' }), { key: 'ArrowRight' });
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('400 by 200 pixels from 216, 100');
    await act(() => Promise.resolve(fireEvent.click(screen.getByRole('button', { name: 'Crop' }))));
    expect(encode).toHaveBeenCalledWith(screenshot, { x: 216, y: 100, width: 400, height: 200 });
  });

  it('keeps the view with a line when encoding fails', async () => {
    const onCrop = vi.fn();
    render(<CropView file={screenshot} encode={() => Promise.reject(new Error('no canvas'))} onBusy={vi.fn()} onCancel={vi.fn()} onCrop={onCrop} />);
    await screen.findByRole('img');
    showPicture(100, 100);
    // Starts from 50 by 50 at 25, 25 and adds 2 to the height, which is enough to enable Crop.
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowDown', shiftKey: true });
    await act(() => Promise.resolve(fireEvent.click(screen.getByRole('button', { name: 'Crop' }))));
    expect(screen.getByRole('alert').textContent).toBe('Razer couldn’t crop this screenshot. Try again, or cancel.');
    expect(onCrop).not.toHaveBeenCalled();
  });
});
