/*
 * Draws the settings card for text snippets and the dialog that edits one of them, with the data
 * held behind a desktop bridge. The pane reads a parsed view when it mounts; switches, installs,
 * saves and deletes then go through one guarded routine that calls the bridge, reads the view
 * again and only then redraws. The dialog keeps no state: its draft lives in the pane and comes
 * back up with each edit. An undefined view means still loading and a null one means unavailable,
 * and both are dealt with before the card is drawn.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, Switch, Tag } from '../kit/controls';
import { DialogFrame } from '../shell/dialog-frame';
import { SettingsCard, SettingsNote, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { snippetsBridge, snippetSettingsView } from './desktop-bridges';
import './launcher-panes.css';

// Text snippets: kept in the host's sealed store, offered in the launcher's Quick tab, and
// expanded as one types through an input source where one listens.

export const SNIPPETS_SAVE_FAILED = 'Couldn’t save the snippet settings.';
export const INPUT_INSTALL_FAILED = 'Windows couldn’t install the Razer Snippets input source.';
export const DUPLICATE_KEYWORD = 'Another snippet uses this keyword.';
/**
 * Applied twice: by the field's maxLength, which counts UTF-16 units, and by snippetEditValid,
 * which counts code points.
 */
const KEYWORD_LIMIT = 64;
const TEXT_LIMIT = 4_000;

/**
 * Derived from the parser's result, so a change to the parsed shape shows up here as a type error.
 */
type View = ReturnType<typeof snippetSettingsView.parse>;
type Snippet = View['items'][number];
/**
 * An empty id marks a snippet that is not stored yet; it picks the dialog's title and hides
 * Delete.
 */
interface Draft {
  readonly id: string;
  readonly keyword: string;
  readonly text: string;
  readonly enabled: boolean;
}

/**
 * One shared object is enough for every new snippet, because edits replace the draft with a spread
 * copy and leave this one unchanged.
 */
const NEW_SNIPPET: Draft = { id: '', keyword: '', text: '', enabled: true };

/** The host's own rule: a keyword of 2 to 64 code points without white space, a text not blank and at most 4,000 units. */
export function snippetEditValid({ keyword, text }: Pick<Draft, 'keyword' | 'text'>): boolean {
  // Spreading a string splits it by code point, so two emoji count as 2 and pass, although their
  // string length is 4.
  const points = [...keyword];
  return points.length >= 2 && points.length <= KEYWORD_LIMIT && !/\s/u.test(keyword) && text.trim() !== '' && text.length <= TEXT_LIMIT;
}

/**
 * Skips the draft's own id, so an unchanged keyword doesn't clash with itself while its snippet is
 * edited. The comparison is exact: "SIG" and "sig" may stand side by side.
 */
export const isDuplicateKeyword = (draft: Draft, items: readonly Snippet[]) => items.some((item) => item.id !== draft.id && item.keyword === draft.keyword);

const countLine = (count: number) => (count === 0 ? 'No snippets yet' : `${count} ${count === 1 ? 'snippet' : 'snippets'}`);

/**
 * Being signed out wins over the system, since the switch is disabled then. Any system other than
 * "windows" gets the IBus line.
 */
function typingLine(typing: NonNullable<View['typing']>): string {
  if (!typing.signedIn) return 'Sign in with your Razer Account to expand keywords with the Razer Snippets input source.';
  return typing.system === 'windows'
    ? 'Choose Razer Snippets under English (United States) in Windows to expand keywords in supported text fields.'
    : 'Choose Razer Snippets in your system’s input sources to expand keywords in apps that use IBus.';
}

interface EditorProps {
  readonly draft: Draft;
  readonly items: readonly Snippet[];
  readonly busy: boolean;
  readonly error: string;
  readonly edit: (draft: Draft) => void;
  readonly save: () => void;
  readonly remove: () => void;
  readonly close: () => void;
}

function SnippetEditor({ draft, items, busy, error, edit, save, remove, close }: EditorProps) {
  const duplicate = isDuplicateKeyword(draft, items);
  // Without preventDefault the browser would submit the form itself and leave the page. The
  // conditions repeat those of the Save button, so a submit that doesn't come from that button is
  // held to the same rules.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy && !duplicate && snippetEditValid(draft)) save();
  };
  return (
    <DialogFrame titleId="snippet-editor-title" title={draft.id === '' ? 'New snippet' : 'Edit snippet'} close={close} busy={busy} wide={520}>
      <form className="snippet-editor" onSubmit={submit}>
        <label className="snippet-editor-field">
          <span>Keyword</span>
          <input
            className="kit-field"
            data-dialog-focus=""
            placeholder="Keyword, such as @@"
            maxLength={KEYWORD_LIMIT}
            autoComplete="off"
            spellCheck={false}
            value={draft.keyword}
            onChange={(event) => edit({ ...draft, keyword: event.currentTarget.value })}
          />
        </label>
        <label className="snippet-editor-field">
          <span>Text</span>
          <textarea className="kit-field" rows={6} maxLength={TEXT_LIMIT} value={draft.text} onChange={(event) => edit({ ...draft, text: event.currentTarget.value })} />
        </label>
        <div className="snippet-editor-switch">
          <span>Use this snippet</span>
          <Switch label="Use this snippet" checked={draft.enabled} onChange={(enabled) => edit({ ...draft, enabled })} />
        </div>
        <p className="settings-note">{duplicate ? DUPLICATE_KEYWORD : 'Use 2 to 64 characters without spaces. Snippets can hold up to 4,000 characters.'}</p>
        <SettingsProblem text={error} />
        <div className="shell-dialog-actions">
          {draft.id === '' ? null : (
            <Button tone="danger" disabled={busy} onClick={remove}>
              Delete
            </Button>
          )}
          <Button disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={busy || duplicate || !snippetEditValid(draft)}>
            Save
          </Button>
        </div>
      </form>
    </DialogFrame>
  );
}

export function SnippetsPane() {
  const [view, setView] = useState<View | null | undefined>(undefined);
  // Null means the dialog is closed; otherwise this is the draft it shows.
  const [editing, setEditing] = useState<Draft | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Changes at once, whereas busy is only seen after the next render. Two clicks handled before
  // that render would both find busy false, but the second finds this true and stops.
  const running = useRef(false);

  // A missing bridge and a null answer both become null. A rejection passes to the caller: the
  // first read then shows the pane as unavailable, while a change keeps the view it had.
  const read = async (): Promise<View | null> => {
    const bridge = snippetsBridge();
    if (bridge === null) return null;
    const answer = await bridge.state();
    return answer === null ? null : snippetSettingsView.parse(answer);
  };

  useEffect(() => {
    let live = true;
    read().then(
      (next) => live && setView(next),
      () => live && setView(null),
    );
    // A read that settles after unmounting is dropped instead of setting state.
    return () => {
      live = false;
    };
  }, []);

  // These early returns must stay below the hooks, which have to run in the same order on every
  // render. The null check also narrows the bridge for the closures further down.
  const bridge = snippetsBridge();
  if (bridge === null || view === null) return <SettingsNote>Text snippets are unavailable in this window.</SettingsNote>;
  if (view === undefined) return <SettingsNote>Reading text snippets…</SettingsNote>;
  if (!view.secure) return <SettingsNote>Unlock your system keyring to save text snippets.</SettingsNote>;

  // Runs one bridge call and counts it as done only if it answers exactly true and the view can be
  // read back. Any other outcome keeps the old view and the open editor, and shows the failure
  // text.
  const change = async (action: () => Promise<unknown>, failure = SNIPPETS_SAVE_FAILED) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // A refusal arrives as a resolved false, so it is thrown here to share the catch with real
      // rejections.
      if ((await action()) !== true) throw new Error('refused');
      const next = await read();
      if (next === null) throw new Error('unreadable');
      setView(next);
      // Reached only on success, so a failed save leaves the draft in place for another try.
      setEditing(null);
    } catch {
      setError(failure);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  // The card and the dialog share one error, so it is cleared here; otherwise the message of an
  // earlier action would greet a newly opened draft.
  const open = (draft: Draft) => {
    setError('');
    setEditing(draft);
  };

  const { enabled, windowsInput, typing, items } = view;
  return (
    <>
      <SettingsCard label="Text snippets">
        <SettingsRow title="Text snippets" line="Find saved snippets in the launcher’s Quick tab, then choose Copy or Insert.">
          <Switch label="Text snippets" checked={enabled} disabled={busy} onChange={(on) => void change(() => bridge.enable(on))} />
        </SettingsRow>
        {enabled ? (
          <>
            {windowsInput === 'needs-signed-setup' ? (
              <SettingsRow title="Expand snippets as you type" line="This needs a signed Windows input source. You can still copy or insert snippets in Quick." />
            ) : windowsInput !== null && windowsInput !== 'ready' ? (
              <SettingsRow title="Razer Snippets input source" line="Windows asks for administrator approval. You can then select Razer Snippets in your own input sources.">
                <Button disabled={busy} onClick={() => void change(() => bridge.installInput(), INPUT_INSTALL_FAILED)}>
                  {windowsInput === 'upgrade' ? 'Update input source' : 'Install input source'}
                </Button>
              </SettingsRow>
            ) : null}
            {typing === null ? null : (
              <>
                <SettingsRow title="Expand snippets as you type" line={typingLine(typing)}>
                  <Switch label="Expand snippets as you type" checked={typing.enabled} disabled={busy || !typing.signedIn} onChange={(on) => void change(() => bridge.typing(on))} />
                </SettingsRow>
                {typing.system === 'windows' ? (
                  <SettingsRow title="Windows input sources">
                    <Button variant="quiet" disabled={busy} onClick={() => void change(() => bridge.inputSettings())}>
                      Open Windows settings
                    </Button>
                  </SettingsRow>
                ) : null}
              </>
            )}
            {items.map((item) => (
              <SettingsRow key={item.id} title={<code>{item.keyword}</code>} line={<span className="snippet-first-line">{item.text.split(/\r\n|\n|\r/, 1)[0]}</span>}>
                {item.enabled ? null : <Tag>Paused</Tag>}
                <Button variant="quiet" aria-label={`Edit ${item.keyword}`} onClick={() => open({ ...item })}>
                  Edit
                </Button>
              </SettingsRow>
            ))}
            <SettingsRow title={countLine(items.length)}>
              <Button onClick={() => open(NEW_SNIPPET)}>Add snippet</Button>
            </SettingsRow>
          </>
        ) : null}
      </SettingsCard>
      {editing === null ? <SettingsProblem text={error} /> : null}
      {editing === null ? null : (
        <SnippetEditor
          draft={editing}
          items={items}
          busy={busy}
          error={error}
          edit={setEditing}
          save={() => void change(() => bridge.save(editing))}
          remove={() => void change(() => bridge.delete(editing.id))}
          close={() => setEditing(null)}
        />
      )}
    </>
  );
}
