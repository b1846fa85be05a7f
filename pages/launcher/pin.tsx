import { useCallback, useEffect, useRef, useState } from 'react';
import { IconButton } from '../kit/controls';
import { launcherGlobal } from './bridge';

// The launcher's pin: shown at once, confirmed by the host, and turned back only by the answer to
// the newest request. A view's pin is released when the view ends.

export type PinScope = 'action' | 'chat';

export interface LauncherPin {
  readonly pinned: boolean;
  readonly togglePin: () => void;
  readonly resetPin: () => void;
}

export function useLauncherPin(scope: PinScope): LauncherPin {
  const [pinned, setPinned] = useState(false);
  const wanted = useRef(false);
  const generation = useRef(0);

  const release = useCallback(() => {
    generation.current += 1;
    if (!wanted.current) return;
    wanted.current = false;
    launcherGlobal()
      ?.pin(scope, false)
      .catch(() => undefined);
  }, [scope]);

  const togglePin = useCallback(() => {
    const bridge = launcherGlobal();
    if (!bridge) return;
    const asked = (generation.current += 1);
    wanted.current = !wanted.current;
    setPinned(wanted.current);
    const refused = () => {
      if (generation.current !== asked) return;
      wanted.current = false;
      setPinned(false);
    };
    bridge.pin(scope, wanted.current).then((answer) => answer === true || refused(), refused);
  }, [scope]);

  const resetPin = useCallback(() => {
    release();
    setPinned(false);
  }, [release]);

  useEffect(() => release, [release]);
  return { pinned, togglePin, resetPin };
}

const PINNED_TIP = 'Pinned: stays open when you click elsewhere. Ctrl+P unpins.';
const UNPINNED_TIP = 'Pin: keep this open when you click elsewhere (Ctrl+P).';

export function LauncherPinButton({ pinned, togglePin }: Pick<LauncherPin, 'pinned' | 'togglePin'>) {
  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.repeat || !event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
      if (event.key.toLowerCase() !== 'p' || document.querySelector('dialog[open]')) return;
      event.preventDefault();
      togglePin();
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [togglePin]);
  return (
    <IconButton
      label={pinned ? 'Unpin' : 'Pin'}
      title={pinned ? PINNED_TIP : UNPINNED_TIP}
      glyph="pin"
      aria-pressed={pinned}
      aria-keyshortcuts="Control+P"
      className="launcher-pin"
      onClick={togglePin}
    />
  );
}
