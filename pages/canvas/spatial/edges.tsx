/*
 * Draws the button where a link leaves a note, and the tool that picks the pattern and weight of
 * the lines. Neither part keeps the saved value: a join or a style comes in as a prop, and a
 * change goes out through a callback for the owner to hand back. The connector turns a press into
 * one of two results on release, a toggle if it stayed within the threshold or a new join if it
 * was dragged, and shows the dragged join in the meantime. The tool listens on the whole page
 * while its dialog is open and removes those listeners when it closes.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { joinFromPoint } from './links';
import type { CanvasLink, ConnectionStyle, LinkJoin } from './record';
import { ARROW_SIDES, CONNECTION_PATTERNS, CONNECTION_WEIGHTS } from './tables';

// The button on a note's border where a link leaves it, which toggles the link's explanation and
// drags to a new join, and the tool that sets how every line of the canvas is drawn.

const DRAG_THRESHOLD = 4;

export interface LinkConnectorProps {
  readonly link: Pick<CanvasLink, 'id' | 'quote' | 'layout'>;
  readonly join: LinkJoin;
  readonly readOnly: boolean;
  readonly onMove: (join: LinkJoin) => void;
  readonly onToggle: () => void;
}

/**
 * The side is pinned at 0 and the offset, a fraction, runs along it: left at 0.25 gives left 0 and
 * top 25%, top at 0.25 gives top 0 and left 25%.
 */
const placeOf = (join: LinkJoin) => {
  const along = `${join.offset * 100}%`;
  if (join.side === 'left' || join.side === 'right') return { [join.side]: 0, top: along };
  return { [join.side]: 0, left: along };
};

export function LinkConnector({ link, join, readOnly, onMove, onToggle }: LinkConnectorProps) {
  // The join of the last move lives with the press: a release may come before that move has drawn.
  const press = useRef<{ pointer: number; x: number; y: number; moving: boolean; join: LinkJoin | null } | null>(null);
  // The join under the pointer during a drag; null means the `join` prop is shown.
  const [live, setLive] = useState<LinkJoin | null>(null);
  const shown = live ?? join;
  // A link with no layout counts as expanded; only an explicit false collapses it.
  const expanded = link.layout?.expanded !== false;
  const label = `${expanded ? 'Collapse' : 'Expand'} explanation for ${link.quote}`;

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (readOnly || event.button !== 0 || !event.isPrimary) return;
    event.stopPropagation();
    // Capture keeps the moves and the release coming to this button when the pointer leaves it, as
    // it does on nearly any drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    press.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, moving: false, join: null };
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const held = press.current;
    if (!held || held.pointer !== event.pointerId) return;
    // The threshold is tested until the first real move. After that the press stays a drag, even
    // if the pointer comes back to where it began.
    if (!held.moving && Math.hypot(event.clientX - held.x, event.clientY - held.y) <= DRAG_THRESHOLD) return;
    held.moving = true;
    const note = event.currentTarget.closest('.canvas-note')?.getBoundingClientRect();
    if (!note) return;
    // The note's rectangle is measured at each move in screen units, the same units as the
    // pointer, so a panned or zoomed board needs no conversion.
    held.join = joinFromPoint({ x: note.left, y: note.top, width: note.width, height: note.height }, event.clientX, event.clientY);
    setLive(held.join);
  };
  const up = (event: PointerEvent<HTMLButtonElement>) => {
    const held = press.current;
    if (!held || held.pointer !== event.pointerId) return;
    // Cleared before the callbacks run, so one press cannot report twice.
    press.current = null;
    // A drag that never found its note has no join, and then neither callback is called.
    if (held.moving && held.join) onMove(held.join);
    else if (!held.moving) onToggle();
    setLive(null);
  };
  // Drops a press that was cancelled, reporting nothing. The browser also reports lost capture
  // after a normal release; by then `up` has done its work and this changes nothing.
  const lost = () => {
    press.current = null;
    setLive(null);
  };
  // A press handled above toggles on its release; a click with no pointer detail is the keyboard's.
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    if (event.detail === 0 && !readOnly) onToggle();
  };
  // Moves the join to the side of the arrow and keeps its offset, so right at 0.3 becomes bottom
  // at 0.3. Other keys pass through untouched, which leaves Enter and Space to the button's own
  // click.
  const key = (event: KeyboardEvent<HTMLButtonElement>) => {
    const side = ARROW_SIDES[event.key];
    if (!side || readOnly) return;
    event.preventDefault();
    event.stopPropagation();
    onMove({ side, offset: join.offset });
  };

  return (
    <button
      type="button"
      className="canvas-link-connector nodrag"
      data-link={link.id}
      data-side={shown.side}
      data-moving={live !== null || undefined}
      style={placeOf(shown)}
      aria-expanded={expanded}
      aria-label={label}
      title={link.quote}
      disabled={readOnly}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={lost}
      onLostPointerCapture={lost}
      onClick={click}
      onKeyDown={key}
    >
      <Icon glyph={expanded ? 'circleMinus' : 'circlePlus'} size={14} />
    </button>
  );
}

const TOOL_LABEL = 'Connection lines';

/**
 * Shows the current style in a small dialog. Each pick sends the whole style with one member
 * replaced, so the other member keeps the value of the `style` prop.
 */
export function ConnectionStyleTool({ style, onChange }: { style: ConnectionStyle; onChange: (style: ConnectionStyle) => void }) {
  const [open, setOpen] = useState(false);
  const tool = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);

  // Depends on `open` alone, so a new style while the dialog is open does not pull the focus back
  // to the first checked choice.
  useEffect(() => {
    if (!open) return;
    dialog.current?.querySelector<HTMLInputElement>('input:checked')?.focus();
    // The tool's own button counts as inside. Otherwise the press would close the dialog and the
    // click after it would open it again.
    const outside = (event: globalThis.PointerEvent) => {
      if (event.target instanceof Node && !tool.current?.contains(event.target)) setOpen(false);
    };
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    };
    // Both listen in the capture phase, so they run before handlers deeper in the page and still
    // hear a press whose bubbling is stopped there. Escape is then kept from those handlers.
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', escape, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', escape, true);
    };
  }, [open]);

  return (
    <div ref={tool} className="canvas-style-tool">
      <IconButton ref={button} label={TOOL_LABEL} glyph="sliders" aria-expanded={open} aria-haspopup="dialog" onClick={() => setOpen((was) => !was)} />
      {open && (
        <div ref={dialog} className="canvas-style-dialog" role="dialog" aria-label={TOOL_LABEL} data-pattern={style.pattern} data-weight={style.weight}>
          <svg className="canvas-style-preview" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
            <line x1="5" y1="5" x2="95" y2="5" />
          </svg>
          <StyleField legend="Pattern" options={CONNECTION_PATTERNS} value={style.pattern} onPick={(pattern) => onChange({ ...style, pattern })} />
          <StyleField legend="Weight" options={CONNECTION_WEIGHTS} value={style.weight} onPick={(weight) => onChange({ ...style, weight })} />
        </div>
      )}
    </div>
  );
}

function StyleField<T extends string>({ legend, options, value, onPick }: { legend: string; options: readonly { id: T; label: string }[]; value: T; onPick: (value: T) => void }) {
  // Radios with one name form one group in the page, so each field needs its own or a pick in one
  // could clear the other.
  const name = useId();
  return (
    <fieldset className="canvas-style-field">
      <legend>{legend}</legend>
      {options.map((option) => (
        <label key={option.id}>
          <input type="radio" name={name} value={option.id} checked={option.id === value} onChange={() => onPick(option.id)} />
          {option.label}
        </label>
      ))}
    </fieldset>
  );
}
