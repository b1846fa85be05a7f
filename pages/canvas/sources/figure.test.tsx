/*
 * Checks how a figure area becomes a crop, first as plain arithmetic and then through the mounted
 * figure. Areas are fractions of the image, so one link fits any display size. The component tests
 * cover the two forms of pins, toggle buttons and reader links, and then area mode, where a drag
 * must end in a crop, an error message or nothing. For the drags, image sizes and canvas methods
 * are set by hand, which makes the expected pixels exact.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReadLink, SourceLink } from './anchors';
import { cropGeometry, SourceFigure } from './figure';

afterEach(cleanup);

/**
 * The area is centred on the figure, so its pin belongs at 50% both ways. The element says which
 * figure the link is for.
 */
const areaLink = (id: string, anchor: string, element = '0'): SourceLink => ({
  id,
  anchor_id: anchor,
  target_id: `t-${id}`,
  quote: 'Selected area',
  start: 0,
  end: 1,
  area: { element, x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
});

describe('cropGeometry', () => {
  const whole = { x: 0, y: 0, width: 1, height: 1 };
  // The third row in numbers: 0.75 of 4000 by 0.5 of 3000 is 3000 × 1500, starting at 1000, 1500;
  // scaling the longer side to 960 is a factor of 0.32, which leaves 480. In the last row 3 pixels
  // times 0.24 is 0.72, held at 1.
  it.each([
    ['a 4000 × 3000 image shrinks to 960 on its longer side', whole, 4000, 3000, { width: 960, height: 720 }],
    ['a 500 × 300 image is never enlarged', whole, 500, 300, { width: 500, height: 300 }],
    ['a PDF area of 3000 × 1500 canvas pixels', { x: 0.25, y: 0.5, width: 0.75, height: 0.5 }, 4000, 3000, { width: 960, height: 480, sx: 1000, sy: 1500 }],
    ['a thin area keeps one pixel', { x: 0, y: 0, width: 1, height: 0.001 }, 4000, 3000, { width: 960, height: 1 }],
  ])('%s', (_case, box, width, height, expected) => {
    expect(cropGeometry(box, width, height)).toMatchObject(expected);
  });

  // The limit applies to image pixels before scaling: 1.9 of 3000 is refused although the other
  // side has 2000, while the 3 pixels of the thin area above pass.
  it.each([
    ['no movement', { x: 0.5, y: 0.5, width: 0, height: 0 }],
    ['under 2 pixels on one side', { x: 0, y: 0, width: 0.5, height: 1.9 / 3000 }],
  ])('gives nothing for %s', (_case, box) => {
    expect(cropGeometry(box, 4000, 3000)).toBeNull();
  });
});

describe('SourceFigure', () => {
  // The third link belongs to another figure. It gets no pin here but keeps its place in the
  // count.
  const links = [areaLink('a', 'x'), areaLink('b', 'x'), areaLink('c', 'y', '3'), areaLink('d', 'z')];

  it('pins each link of this figure, spread by its place in the list, and toggles its target', () => {
    const onToggle = vi.fn();
    render(<SourceFigure element="0" alt="Chart" source="data:image/png;base64,AA==" areaMode={false} links={links} onToggle={onToggle} />);
    const pins = screen.getAllByRole('button');
    expect(pins.map((pin) => pin.getAttribute('aria-label'))).toEqual(['Toggle figure explanation 1', 'Toggle figure explanation 2', 'Toggle figure explanation 4']);
    // The spread follows the same place in the list, so the last pin sits at step 3 and leaves the
    // gap of the missing one.
    expect(pins.map((pin) => pin.style.left)).toEqual(['calc(50% + 0 * var(--space-m))', 'calc(50% + 1 * var(--space-m))', 'calc(50% + 3 * var(--space-m))']);
    expect(pins[0]!.style.top).toBe('50%');
    // Outside area mode a press on the image must not get in the way of the pin click that
    // follows.
    fireEvent.pointerDown(screen.getByRole('img'), { button: 0, isPrimary: true });
    fireEvent.click(pins[1]!);
    expect(onToggle).toHaveBeenCalledWith('t-b');
    expect(document.querySelector('[data-keep-wheel]')).toBeNull();
  });

  it('gives the reader one pin per anchor, opening every target of it', () => {
    const readLink: ReadLink = (targets, { label, style, children }) => (
      <a href="#e" aria-label={label} style={style} data-targets={targets.join(' ')}>
        {children}
      </a>
    );
    render(<SourceFigure element="0" alt="Chart" source="data:image/png;base64,AA==" areaMode={false} links={links} readLink={readLink} />);
    // The first two links share an anchor and so one pin with both targets. The number is the
    // place of the anchor's first link, hence 4 for the last.
    expect(screen.getAllByRole('link').map((pin) => [pin.getAttribute('aria-label'), pin.dataset.targets])).toEqual([
      ['Explanation for Chart, area 1', 't-a t-b'],
      ['Explanation for Chart, area 4', 't-d'],
    ]);
  });

  it('in area mode takes a press on the loaded image, and a release without movement crops nothing', () => {
    const onCrop = vi.fn();
    const onError = vi.fn();
    const outside = vi.fn();
    render(
      <div onPointerDown={outside}>
        <SourceFigure element="0" alt="Chart" source="data:image/png;base64,AA==" areaMode links={[]} onCrop={onCrop} onError={onError} />
      </div>,
    );
    const image = screen.getByRole<HTMLImageElement>('img');
    // Natural size and on-screen box are both 400 × 300, so one client pixel is one image pixel.
    Object.defineProperties(image, { naturalWidth: { value: 400 }, naturalHeight: { value: 300 }, complete: { value: true }, setPointerCapture: { value: vi.fn() } });
    image.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
    fireEvent.pointerDown(image, { button: 0, isPrimary: true, clientX: 50, clientY: 50, pointerId: 1 });
    fireEvent.pointerUp(image, { button: 0, isPrimary: true, clientX: 50, clientY: 50, pointerId: 1 });
    // The press must stay in the figure, so that a surrounding handler does not also react to it.
    expect(outside).not.toHaveBeenCalled();
    // Press and release at one point give an area of zero size, which counts as no crop and not as
    // a failure.
    expect(onCrop).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    expect(document.querySelector('[data-keep-wheel]')).not.toBeNull();
  });

  it.each([
    ['hands a dragged area over as a crop', () => 'data:image/png;base64,QUJD', { crop: { area: { element: '0', x: 0.125, y: 0.1, width: 0.5, height: 0.5 }, width: 200, height: 150, base64: 'QUJD' } }],
    [
      'reports an image whose pixels cannot be read',
      () => {
        // Browsers throw this when a canvas holding cross-origin pixels is read; the figure has to
        // turn it into its message.
        throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError');
      },
      { error: 'This figure couldn’t be captured.' },
    ],
  ])('%s', (_case, toDataURL, expected) => {
    const onCrop = vi.fn();
    const onError = vi.fn();
    const drawImage = vi.fn();
    // Patched on the prototype because the test has no hold on the canvas that the crop is drawn
    // on.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(toDataURL);
    try {
      render(<SourceFigure element="0" alt="Chart" source="data:image/png;base64,AA==" areaMode links={[]} onCrop={onCrop} onError={onError} />);
      const image = screen.getByRole<HTMLImageElement>('img');
      Object.defineProperties(image, { naturalWidth: { value: 400 }, naturalHeight: { value: 300 }, complete: { value: true }, setPointerCapture: { value: vi.fn() } });
      image.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
      fireEvent.pointerDown(image, { button: 0, isPrimary: true, clientX: 50, clientY: 30, pointerId: 1 });
      fireEvent.pointerMove(image, { clientX: 150, clientY: 100, pointerId: 1 });
      // The area ends at the release point, not at the earlier move: 50 to 250 of 400 gives x
      // 0.125 and width 0.5, 30 to 180 of 300 gives y 0.1 and height 0.5.
      fireEvent.pointerUp(image, { button: 0, isPrimary: true, clientX: 250, clientY: 180, pointerId: 1 });
    } finally {
      // The spies sit on a shared prototype, so they must be undone even when the drag throws.
      vi.restoreAllMocks();
    }
    if ('crop' in expected) {
      expect(onCrop).toHaveBeenCalledWith(expected.crop, expect.any(Function));
      // Source and target are both 200 × 150, as an area under 960 pixels is copied without
      // scaling.
      expect(drawImage).toHaveBeenCalledWith(expect.anything(), 50, 30, 200, 150, 0, 0, 200, 150);
    } else expect(onError).toHaveBeenCalledWith(expected.error);
  });
});
