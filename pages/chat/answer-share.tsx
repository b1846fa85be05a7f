import { useCallback } from 'react';
import type { ChatMessage } from '../../wire/chat';
import { IconButton } from '../kit/controls';
import { Menu, useMenuState, type MenuEntry } from '../shell/menu';
import { recordAnswer } from '../shell/usage-events';
import { withShareUsage } from './chat-export';

// The share button of an answer or a report, and the usage an answer's copy or share records.

/** Counts one use of an answer, when uses are what count. */
export function useAnswerUsed(): () => void {
  return useCallback(() => recordAnswer('used'), []);
}

export function AnswerShareButton({ message, share }: { message: ChatMessage; share: (message: ChatMessage) => readonly MenuEntry[] }) {
  const menu = useMenuState();
  const used = useAnswerUsed();
  return (
    <>
      <IconButton ref={menu.button} label="Share answer" glyph="share" aria-expanded={menu.open} aria-haspopup="menu" onClick={() => menu.toggle()} />
      {menu.open && <Menu label="Share answer" anchor={menu.button.current} width={240} onClose={(returnFocus) => menu.close(returnFocus)} entries={withShareUsage(share(message), used)} />}
    </>
  );
}
