import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import {
  armedTip,
  chooseTip,
  clearArmedTip,
  markTipShownThisTab,
  setTipsEnabled,
  tipAnchor,
  tipPosition,
  tipShownThisTab,
  useGuidance,
  useGuidanceMark,
  useTipsEnabled,
} from './guidance';
import { tryLabel, WEB_TIP_CARDS, type TipCard } from './tip-cards';

// One one-time tip at a time, beside the control it describes, with a ring around that control.
// It looks for a tip whenever the page changes and follows the control once a tip is shown.

export const TIP_WIDTH = 340;
export const TIP_MARGIN = 12;
export const TIP_GAP = 12;
const UNMEASURED_HEIGHT = 180;
const ARROW_LEAST = 16;
const ARROW_END = 24;
const ARROW_HALF = 7;
const RING = 2;

export interface TipPlacement {
  readonly left: number;
  readonly top: number;
  readonly arrow: number;
  readonly side: 'above' | 'below';
  readonly ring: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

type Measured = Pick<Element, 'getBoundingClientRect'>;
type Control = Measured & { readonly ownerDocument: { readonly defaultView: Pick<Window, 'innerWidth' | 'innerHeight'> | null } };

/** The popover's width in a window this wide. */
export const tipWidth = (viewWidth: number) => Math.min(TIP_WIDTH, viewWidth - 2 * TIP_MARGIN);

export function placeTip(control: Control, popover: Measured | null): TipPlacement {
  const r = control.getBoundingClientRect();
  const view = control.ownerDocument.defaultView;
  const W = view?.innerWidth ?? 0;
  const H = view?.innerHeight ?? 0;
  const h = popover?.getBoundingClientRect().height ?? UNMEASURED_HEIGHT;
  const w = tipWidth(W);
  const centre = r.left + r.width / 2;
  const left = Math.max(TIP_MARGIN, Math.min(W - w - TIP_MARGIN, centre - w / 2));
  const above = r.top - TIP_GAP - h;
  const side = above >= TIP_MARGIN ? 'above' : 'below';
  const top = Math.max(TIP_MARGIN, side === 'above' ? above : Math.min(H - h - TIP_MARGIN, r.bottom + TIP_GAP));
  const arrow = Math.max(ARROW_LEAST, Math.min(w - ARROW_END, centre - left - ARROW_HALF));
  return { left, top, arrow, side, ring: { left: r.left - RING, top: r.top - RING, width: r.width + 2 * RING, height: r.height + 2 * RING } };
}

interface ShownTip {
  readonly card: TipCard;
  readonly control: HTMLElement;
}

const blocksEscape = (document: Document) => document.querySelector('dialog[open], [role="menu"]') !== null;

export function TipPopover({ cards = WEB_TIP_CARDS }: { cards?: readonly TipCard[] }) {
  const { data: record } = useGuidance();
  const mark = useGuidanceMark();
  const enabled = useTipsEnabled();
  const { pathname } = useLocation();
  const [shown, setShown] = useState<ShownTip | null>(null);
  const [place, setPlace] = useState<TipPlacement | null>(null);
  const popover = useRef<HTMLDivElement>(null);
  // Closing while focus is in the card gives it to the control the tip points at.
  const focusBack = useCallback((control: HTMLElement) => {
    if (popover.current?.contains(document.activeElement)) control.focus();
  }, []);
  const titleId = useId();
  const wordsId = useId();

  useEffect(() => {
    if (shown) return;
    let frame = 0;
    const look = () => {
      frame = 0;
      const armed = armedTip();
      if (armed !== null) {
        const entry = tipAnchor(armed);
        const control = entry?.on(pathname) ? entry.anchor(document) : null;
        if (entry && control) {
          clearArmedTip();
          entry.act?.(control, document);
        }
        return;
      }
      const card = chooseTip(
        record,
        {
          enabled,
          shownThisTab: tipShownThisTab(),
          now: Date.now(),
          here: (id) => tipAnchor(id)?.on(pathname) ?? false,
          present: (id) => (tipAnchor(id)?.anchor(document) ?? null) !== null,
        },
        cards,
      );
      const control = card ? tipAnchor(card.id)?.anchor(document) : null;
      if (!card || !control) return;
      markTipShownThisTab();
      void mark('shown', [card.tip]);
      setPlace(null);
      setShown({ card, control });
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(look);
    };
    schedule();
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'aria-disabled', 'hidden'] });
    return () => {
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [shown, pathname, record, enabled, cards, mark]);

  const belongs = shown !== null && enabled && (tipAnchor(shown.card.id)?.on(pathname) ?? false);
  useEffect(() => {
    if (shown && !belongs) setShown(null);
  }, [shown, belongs]);

  useEffect(() => {
    if (!shown) return;
    const { control } = shown;
    let frame = 0;
    let signature = '';
    const track = () => {
      if (!control.isConnected || control.getClientRects().length === 0) {
        setShown(null);
        return;
      }
      const r = control.getBoundingClientRect();
      const height = popover.current?.getBoundingClientRect().height ?? UNMEASURED_HEIGHT;
      const next = [r.left, r.top, r.width, r.height, window.innerWidth, window.innerHeight, height].join(' ');
      if (next !== signature) {
        signature = next;
        setPlace(placeTip(control, popover.current));
      }
      frame = requestAnimationFrame(track);
    };
    frame = requestAnimationFrame(track);
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  useLayoutEffect(() => {
    if (!shown) return;
    const { control, card } = shown;
    const before = control.getAttribute('aria-describedby');
    control.setAttribute('aria-describedby', before === null || before.trim() === '' ? wordsId : `${before} ${wordsId}`);
    let open = true;
    const used = () => {
      if (!open) return;
      open = false;
      void mark('used', [card.tip]);
      setShown(null);
    };
    const key = (event: KeyboardEvent) => {
      if (!open || event.key !== 'Escape' || blocksEscape(document)) return;
      open = false;
      void mark('dismissed', [card.tip]);
      focusBack(control);
      setShown(null);
    };
    control.addEventListener('click', used);
    window.addEventListener('keydown', key);
    return () => {
      open = false;
      control.removeEventListener('click', used);
      window.removeEventListener('keydown', key);
      if (before === null) control.removeAttribute('aria-describedby');
      else control.setAttribute('aria-describedby', before);
    };
  }, [shown, mark, wordsId, focusBack]);

  if (!shown || !belongs) return null;
  const { card, control } = shown;
  const { index, of } = tipPosition(card, cards);
  const close = () => {
    focusBack(control);
    setShown(null);
  };
  const dismiss = () => {
    void mark('dismissed', [card.tip]);
    close();
  };
  const tryIt = () => {
    void mark('used', [card.tip]);
    close();
    tipAnchor(card.id)?.act?.(control, document);
  };
  const turnOff = () => {
    setTipsEnabled(false);
    close();
  };

  return (
    <>
      <div
        className="tip-ring"
        aria-hidden="true"
        style={place ? { left: place.ring.left, top: place.ring.top, width: place.ring.width, height: place.ring.height } : { display: 'none' }}
      />
      <div
        ref={popover}
        role="dialog"
        aria-modal="false"
        aria-labelledby={titleId}
        aria-describedby={wordsId}
        className="tip-popover"
        data-side={place?.side ?? 'above'}
        data-placed={place ? 'yes' : 'no'}
        style={{ width: tipWidth(window.innerWidth), left: place?.left ?? 0, top: place?.top ?? 0 }}
      >
        <div className="tip-popover-head">
          <span className="tip-popover-count">
            Tip {index} of {of}
          </span>
          <button type="button" className="tip-popover-close" aria-label="Close tip" onClick={dismiss}>
            <Icon glyph="close" size={14} />
          </button>
        </div>
        <h2 id={titleId} className="tip-popover-title">
          {card.title}
        </h2>
        <p id={wordsId} className="tip-popover-words">
          {card.words}
        </p>
        <div className="tip-popover-actions">
          <Button variant="primary" onClick={tryIt}>
            {tryLabel(card)}
          </Button>
          <button type="button" className="tip-popover-off" onClick={turnOff}>
            Don’t show tips
          </button>
        </div>
        {place ? <span className="tip-popover-arrow" aria-hidden="true" style={{ left: place.arrow }} /> : null}
      </div>
    </>
  );
}
