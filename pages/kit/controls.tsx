import type { ChangeEvent, ComponentPropsWithoutRef, ComponentPropsWithRef, CSSProperties, ReactNode } from 'react';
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
