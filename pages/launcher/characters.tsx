import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Button, IconButton, Kbd } from '../kit/controls';
import { DialogFrame } from '../shell/dialog-frame';
import type { Destination } from './bridge';
import { searchCharacters } from './catalogues';
import { PREFERENCE_KEYS, RECENT, readCharacterPreferences, saveCharacterPreferences, usedCharacter, type CharacterEntry, type CharacterKind, type ResultRow, type SearchTile } from './character-search';
import './characters.css';

// The Emojis and Symbols tab: the catalogue's sections as rows of tiles, searched by name and
// keywords, with the recent characters and chosen skin tones kept per kind.

export interface LauncherCharactersProps {
  readonly kind: CharacterKind;
  readonly back: () => void;
  readonly copy: (text: string) => Promise<boolean>;
  readonly destination: Destination;
  readonly insert?: (text: string) => Promise<boolean>;
}

const ROW_TILES = 10;
const MAX_QUERY = 200;
const HOLD_MS = 450;
const PLACEHOLDERS: Readonly<Record<CharacterKind, string>> = { emoji: 'Search emojis…', symbol: 'Search symbols, umlauts, maths…' };
const INSERT_FAILED = 'Couldn’t confirm the insert. Check the previous app or choose Copy.';
const COPY_FAILED = 'Couldn’t copy the character.';

interface Highlight {
  readonly row: number;
  readonly column: number;
}

const shownOf = (row: ResultRow, expanded: string | null) => (row.id === expanded ? row.tiles.length : Math.min(row.tiles.length, ROW_TILES));

export function LauncherCharacters({ kind, back, copy, destination, insert }: LauncherCharactersProps) {
  const ids = useId();
  const key = PREFERENCE_KEYS[kind];
  const field = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [query, setQuery] = useState('');
  const [preferences, setPreferences] = useState(() => readCharacterPreferences(key));
  const [expanded, setExpanded] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<Highlight | null>(null);
  const [toneTile, setToneTile] = useState<SearchTile | null>(null);
  const [status, setStatus] = useState('');
  const toned = (tile: SearchTile) => kind === 'emoji' && tile.family.length > 1;

  const rows = useMemo(() => searchCharacters(kind, query, preferences.recent, preferences.tones), [kind, query, preferences]);
  const highlighted = highlight ? rows[highlight.row]?.tiles[highlight.column] : undefined;

  useEffect(() => () => void (hold.current && clearTimeout(hold.current)), []);
  useEffect(() => {
    if (!highlight) return;
    panel.current?.querySelector(`[data-position="${highlight.row}-${highlight.column}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);

  const changeQuery = (text: string) => {
    setQuery(text.slice(0, MAX_QUERY));
    setExpanded(null);
    setHighlight(null);
    setStatus('');
  };

  const use = async (tile: SearchTile, entry: CharacterEntry, how: 'insert' | 'copy', rememberTone: boolean) => {
    const next = usedCharacter(preferences, tile.id, entry.glyph, rememberTone);
    setPreferences(next);
    saveCharacterPreferences(key, next);
    const to = how === 'insert' && insert ? insert : copy;
    const done = await to(entry.glyph).catch(() => false);
    if (!done) setStatus(how === 'insert' && insert ? INSERT_FAILED : COPY_FAILED);
  };
  const activate = (tile: SearchTile) => void use(tile, tile.entry, insert ? 'insert' : 'copy', false);
  const expand = (row: ResultRow) => {
    setExpanded(row.id);
    field.current?.focus();
  };

  const stopHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  const startHold = (tile: SearchTile) => {
    stopHold();
    hold.current = setTimeout(() => {
      hold.current = null;
      setToneTile(tile);
    }, HOLD_MS);
  };

  const move = (event: ReactKeyboardEvent, to: Highlight | null) => {
    event.preventDefault();
    setHighlight(to);
  };
  const fieldKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.ctrlKey || event.defaultPrevented || event.nativeEvent.isComposing || event.shiftKey || event.altKey || event.metaKey || toneTile) return;
    const { key: pressed } = event;
    if (pressed === 'Enter' && highlight) {
      event.preventDefault();
      const row = rows[highlight.row];
      if (!row) return;
      if (highlight.column >= shownOf(row, expanded)) expand(row);
      else if (highlighted) activate(highlighted);
    } else if ((pressed === 'ArrowLeft' || pressed === 'ArrowRight') && highlight) {
      const row = rows[highlight.row]!;
      const shown = shownOf(row, expanded);
      const last = shown < row.tiles.length ? shown : shown - 1;
      const column = highlight.column + (pressed === 'ArrowLeft' ? -1 : 1);
      // Outside the row the keys do nothing here, and the caret stays put.
      event.preventDefault();
      if (column >= 0 && column <= last) setHighlight({ row: highlight.row, column });
    } else if (pressed === 'ArrowUp' || pressed === 'ArrowDown') {
      event.preventDefault();
      if (!highlight) {
        const first = rows.findIndex((row) => row.tiles.length > 0);
        if (first >= 0) move(event, { row: first, column: 0 });
        return;
      }
      const target = highlight.row + (pressed === 'ArrowUp' ? -1 : 1);
      if (target < 0) return move(event, null);
      const row = rows[target];
      if (!row || row.tiles.length === 0) return;
      move(event, { row: target, column: Math.min(highlight.column, shownOf(row, expanded) - 1) });
    }
  };
  const panelKeyDown = (event: ReactKeyboardEvent) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing || event.shiftKey || event.altKey || event.metaKey || toneTile) return;
    if (event.ctrlKey) {
      if (event.key.toLowerCase() === 'c' && highlighted) {
        event.preventDefault();
        void use(highlighted, highlighted.entry, 'copy', false);
      }
      return;
    }
    if (event.key === 'Escape' && query !== '') {
      event.preventDefault();
      changeQuery('');
      field.current?.focus();
    }
  };

  const noMatch = query.trim() !== '' && rows.length === 1;
  return (
    <div className="characters" ref={panel} onKeyDown={panelKeyDown}>
      <div className="characters-search">
        <IconButton label="Back to Quick" glyph="chevronLeft" onClick={back} />
        <label className="kit-visually-hidden" htmlFor={`${ids}-query`}>
          {PLACEHOLDERS[kind]}
        </label>
        <input
          ref={field}
          id={`${ids}-query`}
          className="kit-field characters-query"
          type="text"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          maxLength={MAX_QUERY}
          placeholder={PLACEHOLDERS[kind]}
          value={query}
          onChange={(event) => changeQuery(event.target.value)}
          onKeyDown={fieldKeyDown}
        />
      </div>
      <div className="characters-rows">
        {noMatch ? <p className="characters-note">No matching characters.</p> : null}
        {rows.map((row, rowIndex) => {
          const shown = shownOf(row, expanded);
          const hidden = row.tiles.length - shown;
          const headingId = `${ids}-row-${rowIndex}`;
          return (
            <section key={row.id} className="characters-row" aria-labelledby={headingId}>
              <h2 id={headingId} className="characters-heading">
                {row.id}
              </h2>
              <div className="characters-tiles">
                {row.tiles.slice(0, shown).map((tile, column) => (
                  <button
                    key={tile.id}
                    type="button"
                    className="characters-tile"
                    data-position={`${rowIndex}-${column}`}
                    data-highlighted={highlight?.row === rowIndex && highlight.column === column ? '' : undefined}
                    aria-label={tile.entry.name}
                    title={toned(tile) ? `${tile.entry.name} · Hold for skin tones` : tile.entry.name}
                    aria-haspopup={toned(tile) ? 'dialog' : undefined}
                    onFocus={() => setHighlight({ row: rowIndex, column })}
                    onClick={() => toneTile || activate(tile)}
                    onPointerDown={() => toned(tile) && startHold(tile)}
                    onPointerUp={stopHold}
                    onPointerLeave={stopHold}
                    onPointerCancel={stopHold}
                    onContextMenu={(event) => {
                      if (!toned(tile)) return;
                      event.preventDefault();
                      stopHold();
                      setToneTile(tile);
                    }}
                  >
                    {tile.entry.glyph}
                  </button>
                ))}
                {hidden > 0 ? (
                  <button
                    type="button"
                    className="characters-more"
                    data-position={`${rowIndex}-${shown}`}
                    data-highlighted={highlight?.row === rowIndex && highlight.column === shown ? '' : undefined}
                    onClick={() => expand(row)}
                  >
                    More +{hidden}
                  </button>
                ) : null}
              </div>
              {row.id === RECENT && row.tiles.length === 0 && query.trim() === '' ? <p className="characters-note">Your recently used characters will appear here.</p> : null}
            </section>
          );
        })}
      </div>
      <footer className="characters-footer">
        <p role="alert" className="characters-status">
          {status}
        </p>
        {highlighted && toned(highlighted) ? (
          <Button variant="quiet" onClick={() => setToneTile(highlighted)}>
            Choose skin tone…
          </Button>
        ) : null}
        {insert ? (
          <Button variant="primary" disabled={!highlighted} onClick={() => highlighted && void use(highlighted, highlighted.entry, 'insert', false)}>
            <Kbd decorative>↵</Kbd> {destination === 'replace' ? 'Replace selection' : 'Insert'}
          </Button>
        ) : null}
        <Button disabled={!highlighted} onClick={() => highlighted && void use(highlighted, highlighted.entry, 'copy', false)}>
          <Kbd decorative>Ctrl+C</Kbd> Copy
        </Button>
      </footer>
      {toneTile ? (
        <DialogFrame titleId={`${ids}-tones`} title="Skin tones" close={() => setToneTile(null)}>
          <div className="characters-tones">
            {toneTile.family.map((entry) => (
              <button
                key={entry.glyph}
                type="button"
                className="characters-tile"
                aria-label={entry.name}
                title={entry.name}
                onClick={() => {
                  const tile = toneTile;
                  setToneTile(null);
                  void use(tile, entry, insert ? 'insert' : 'copy', true);
                }}
              >
                {entry.glyph}
              </button>
            ))}
          </div>
          <div className="characters-tones-foot">
            <Button onClick={() => setToneTile(null)}>Close skin tones</Button>
          </div>
        </DialogFrame>
      ) : null}
    </div>
  );
}
