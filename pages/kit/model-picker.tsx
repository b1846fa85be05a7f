import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { Button, SegmentedControl, Switch, Tag } from './controls';
import { Icon } from './icons';
import './model-picker.css';
import { isApplePlatform, shortcutLabel, type Shortcut } from './tokens';

// The control beside a composer that chooses the answering model and its reasoning effort. It holds
// no model state: the caller passes entries, choice and effort and hears every change.

/** One model the picker offers, in the caller's order. */
export interface ModelPickerEntry {
  readonly id: string;
  readonly name: string;
  readonly efforts: readonly string[];
  /** The model is in the person's picker; others are offered only through search. */
  readonly shown: boolean;
  readonly isNew: boolean;
  /** Drawn dimmed, with this text under the name. */
  readonly unavailable?: string;
}

export interface ModelPickerProps {
  readonly models: readonly ModelPickerEntry[];
  /** The chosen model, or null for Automatic. */
  readonly value: string | null;
  /** The model Automatic resolves to now, when known. */
  readonly automatic?: string | null;
  /** Efforts offered while Automatic is chosen and `automatic` names no entry. */
  readonly automaticEfforts?: readonly string[];
  readonly effort: string | null;
  readonly onModel: (id: string | null) => void;
  readonly onEffort: (effort: string | null) => void;
  /** Adds a model to the person's picker; without it, adding opens the model settings. */
  readonly onShow?: (id: string) => Promise<unknown>;
  readonly onManage: () => void;
  readonly onOpen?: () => void;
  /** Present when the models could not be loaded. */
  readonly onRetry?: (() => void) | null;
  readonly noneRun?: string | null;
  readonly note?: string | null;
  readonly disabled?: boolean;
  /** This picker answers the keyboard shortcuts. */
  readonly keys?: boolean;
}

export const MODEL_PICKER_SHORTCUT: Shortcut = Object.freeze({ key: '/', mod: true, shift: false, alt: false });
export const EFFORT_SHORTCUT: Shortcut = Object.freeze({ key: '/', mod: true, shift: true, alt: false });

export const EFFORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  none: 'None',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
});

export function effortLabel(level: string): string {
  return Object.hasOwn(EFFORT_LABELS, level) ? EFFORT_LABELS[level]! : level.charAt(0).toUpperCase() + level.slice(1);
}

// One window listener serves every picker that answers the shortcuts; only the last one mounted answers.
type ShortcutHandler = (which: 'picker' | 'effort', event: KeyboardEvent) => void;
const shortcutPickers: ShortcutHandler[] = [];

function shortcutOf(event: KeyboardEvent): 'picker' | 'effort' | null {
  if (event.isComposing || event.repeat) return null;
  const apple = isApplePlatform();
  const command = apple ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command || event.altKey) return null;
  const slash = event.code === 'Slash' || event.key === '/';
  if (!event.shiftKey) return slash ? 'picker' : null;
  return slash || event.key === '?' ? 'effort' : null;
}

function answerShortcut(event: KeyboardEvent): void {
  const handler = shortcutPickers.at(-1);
  const which = handler && shortcutOf(event);
  if (handler && which) handler(which, event);
}

function registerShortcuts(handler: ShortcutHandler): () => void {
  shortcutPickers.push(handler);
  if (shortcutPickers.length === 1) window.addEventListener('keydown', answerShortcut);
  return () => {
    const at = shortcutPickers.indexOf(handler);
    if (at >= 0) shortcutPickers.splice(at, 1);
    if (shortcutPickers.length === 0) window.removeEventListener('keydown', answerShortcut);
  };
}

const GAP = 6;
const MARGIN = 8;
const WIDTH = 320;

interface Place {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

function placePopover(pill: DOMRect, height: number): Place {
  const width = Math.min(WIDTH, window.innerWidth - 2 * MARGIN);
  const above = pill.top - GAP - height;
  const below = pill.bottom + GAP;
  let top = below;
  if (above >= MARGIN) top = above;
  else if (below + height > window.innerHeight - MARGIN) top = Math.max(MARGIN, above);
  const left = Math.max(MARGIN, Math.min(pill.right - width, window.innerWidth - MARGIN - width));
  return { left, top, width };
}

export function ModelPicker({
  models,
  value,
  automatic = null,
  automaticEfforts = [],
  effort,
  onModel,
  onEffort,
  onShow,
  onManage,
  onOpen,
  onRetry,
  noneRun,
  note,
  disabled = false,
  keys = false,
}: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());
  const [place, setPlace] = useState<Place | null>(null);
  const pill = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const ids = useId();

  const selected = models.find((entry) => entry.id === value);
  const owner = value === null ? models.find((entry) => entry.id === automatic) : selected;
  const efforts = owner ? owner.efforts : value === null ? automaticEfforts : [];
  const words = (value === null || !selected ? 'Automatic' : selected.name) + (effort !== null && efforts.includes(effort) ? ` ${effortLabel(effort)}` : '');
  const query = search.trim().toLowerCase();
  const matches = (entry: ModelPickerEntry) => entry.name.toLowerCase().includes(query);
  const listed = models.filter((entry) => (entry.shown || entry.id === value) && matches(entry));
  const hidden = query === '' ? [] : models.filter((entry) => !entry.shown && entry.id !== value && matches(entry));
  const options = [...listed, ...hidden];
  const current = options.length === 0 ? -1 : Math.min(active, options.length - 1);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    setSearch('');
    setActive(0);
    setPlace(null);
    if (returnFocus) pill.current?.focus();
  }, []);

  const latest = useRef({ open, disabled, efforts, effort, onEffort, onOpen, close });
  latest.current = { open, disabled, efforts, effort, onEffort, onOpen, close };

  const toggle = useCallback(() => {
    if (latest.current.open) latest.current.close(true);
    else setOpen(true);
  }, []);

  useEffect(() => {
    if (!keys) return;
    return registerShortcuts((which, event) => {
      event.preventDefault();
      const now = latest.current;
      if (now.disabled) return;
      if (which === 'picker') return toggle();
      if (now.efforts.length === 0) return;
      const at = now.effort === null ? -1 : now.efforts.indexOf(now.effort);
      now.onEffort(now.efforts[at < 0 ? 0 : (at + 1) % now.efforts.length]!);
    });
  }, [keys, toggle]);

  useEffect(() => {
    if (!open) return;
    latest.current.onOpen?.();
    field.current?.focus();
    const pressed = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (popover.current?.contains(target) || pill.current?.contains(target))) return;
      latest.current.close(false);
    };
    document.addEventListener('pointerdown', pressed, true);
    return () => document.removeEventListener('pointerdown', pressed, true);
  }, [open]);

  useLayoutEffect(() => {
    if (!open || !popover.current || !pill.current) return;
    setPlace(placePopover(pill.current.getBoundingClientRect(), popover.current.getBoundingClientRect().height));
  }, [open, listed.length, hidden.length, efforts.length]);

  useEffect(() => {
    if (!open || current < 0) return;
    document.getElementById(`${ids}-option-${current}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, current, ids]);

  const choose = (entry: ModelPickerEntry) => {
    onModel(entry.id);
    if (effort !== null && !entry.efforts.includes(effort)) onEffort(null);
    close(true);
  };

  const add = async (entry: ModelPickerEntry) => {
    if (!onShow) {
      close(false);
      onManage();
      return;
    }
    if (adding.has(entry.id)) return;
    setAdding((was) => new Set(was).add(entry.id));
    let shown = false;
    try {
      await onShow(entry.id);
      shown = true;
    } catch {
      // The entry stays where it was and can be added again.
    } finally {
      if (mounted.current) {
        setAdding((was) => {
          const next = new Set(was);
          next.delete(entry.id);
          return next;
        });
      }
    }
    if (shown && mounted.current) choose(entry);
  };

  const automaticSwitch = (on: boolean) => {
    if (on) return onModel(null);
    const next = models.find((entry) => entry.id === automatic) ?? listed.find((entry) => !entry.unavailable) ?? listed[0];
    if (next) onModel(next.id);
  };

  const keyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && options.length > 0) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((current + step + options.length) % options.length);
    }
  };

  const fieldKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || current < 0) return;
    event.preventDefault();
    const entry = options[current]!;
    if (current < listed.length) choose(entry);
    else void add(entry);
  };

  const option = (entry: ModelPickerEntry, index: number, isHidden: boolean) => {
    const chosen = !isHidden && entry.id === value;
    const busy = adding.has(entry.id);
    return (
      <div
        key={entry.id}
        id={`${ids}-option-${index}`}
        role="option"
        aria-selected={chosen}
        className={['model-picker-option', index === current && 'model-picker-active', entry.unavailable && 'model-picker-unavailable'].filter(Boolean).join(' ')}
        onPointerMove={() => index !== current && setActive(index)}
        onClick={isHidden ? undefined : () => choose(entry)}
      >
        <span className="model-picker-name">
          <span>{entry.name}</span>
          {entry.unavailable ? <span className="model-picker-reason">{entry.unavailable}</span> : null}
        </span>
        {entry.isNew ? <Tag tone="indigo">New</Tag> : null}
        {chosen && effort !== null && entry.efforts.includes(effort) ? <span className="model-picker-effort">{effortLabel(effort)}</span> : null}
        {chosen ? <Icon glyph="check" size={13} /> : null}
        {isHidden ? (
          <Button variant="quiet" className="model-picker-add" aria-label={`Add ${entry.name}`} disabled={busy} onClick={() => void add(entry)}>
            <Icon glyph="plus" size={13} />
            {busy ? 'Adding…' : 'Add'}
          </Button>
        ) : null}
      </div>
    );
  };

  const listId = `${ids}-list`;
  const empty = !onRetry && options.length === 0 ? (query !== '' ? 'No model matches.' : 'No models in your picker yet.') : null;

  return (
    <>
      <Button
        ref={pill}
        variant="quiet"
        className="model-picker-pill"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={`Model: ${words}`}
        title={`Choose the model (${shortcutLabel(MODEL_PICKER_SHORTCUT)})`}
        disabled={disabled}
        onClick={toggle}
      >
        <span>{words}</span>
        <Icon glyph="chevronDown" size={13} />
      </Button>
      {open
        ? createPortal(
            <div
              ref={popover}
              role="dialog"
              aria-label="Model"
              className="model-picker-popover"
              style={place ? { left: place.left, top: place.top, width: place.width } : { left: -10_000, top: -10_000, width: Math.min(WIDTH, window.innerWidth - 2 * MARGIN) }}
              onKeyDown={keyDown}
            >
              <div className="model-picker-search">
                <Icon glyph="search" size={13} />
                <input
                  ref={field}
                  type="search"
                  className="model-picker-field"
                  aria-label="Search models"
                  placeholder="Search models"
                  aria-controls={listId}
                  aria-activedescendant={current >= 0 ? `${ids}-option-${current}` : undefined}
                  autoComplete="off"
                  spellCheck={false}
                  value={search}
                  onChange={(event) => {
                    setSearch(event.currentTarget.value);
                    setActive(0);
                  }}
                  onKeyDown={fieldKeyDown}
                />
              </div>
              <div className="model-picker-automatic">
                <span className="model-picker-name">
                  <span>Automatic</span>
                  <span className="model-picker-reason">Razer chooses, in your account’s order</span>
                </span>
                <Switch label="Automatic" checked={value === null} onChange={automaticSwitch} />
              </div>
              {note ? <p className="model-picker-note">{note}</p> : null}
              {noneRun && !onRetry ? (
                <p className="model-picker-status" role="status">
                  {noneRun}
                </p>
              ) : null}
              {onRetry ? (
                <p className="model-picker-status" role="status">
                  Couldn’t load models ·{' '}
                  <Button variant="quiet" onClick={onRetry}>
                    Try again
                  </Button>
                </p>
              ) : null}
              <div id={listId} role="listbox" aria-label="Your models" className="model-picker-list">
                {listed.map((entry, index) => option(entry, index, false))}
                {hidden.length > 0 ? (
                  <div role="group" aria-labelledby={`${ids}-hidden`}>
                    <div id={`${ids}-hidden`} role="presentation" className="model-picker-heading">
                      Not in your models
                    </div>
                    {hidden.map((entry, index) => option(entry, listed.length + index, true))}
                  </div>
                ) : null}
              </div>
              {empty ? <p className="model-picker-empty">{empty}</p> : null}
              {efforts.length > 0 ? (
                <div className="model-picker-efforts">
                  <div className="model-picker-heading">Effort</div>
                  <SegmentedControl label="Effort" options={efforts.map((level) => ({ value: level, label: effortLabel(level) }))} value={effort ?? undefined} onChange={onEffort} />
                </div>
              ) : null}
              <div role="separator" className="model-picker-separator" />
              <button
                type="button"
                className="model-picker-manage"
                onClick={() => {
                  close(false);
                  onManage();
                }}
              >
                <Icon glyph="sliders" size={14} />
                Add models
              </button>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
