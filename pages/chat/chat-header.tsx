import { useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { IconButton } from '../kit/controls';
import { Icon } from '../kit/icons';
import { SidebarButtons } from '../shell/app-shell';
import { Menu, useMenuState, type MenuEntry, type MenuState } from '../shell/menu';

// The head of both chat pages: the sidebar buttons, the title with its rename and pin menu, the
// recording the chat is about, and the share and more menus.

export const CHAT_TITLE_MAX = 200;

/** Runs of white space become one blank and the ends go. */
export const tidyTitle = (text: string) => text.replace(/\s+/g, ' ').trim();

export interface TitleMenu {
  readonly pinned: boolean;
  readonly onRename: (title: string) => void;
  readonly onPin: () => void;
}

export interface ChatPageHeaderProps {
  readonly title: string;
  /** Absent where the title is plain text. */
  readonly titleMenu?: TitleMenu | null;
  readonly recording?: { readonly id: string; readonly title: string } | null;
  readonly meta?: string | null;
  /** Shown before the share button; the clipboard button outside the desktop app. */
  readonly tools?: ReactNode;
  /** Null disables the share button. */
  readonly share: readonly MenuEntry[] | null;
  readonly shareMenu: MenuState;
  readonly more: readonly MenuEntry[] | null;
}

export interface ChatTitleFieldProps {
  readonly title: string;
  readonly onSave: (title: string) => void;
  readonly onClose: () => void;
}

export function ChatTitleField({ title, onSave, onClose }: ChatTitleFieldProps) {
  const [text, setText] = useState(title);
  const done = useRef(false);
  const finish = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    const tidy = tidyTitle(text);
    if (save && tidy !== '' && tidy !== title) onSave(tidy);
    onClose();
  };
  return (
    <input
      className="chat-title-field"
      aria-label="Chat title"
      maxLength={CHAT_TITLE_MAX}
      value={text}
      ref={(input) => {
        if (input && !input.dataset.opened) {
          input.dataset.opened = '1';
          input.focus();
          input.select();
        }
      }}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => finish(true)}
      onKeyDown={(event) => {
        if (event.nativeEvent.isComposing) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          finish(true);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          finish(false);
        }
      }}
    />
  );
}

function TitleWithMenu({ title, menu }: { title: string; menu: TitleMenu }) {
  const state = useMenuState();
  const [editing, setEditing] = useState(false);
  if (editing) return <ChatTitleField title={title} onSave={menu.onRename} onClose={() => setEditing(false)} />;
  const entries: MenuEntry[] = [
    { id: 'rename', label: 'Rename', glyph: 'pencil', onSelect: () => setEditing(true) },
    { id: 'pin', label: menu.pinned ? 'Unpin' : 'Pin', glyph: 'pin', onSelect: menu.onPin },
  ];
  return (
    <>
      <button
        ref={state.button}
        type="button"
        className="chat-title-button"
        title="Rename or pin this chat"
        aria-haspopup="menu"
        aria-expanded={state.open}
        onClick={() => state.toggle()}
      >
        <span className="chat-title-text">{title}</span>
        <Icon glyph="chevronDown" size={13} />
      </button>
      {state.open ? <Menu label="Rename or pin this chat" anchor={state.button.current} width={200} onClose={(back) => state.close(back)} entries={entries} /> : null}
    </>
  );
}

function HeaderMenu({ label, glyph, entries, state, width }: { label: string; glyph: 'share' | 'more'; entries: readonly MenuEntry[] | null; state: MenuState; width: number }) {
  return (
    <>
      <IconButton
        ref={state.button}
        label={label}
        glyph={glyph}
        disabled={entries === null}
        aria-haspopup="menu"
        aria-expanded={state.open && entries !== null}
        onClick={() => state.toggle()}
      />
      {state.open && entries !== null ? <Menu label={label} anchor={state.button.current} align="end" width={width} onClose={(back) => state.close(back)} entries={entries} /> : null}
    </>
  );
}

export function ChatPageHeader({ title, titleMenu, recording, meta, tools, share, shareMenu, more }: ChatPageHeaderProps) {
  const moreMenu = useMenuState();
  return (
    <header className="workspace-page-header chat-page-header">
      <SidebarButtons />
      <h1 className="chat-title">{titleMenu ? <TitleWithMenu title={title} menu={titleMenu} /> : <span className="chat-title-text">{title}</span>}</h1>
      {recording ? (
        <Link className="chat-recording-chip" to={`/app/recordings/${encodeURIComponent(recording.id)}`}>
          <Icon glyph="mic" size={13} />
          <span className="chat-recording-title">{recording.title}</span>
          <span>· recording attached</span>
        </Link>
      ) : null}
      <span className="chat-header-gap" />
      {meta ? <span className="chat-meta">{meta}</span> : null}
      {tools}
      <HeaderMenu label="Share this chat" glyph="share" entries={share} state={shareMenu} width={252} />
      <HeaderMenu label="More" glyph="more" entries={more} state={moreMenu} width={220} />
    </header>
  );
}
