import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type ComponentPropsWithoutRef, type ComponentPropsWithRef, type CSSProperties, type ReactNode } from 'react';
import type { GlyphName } from './glyphs';
import { Icon } from './icons';
import { shortcutFor, shortcutLabel, type ShortcutAction } from './tokens';

const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export interface ButtonProps extends ComponentPropsWithRef<'button'> {
  variant?: 'default' | 'primary' | 'quiet';
  /** "danger" turns the default look into the danger button and the quiet one into the quiet danger button. */
  tone?: 'danger';
}

export function Button({ variant = 'default', tone, type = 'button', className, ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={classes('kit-button', `kit-button-${variant}`, tone === 'danger' && 'kit-button-danger', className)}
      {...rest}
    />
  );
}

export interface IconButtonProps extends ComponentPropsWithRef<'button'> {
  label: string;
  glyph: GlyphName;
  size?: number;
  iconSize?: number;
}

/** An icon-only button; its label is both its accessible name and, unless a title is given, its tooltip. */
export function IconButton({ label, glyph, size, iconSize = 16, type = 'button', className, style, title, ...rest }: IconButtonProps) {
  const square: CSSProperties | undefined = size === undefined ? style : { width: size, height: size, ...style };
  return (
    <button
      type={type}
      className={classes('kit-icon-button', className)}
      style={square}
      aria-label={label}
      title={title ?? label}
      {...rest}
    >
      <Icon glyph={glyph} size={iconSize} />
    </button>
  );
}

export function Eyebrow({ className, ...rest }: ComponentPropsWithoutRef<'div'>) {
  return <div className={classes('kit-eyebrow', className)} {...rest} />;
}

const TAG_TONES = new Set(['indigo', 'green', 'saffron', 'madder']);

export interface TagProps extends ComponentPropsWithoutRef<'span'> {
  tone?: string;
}

export function Tag({ tone, className, ...rest }: TagProps) {
  return <span className={classes('kit-tag', tone && TAG_TONES.has(tone) && `kit-tag-${tone}`, className)} {...rest} />;
}

export interface PillProps extends Omit<ComponentPropsWithoutRef<'button'>, 'type'> {
  pressed?: boolean;
}

export function Pill({ pressed, className, ...rest }: PillProps) {
  return <button type="button" className={classes('kit-pill', className)} aria-pressed={pressed} {...rest} />;
}

export interface SegmentedOption<T extends string> {
  value: T;
  label: ReactNode;
}

export interface SegmentedControlProps<T extends string> {
  label: string;
  options: readonly SegmentedOption<T>[];
  value: T | undefined;
  onChange: (value: T) => void;
}

export function SegmentedControl<T extends string>({ label, options, value, onChange }: SegmentedControlProps<T>) {
  return (
    <div role="group" aria-label={label} className="kit-segmented">
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="kit-segment"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, disabled }: SwitchProps) {
  return (
    <label className="kit-switch">
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.currentTarget.checked)}
      />
      <span className="kit-switch-track" aria-hidden="true">
        <span className="kit-switch-knob" />
      </span>
    </label>
  );
}

export interface FeatureToggleProps {
  glyph: GlyphName;
  label: string;
  pressed: boolean;
  onChange: (pressed: boolean) => void;
  disabled?: boolean;
  title?: string;
  iconOnly?: boolean;
}

export function FeatureToggle({ glyph, label, pressed, onChange, disabled, title, iconOnly = false }: FeatureToggleProps) {
  return (
    <button
      type="button"
      className={classes('kit-feature', iconOnly && 'kit-feature-icon-only')}
      aria-pressed={pressed}
      aria-label={iconOnly ? label : undefined}
      disabled={disabled}
      title={title}
      onClick={() => onChange(!pressed)}
    >
      <Icon glyph={glyph} />
      {!iconOnly && <span>{label}</span>}
    </button>
  );
}

export interface ChoiceButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'name' | 'value' | 'type'> {
  name: ReactNode;
  value: ReactNode;
}

export function ChoiceButton({ name, value, className, ...rest }: ChoiceButtonProps) {
  return (
    <button type="button" aria-haspopup="menu" className={classes('kit-choice', className)} {...rest}>
      <span className="kit-choice-name">{name}</span>{' '}
      <span className="kit-choice-value">{value}</span>
      <Icon glyph="chevronDown" size={12} />
    </button>
  );
}

export interface KbdProps {
  name?: ShortcutAction;
  children?: ReactNode;
  className?: string;
  /**
   * A key cap that only decorates a control named by its words: drawn by the stylesheet and hidden
   * from assistive technology, so the control's visible text is its name.
   */
  decorative?: boolean;
}

export function Kbd({ name, children, className, decorative = false }: KbdProps) {
  const shortcut = name === undefined ? undefined : shortcutFor(name);
  const shown = children ?? (shortcut ? shortcutLabel(shortcut) : null);
  if (shown === null) return null;
  if (decorative && typeof shown === 'string') return <kbd className={classes('kit-kbd kit-kbd-decorative', className)} data-label={shown} aria-hidden="true" />;
  return <kbd className={classes('kit-kbd', className)}>{shown}</kbd>;
}

export function VisuallyHidden(props: ComponentPropsWithoutRef<'span'>) {
  return <span {...props} className={classes('kit-visually-hidden', props.className)} />;
}

type MarkTone = 'wool' | 'indigo' | 'madder';

// The 41 cells of the diamond, tone by distance from the centre: computed once.
const MARK_CELLS: { x: string; y: string; tone: MarkTone }[] = [];
for (let r = 0; r < 9; r += 1) {
  for (let c = 0; c < 9; c += 1) {
    const d = Math.abs(r - 4) + Math.abs(c - 4);
    if (d > 4) continue;
    const tone: MarkTone = d === 0 ? 'wool' : d <= 2 ? 'indigo' : 'madder';
    MARK_CELLS.push({ x: ((c * 4) / 3).toFixed(2), y: ((r * 4) / 3).toFixed(2), tone });
  }
}

export function ProductMark({ size = 12 }: { size?: number }) {
  return (
    <svg
      className="kit-mark"
      viewBox="0 0 12 12"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {MARK_CELLS.map((cell) => (
        <rect key={`${cell.x} ${cell.y}`} x={cell.x} y={cell.y} width="1.63" height="1.63" className={`kit-mark-${cell.tone}`} />
      ))}
    </svg>
  );
}

export function ProductMarkTile() {
  return (
    <span className="kit-mark-tile">
      <ProductMark />
    </span>
  );
}

export interface SendButtonProps {
  busy?: boolean;
  label?: string;
  stopLabel?: string;
  disabled?: boolean;
  onStop?: () => void;
}

/** The composer's round send button; while an answer runs it becomes the always-enabled stop button. */
export function SendButton({ busy = false, label = 'Send', stopLabel = 'Stop answer', disabled, onStop }: SendButtonProps) {
  if (busy) {
    return (
      <button type="button" className="kit-send kit-send-busy" aria-label={stopLabel} onClick={onStop}>
        <Icon glyph="stop" size={14} />
      </button>
    );
  }
  return (
    <button type="submit" className="kit-send" aria-label={label} disabled={disabled}>
      <Icon glyph="arrowUp" size={16} />
    </button>
  );
}

export interface SpinnerProps {
  /** What is being waited for, said to assistive technology. */
  label: string;
  size?: number;
}

/** A turning ring; under reduced motion it pulses slowly instead, and it is named the same either way. */
export function Spinner({ label, size = 16 }: SpinnerProps) {
  return (
    <span role="status" className="kit-spinner">
      <span className="kit-spinner-ring" style={{ width: size, height: size }} aria-hidden="true" />
      <span className="kit-visually-hidden">{label}</span>
    </span>
  );
}

export interface SelectOption<T extends string> {
  value: T;
  label: string;
}

export interface SelectProps<T extends string> {
  label: string;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** The platform's own select under a visible label. */
export function Select<T extends string>({ label, value, options, onChange, disabled }: SelectProps<T>) {
  return (
    <label className="kit-select">
      <span className="kit-select-label">{label}</span>
      <span className="kit-select-box">
        <select className="kit-field" value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value as T)}>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <Icon glyph="chevronDown" size={12} />
      </span>
    </label>
  );
}

export interface InfoPopoverProps {
  /** The button's name, which also names the popover. */
  label: string;
  children: ReactNode;
}

/** Room kept between the popover and the window's edges, and between it and its button. */
const POPOVER_MARGIN = 12;
const POPOVER_GAP = 6;
const POPOVER_WIDTH = 300;

interface Place {
  left: number;
  top: number;
  width: number;
}

/** Below the button, or above it when the window has no room under it; always inside the window. */
function popoverPlace(button: DOMRect, height: number, view: { width: number; height: number }): Place {
  const width = Math.min(POPOVER_WIDTH, view.width - 2 * POPOVER_MARGIN);
  const left = Math.min(Math.max(POPOVER_MARGIN, button.left + button.width / 2 - width / 2), view.width - POPOVER_MARGIN - width);
  const below = button.bottom + POPOVER_GAP;
  const above = button.top - POPOVER_GAP - height;
  const top = below + height <= view.height - POPOVER_MARGIN || above < POPOVER_MARGIN ? below : above;
  return { left, top: Math.max(POPOVER_MARGIN, top), width };
}

/** An information button whose explanation opens beside it and closes on Escape, a press outside or a second press. */
export function InfoPopover({ label, children }: InfoPopoverProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const buttonId = useId();
  const popoverId = useId();

  useLayoutEffect(() => {
    if (!open || !button.current || !popover.current) return;
    setPlace(popoverPlace(button.current.getBoundingClientRect(), popover.current.offsetHeight, { width: window.innerWidth, height: window.innerHeight }));
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (popover.current?.contains(target) || button.current?.contains(target)) return;
      setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The popover's Escape is its own: a sheet around it stays open.
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', escape, true);
    return () => {
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', escape, true);
    };
  }, [open]);

  return (
    <span className="kit-info">
      <button
        ref={button}
        id={buttonId}
        type="button"
        className="kit-icon-button kit-info-button"
        aria-label={label}
        title={label}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => {
          setPlace(null);
          setOpen((was) => !was);
        }}
      >
        <Icon glyph="info" size={16} />
      </button>
      {open ? (
        <div
          ref={popover}
          id={popoverId}
          role="dialog"
          aria-labelledby={buttonId}
          className="kit-info-popover"
          style={place === null ? { visibility: 'hidden' } : { left: place.left, top: place.top, width: place.width }}
        >
          {children}
        </div>
      ) : null}
    </span>
  );
}
