import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Kbd } from '../kit/controls';
import { Icon } from '../kit/icons';
import { z } from '../shell/schema';
import { switcherGlobal } from './bridge';
import { CloseLauncherButton } from './page-parts';

// The Switch windows view: the open windows, one chosen; each further press of the chord moves
// the choice on, and with the chord held, releasing Ctrl or Alt switches to the chosen window.

const windowList = z.array(z.strictObject({ id: z.string().regex(/^-?\d{1,19}$/), name: z.string().max(4096), previous: z.boolean() })).max(10_000);
type SwitcherWindow = z.infer<typeof windowList>[number];

export const SWITCH_FAILED = 'Couldn’t switch to this window.';

export function WindowSwitcherPanel({ hold, dismiss }: { hold: boolean; dismiss: () => void }) {
  const [windows, setWindows] = useState<readonly SwitcherWindow[] | null>(null);
  const [chosen, setChosen] = useState(0);
  const [switching, setSwitching] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const view = useRef<HTMLElement>(null);
  const rows = useRef<(HTMLButtonElement | null)[]>([]);

  useEffect(() => {
    view.current?.focus();
    const bridge = switcherGlobal();
    if (!bridge) return setWindows([]);
    let live = true;
    const arrived = (answer: unknown) => {
      if (!live) return;
      const list = windowList.safeParse(answer);
      const found = list.success ? list.data : [];
      const previous = found.findIndex((entry) => entry.previous);
      setWindows(found);
      setChosen(hold && previous !== -1 ? (previous + 1) % found.length : 0);
    };
    bridge.list().then(arrived, () => arrived([]));
    return () => void (live = false);
  }, [hold]);

  const count = windows?.length ?? 0;
  const move = useCallback((step: number) => count > 0 && setChosen((index) => (index + step + count) % count), [count]);

  // Both follow the commit that draws the rows. Run later, a next event that came between would
  // reach the empty list's listener, or be undone when the focus moved to the row chosen before it
  // (a row's focus chooses that row).
  useLayoutEffect(() => switcherGlobal()?.onNext(() => move(1)), [move]);

  useLayoutEffect(() => {
    if (windows && windows.length > 0) rows.current[chosen]?.focus();
  }, [chosen, windows]);

  const switchTo = useCallback(
    (entry: SwitcherWindow | undefined) => {
      const bridge = switcherGlobal();
      if (!entry || !bridge || running.current) return;
      running.current = true;
      setSwitching(true);
      setError('');
      const done = (focused: unknown) => {
        running.current = false;
        setSwitching(false);
        if (focused !== true) setError(SWITCH_FAILED);
      };
      bridge.focus(entry.id).then(done, () => done(false));
    },
    [],
  );

  // Releasing the held modifier switches to the chosen window.
  useEffect(() => {
    if (!hold) return;
    const keyUp = (event: KeyboardEvent) => {
      if (event.key === 'Control' || event.key === 'Alt') switchTo(windows?.[chosen]);
    };
    window.addEventListener('keyup', keyUp);
    return () => window.removeEventListener('keyup', keyUp);
  }, [hold, windows, chosen, switchTo]);

  const keyDown = (event: ReactKeyboardEvent) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
      return;
    }
    if (event.ctrlKey || event.altKey || event.metaKey || count === 0) return;
    const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    move(step);
  };

  return (
    <section className="launcher-switcher" aria-label="Window switcher" tabIndex={-1} ref={view} onKeyDown={keyDown}>
      <header className="launcher-header">
        <h2 className="launcher-switcher-title">Switch windows</h2>
        <CloseLauncherButton dismiss={dismiss} />
      </header>
      <div className="launcher-body">
        {windows === null ? <p role="status" className="launcher-status">Finding open windows…</p> : null}
        {windows?.length === 0 ? <p className="launcher-status">No switchable windows found.</p> : null}
        {error !== '' ? <p role="alert" className="launcher-status">{error}</p> : null}
        {windows && windows.length > 0 ? (
          <ul className="launcher-list" aria-label="Open windows">
            {windows.map((entry, index) => (
              <li key={entry.id}>
                <button
                  ref={(element) => void (rows.current[index] = element)}
                  type="button"
                  className="launcher-row"
                  aria-current={index === chosen ? 'true' : undefined}
                  disabled={switching}
                  onFocus={() => setChosen(index)}
                  onClick={() => switchTo(entry)}
                >
                  <span className="launcher-tile">
                    <Icon glyph="window" />
                  </span>
                  <span className="launcher-row-text">
                    <strong>{entry.name}</strong>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <footer className="launcher-footer">
        <span className="launcher-footer-hint">
          <Kbd>↵</Kbd> Switch
        </span>
        <span className="launcher-footer-hint">
          <Kbd>Esc</Kbd> Close
        </span>
      </footer>
    </section>
  );
}
