import { createRef } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Button,
  ChoiceButton,
  FeatureToggle,
  IconButton,
  Kbd,
  Pill,
  ProductMark,
  ProductMarkTile,
  SegmentedControl,
  SendButton,
  Switch,
  Tag,
  VisuallyHidden,
} from './controls';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const onPlatform = (platform: string) => vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);

describe('SegmentedControl', () => {
  const options = [
    { value: 'dark', label: 'Dark' },
    { value: 'light', label: 'Light' },
    { value: 'system', label: 'System' },
  ];
  const pressed = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed'));

  it.each([
    ['a value no option has', 'sepia', ['false', 'false', 'false'], 'Light', 'light'],
    ['the chosen option clicked again', 'light', ['false', 'true', 'false'], 'Light', 'light'],
    ['another option', 'dark', ['true', 'false', 'false'], 'System', 'system'],
  ])('with %s', (_name, value, expected, click, changed) => {
    const onChange = vi.fn();
    render(<SegmentedControl label="Theme" options={options} value={value} onChange={onChange} />);
    expect(screen.getByRole('group', { name: 'Theme' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('type')])).toEqual([
      ['Dark', 'button'],
      ['Light', 'button'],
      ['System', 'button'],
    ]);
    expect(pressed()).toEqual(expected);
    fireEvent.click(screen.getByRole('button', { name: click }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith(changed);
  });
});

describe('FeatureToggle', () => {
  it.each([
    [false, 'Search', 'Search'],
    [true, 'Search', ''],
  ])('iconOnly %s: named %s, visible text %j', (iconOnly, name, text) => {
    const onChange = vi.fn();
    render(<FeatureToggle glyph="globe" label="Search" pressed={false} onChange={onChange} iconOnly={iconOnly} />);
    const button = screen.getByRole('button', { name });
    expect(button.textContent).toBe(text);
    expect(button.querySelector('svg')?.getAttribute('data-glyph')).toBe('globe');
    expect(button.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('asks to be unpressed when pressed', () => {
    const onChange = vi.fn();
    render(<FeatureToggle glyph="flask" label="Deep research" pressed onChange={onChange} title="Research" />);
    const button = screen.getByRole('button', { name: 'Deep research' });
    expect(button.title).toBe('Research');
    fireEvent.click(button);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
  });
});

describe('SendButton', () => {
  function inForm(button: React.ReactNode) {
    const submitted = vi.fn((event: React.FormEvent) => event.preventDefault());
    render(<form onSubmit={submitted}>{button}</form>);
    return submitted;
  }

  it('busy and disabled: an enabled stop button that stops without submitting', () => {
    const onStop = vi.fn();
    const submitted = inForm(<SendButton busy disabled onStop={onStop} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Stop answer' });
    expect([button.type, button.disabled]).toEqual(['button', false]);
    expect(button.querySelector('svg')?.getAttribute('data-glyph')).toBe('stop');
    fireEvent.click(button);
    expect(onStop).toHaveBeenCalledOnce();
    expect(submitted).not.toHaveBeenCalled();
  });

  it('not busy: submits the form and does not stop', () => {
    const onStop = vi.fn();
    const submitted = inForm(<SendButton onStop={onStop} label="Ask" />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Ask' });
    expect(button.type).toBe('submit');
    expect(button.querySelector('svg')?.getAttribute('data-glyph')).toBe('arrowUp');
    fireEvent.click(button);
    expect(submitted).toHaveBeenCalledOnce();
    expect(onStop).not.toHaveBeenCalled();
  });

  it('not busy and disabled: cannot send', () => {
    inForm(<SendButton disabled />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
  });
});

describe('Kbd', () => {
  it.each([
    ['Win32', { name: 'newWindow' as const }, 'Ctrl+Alt+N'],
    ['MacIntel', { name: 'newWindow' as const }, '⌥⌘N'],
    ['Win32', { name: 'newWindow' as const, children: 'Tab' }, 'Tab'],
    ['Win32', { name: 'settings' as const, className: 'hint' }, 'Ctrl+,'],
  ])('on %s with %j shows %j', (platform, props, text) => {
    onPlatform(platform);
    const { container } = render(<Kbd {...props} />);
    expect(container.querySelector('kbd')?.textContent).toBe(text);
  });

  it('shows nothing without a name or children', () => {
    const { container } = render(<Kbd className="hint" />);
    expect(container.innerHTML).toBe('');
  });

  it('draws a decorative key cap from its label, with no text of its own and hidden from assistive technology', () => {
    onPlatform('Win32');
    const { container } = render(
      <a href="/app/settings/general" aria-label="Settings">
        Settings
        <Kbd name="settings" decorative />
      </a>,
    );
    const cap = container.querySelector('kbd')!;
    expect([cap.textContent, cap.dataset.label, cap.getAttribute('aria-hidden'), cap.className]).toEqual(['', 'Ctrl+,', 'true', 'kit-kbd kit-kbd-decorative']);
    expect(container.querySelector('a')!.textContent).toBe('Settings');
  });
});

describe('small controls', () => {
  it.each([
    [undefined, 'kit-tag'],
    ['neutral', 'kit-tag'],
    ['plum', 'kit-tag'],
    ['green', 'kit-tag kit-tag-green'],
    ['madder', 'kit-tag kit-tag-madder'],
  ])('Tag tone %s has class %j', (tone, className) => {
    const { container } = render(<Tag tone={tone}>Live</Tag>);
    expect(container.firstElementChild?.className).toBe(className);
  });

  it.each([
    [{ size: 24, style: { width: 40 } }, ['40px', '24px']],
    [{ size: 24 }, ['24px', '24px']],
    [{}, ['', '']],
  ])('IconButton %j sizes as %j', (props, [width, height]) => {
    render(<IconButton label="More" glyph="more" {...props} />);
    const button = screen.getByRole('button', { name: 'More' });
    expect([button.style.width, button.style.height]).toEqual([width, height]);
  });

  it('IconButton shows only the glyph, forwards its reference and uses the label as tooltip unless given one', () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <>
        <IconButton ref={ref} label="Close" glyph="close" iconSize={13} />
        <IconButton label="Pin" glyph="pin" title="Pin to the top" disabled />
      </>,
    );
    const close = screen.getByRole<HTMLButtonElement>('button', { name: 'Close' });
    expect(ref.current).toBe(close);
    expect([close.type, close.title, close.textContent]).toEqual(['button', 'Close', '']);
    expect(close.querySelector('svg')?.getAttribute('width')).toBe('13');
    const pin = screen.getByRole<HTMLButtonElement>('button', { name: 'Pin' });
    expect([pin.title, pin.disabled]).toEqual(['Pin to the top', true]);
  });

  it('Switch is a labelled checkbox with role switch that reports the new state', () => {
    const onChange = vi.fn();
    const { container } = render(<Switch checked={false} onChange={onChange} label="Glass" />);
    const input = screen.getByRole<HTMLInputElement>('switch', { name: 'Glass' });
    expect([input.tagName, input.type, input.checked]).toEqual(['INPUT', 'checkbox', false]);
    expect(container.firstElementChild?.tagName).toBe('LABEL');
    expect(container.querySelector('.kit-switch-track')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(input);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each([
    [{}, 'kit-button kit-button-default', 'button'],
    [{ variant: 'primary' as const, type: 'submit' as const }, 'kit-button kit-button-primary', 'submit'],
    [{ variant: 'quiet' as const, tone: 'danger' as const }, 'kit-button kit-button-quiet kit-button-danger', 'button'],
    [{ tone: 'danger' as const, className: 'wide' }, 'kit-button kit-button-default kit-button-danger wide', 'button'],
  ])('Button %j', (props, className, type) => {
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    render(
      <Button ref={ref} onClick={onClick} {...props}>
        Go
      </Button>,
    );
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Go' });
    expect([button.className, button.type, ref.current]).toEqual([className, type, button]);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('Pill and ChoiceButton keep their fixed roles and pass the rest on', () => {
    const onClick = vi.fn();
    render(
      <>
        <Pill pressed>Today</Pill>
        <ChoiceButton name="Model" value="Automatic" aria-expanded={false} onClick={onClick} />
      </>,
    );
    const pill = screen.getByRole<HTMLButtonElement>('button', { name: 'Today' });
    expect([pill.type, pill.getAttribute('aria-pressed')]).toEqual(['button', 'true']);
    const choice = screen.getByRole<HTMLButtonElement>('button', { name: 'Model Automatic' });
    expect([choice.type, choice.getAttribute('aria-haspopup'), choice.getAttribute('aria-expanded')]).toEqual([
      'button',
      'menu',
      'false',
    ]);
    expect(choice.querySelector('svg')?.getAttribute('data-glyph')).toBe('chevronDown');
    fireEvent.click(choice);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('VisuallyHidden stays readable', () => {
    render(<VisuallyHidden id="hint">Three files</VisuallyHidden>);
    const hint = screen.getByText('Three files');
    expect([hint.id, hint.className]).toEqual(['hint', 'kit-visually-hidden']);
  });
});

describe('ProductMark', () => {
  const STEPS = ['0.00', '1.33', '2.67', '4.00', '5.33', '6.67', '8.00', '9.33', '10.67'];

  it('is a 41-cell diamond in three tones', () => {
    const { container } = render(<ProductMark />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([
      '0 0 12 12',
      '12',
      '12',
    ]);
    expect([svg.getAttribute('aria-hidden'), svg.getAttribute('focusable')]).toEqual(['true', 'false']);
    const cells = [...svg.querySelectorAll('rect')];
    expect(cells).toHaveLength(41);
    const tones: Record<string, number> = {};
    for (const cell of cells) {
      expect([cell.getAttribute('width'), cell.getAttribute('height')]).toEqual(['1.63', '1.63']);
      const [c, r] = [STEPS.indexOf(cell.getAttribute('x')!), STEPS.indexOf(cell.getAttribute('y')!)];
      expect(Math.min(c, r)).toBeGreaterThanOrEqual(0);
      const d = Math.abs(r - 4) + Math.abs(c - 4);
      expect(d).toBeLessThanOrEqual(4);
      const tone = d === 0 ? 'kit-mark-wool' : d <= 2 ? 'kit-mark-indigo' : 'kit-mark-madder';
      expect(cell.getAttribute('class')).toBe(tone);
      tones[tone] = (tones[tone] ?? 0) + 1;
    }
    expect(tones).toEqual({ 'kit-mark-wool': 1, 'kit-mark-indigo': 12, 'kit-mark-madder': 28 });
    expect(new Set(cells.map((cell) => `${cell.getAttribute('x')} ${cell.getAttribute('y')}`)).size).toBe(41);
  });

  it('takes a size, and sits on its tile at the default size', () => {
    const { container } = render(
      <>
        <ProductMark size={32} />
        <ProductMarkTile />
      </>,
    );
    const [big, tiled] = [...container.querySelectorAll('svg')];
    expect(big!.getAttribute('width')).toBe('32');
    expect(tiled!.parentElement?.className).toBe('kit-mark-tile');
    expect(tiled!.getAttribute('width')).toBe('12');
  });
});
