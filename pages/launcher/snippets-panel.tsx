/*
 * Reads the saved list through the bridge once on mount, checks it against a strict schema and
 * keeps it in state, where null means it is still being read. The visible rows and the chosen
 * snippet are worked out on each render from list, query and highlight, so there is no second copy
 * to keep in step. Arrow keys, row focus and clicks move the highlight; Enter or a preview button
 * sends the chosen id back, one call at a time. Keys typed in the search field meet its own
 * handler first, then bubble to the section's.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Button, Kbd } from '../kit/controls';
import { Icon } from '../kit/icons';
import { z } from '../shell/schema';
import { snippetsGlobal, type Destination } from './bridge';
import './snippets-panel.css';

// The Text snippets view: find a saved snippet by its keyword, then copy it or insert it into the
// application the launcher was called from. Snippets are edited in the settings window only.

const snippetList = z
  .array(z.strictObject({ id: z.string().max(64), keyword: z.string().max(256), text: z.string().max(4000), enabled: z.boolean() }))
  .max(200);
/**
 * Derived from the schema, so the type follows the accepted shape. Validation is all or nothing:
 * one entry with an extra key, or a 201st entry, rejects the whole list.
 */
type ListedSnippet = z.infer<typeof snippetList>[number];

export const SNIPPET_TEXTS = {
  copied: 'Copied',
  failed: 'Couldn’t use this snippet.',
  reading: 'Reading text snippets…',
  noMatch: 'No matching snippets.',
  none: 'Add a snippet in Settings to use it here.',
} as const;

type UseAction = 'copy' | 'insert' | 'replace';

/**
 * 'Kind regards,\nMara' gives 'Kind regards,', and an empty text gives an empty string.
 */
const firstLine = (text: string) => text.split(/\r?\n/, 1)[0] ?? '';

export function SnippetsPanel({ destination, back }: { destination: Destination; back: () => void }) {
  const [snippets, setSnippets] = useState<readonly ListedSnippet[] | null>(null);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // Changes at once, while `busy` is only seen by the next render; two Enters before that render
  // would both pass a check of `busy`.
  const running = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const ids = useId();

  useEffect(() => {
    field.current?.focus();
    const bridge = snippetsGlobal();
    // With no bridge the list counts as empty, so the panel does not stay on its reading text.
    if (!bridge) return setSnippets([]);
    let live = true;
    const arrived = (answer: unknown) => {
      // An answer that comes after the unmount is dropped here.
      if (!live) return;
      const parsed = snippetList.safeParse(answer);
      setSnippets(parsed.success ? parsed.data : []);
    };
    // A rejection is treated as an empty list, so a failure and having nothing saved show the same
    // text.
    bridge.list().then(arrived, () => arrived([]));
    return () => void (live = false);
  }, []);

  // Trimmed for matching only; the field keeps its spaces. A blank query becomes '', which every
  // keyword includes.
  const trimmed = query.trim();
  const shown = (snippets ?? []).filter((snippet) => snippet.keyword.includes(trimmed));
  // Clamped when read: a highlight of 2 with two rows left gives 1, and no rows give -1.
  const chosenIndex = shown.length === 0 ? -1 : Math.min(highlight, shown.length - 1);
  const chosen = chosenIndex === -1 ? null : shown[chosenIndex]!;

  // Does nothing without a chosen snippet or a bridge, or while an earlier call is open.
  const use = (action: UseAction) => {
    const bridge = snippetsGlobal();
    if (!chosen || !bridge || running.current) return;
    running.current = true;
    setBusy(true);
    // Clearing the old status first makes a second 'Copied' a fresh change of the live region.
    setStatus('');
    const done = (answer: unknown) => {
      running.current = false;
      setBusy(false);
      // Only the exact value true counts as success; other answers and rejections show the failure
      // text.
      if (answer !== true) setStatus(SNIPPET_TEXTS.failed);
      else if (action === 'copy') setStatus(SNIPPET_TEXTS.copied);
    };
    bridge.use(chosen.id, action).then(done, () => done(false));
  };

  // Skips keys the field's handler has already taken and keys that belong to an input composition.
  const panelKeys = (event: ReactKeyboardEvent) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing) return;
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
    // `code` finds the physical 1 key on layouts where it types another character without Shift.
    const ctrlOne = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && (event.key === '1' || event.code === 'Digit1');
    if ((plain && event.key === 'Escape') || ctrlOne) {
      // The launcher's window listener ignores prevented events; without this, one Escape would go
      // back and also clear the query or close the launcher.
      event.preventDefault();
      back();
    }
  };

  const fieldKeys = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // From row 0 of three, Up gives max(0, -1), so 0; from row 2, Down gives min(2, 3), so 2.
      if (shown.length > 0) setHighlight(Math.max(0, Math.min(shown.length - 1, chosenIndex + (event.key === 'ArrowDown' ? 1 : -1))));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Replacing the selection needs the button.
      if (destination === 'replace') return;
      use(destination ?? 'copy');
    }
  };

  const openSettings = () => {
    void snippetsGlobal()
      ?.openSettings()
      .catch(() => undefined);
  };

  return (
    <section className="snippets" aria-label="Text snippets" onKeyDown={panelKeys}>
      <div className="snippets-head">
        <Button variant="quiet" onClick={back}>
          Back to Quick
        </Button>
        <input
          ref={field}
          className="kit-field snippets-search"
          type="search"
          aria-label="Search snippets by keyword"
          placeholder="Search snippets by keyword"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // The old position means nothing in the new matches, so the first one is chosen.
            setHighlight(0);
          }}
          onKeyDown={fieldKeys}
        />
      </div>
      <div className="snippets-main">
        <div className="snippets-column">
          {snippets === null ? <p className="launcher-status" role="status">{SNIPPET_TEXTS.reading}</p> : null}
          {snippets !== null && shown.length === 0 ? <p className="launcher-status">{snippets.length > 0 ? SNIPPET_TEXTS.noMatch : SNIPPET_TEXTS.none}</p> : null}
          {shown.length > 0 ? (
            <ul className="launcher-list snippets-list" aria-label="Saved snippets">
              {shown.map((snippet, index) => (
                <li key={snippet.id}>
                  <button
                    type="button"
                    className="launcher-row"
                    aria-current={index === chosenIndex ? 'true' : undefined}
                    aria-controls={`${ids}-preview`}
                    onFocus={() => setHighlight(index)}
                    onClick={() => setHighlight(index)}
                  >
                    <span className="launcher-tile">
                      <Icon glyph="text" />
                    </span>
                    <span className="launcher-row-text">
                      <strong>{snippet.keyword}</strong>
                      <span className="launcher-row-detail">{firstLine(snippet.text)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
        <section className="snippets-preview" id={`${ids}-preview`} aria-label="Snippet preview">
          {chosen ? (
            <>
              <h2 className="snippets-keyword">{chosen.keyword}</h2>
              <pre className="launcher-selection snippets-text" dir="auto" tabIndex={0}>
                {chosen.text}
              </pre>
              <div className="snippets-actions">
                {destination ? (
                  <Button variant="primary" disabled={busy} onClick={() => use(destination)}>
                    {destination === 'replace' ? 'Replace selection' : 'Insert'}
                  </Button>
                ) : null}
                <Button disabled={busy} onClick={() => use('copy')}>
                  Copy
                </Button>
              </div>
            </>
          ) : null}
          <p className="snippets-status" role="status">
            {status}
          </p>
        </section>
      </div>
      <footer className="launcher-footer">
        {destination !== 'replace' ? (
          <span className="launcher-footer-hint">
            <Kbd decorative>↵</Kbd> {destination === 'insert' ? 'Insert' : 'Copy'}
          </span>
        ) : null}
        <span className="launcher-footer-hint">
          <Kbd decorative>Esc</Kbd> Back
        </span>
        <Button variant="quiet" className="launcher-shortcuts-button" onClick={openSettings}>
          Snippet settings
        </Button>
      </footer>
    </section>
  );
}
