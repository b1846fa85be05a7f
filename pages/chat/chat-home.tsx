import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { Icon } from '../kit/icons';
import { readPreferences } from '../kit/preferences';
import type { MotifName } from '../motifs/motifs';
import { MotifGreeting, MotifLandscape, pickMotif } from '../motifs/scenes';
import { ClipboardButton } from '../shell/account-dialogs';
import { useChatTurns, type ChatTurn, type ChatTurnRequest } from '../shell/chat-client';
import type { IntakeClaim } from '../shell/chat-intake';
import { useChatEntitlements, useIndexItems, useModelDefaults, useModelPrices, useUsageDisplay, useUsageTotals } from '../shell/chat-queries';
import { useMenuState, type MenuEntry } from '../shell/menu';
import { useChatClient, useRuntime } from '../shell/page-runtime';
import { durationText } from '../shell/usage-events';
import { ChatPageHeader } from './chat-header';
import { chatErrorText } from './chat-errors';
import { useDocumentTitle, useTurnEndCache, type ChatPageProps } from './chat-page';
import { ChatComposer } from './composer';
import { composerRefusalText, visionCallable } from './composer-rules';
import { useChatComposerState } from './composer-state';
import { automaticModel, composerProps, homeModelToUse, replacementNote, supportsTools, useModelPickerBinding, validEffort } from './model-choice';
import { pageStorage, readStored, writeStored, type ChatStorage } from './page-storage';
import { waitingNote } from './turn-notes';

// The home page, where a new chat starts: the greeting, the composer and, once the service holds
// the new chat, the way to its own page, where the answer goes on being written.

export const CHARACTER_KEY = 'razer.chat.character';
const COULD_NOT_OPEN = 'Couldn’t open this Chat draft.';

let shownThisPage: { readonly visit: string; readonly name: MotifName } | undefined;

/**
 * The greeting figure of a visit to the home page: one other than the one shown last, kept for the
 * next visit. The home may mount again within one visit (as the account read lands); it keeps its
 * figure then rather than changing it under the person's eyes.
 */
export function pickHomeCharacter(visit: string, storage: ChatStorage | null = pageStorage(), random: () => number = Math.random): MotifName {
  if (shownThisPage?.visit === visit) return shownThisPage.name;
  const previous = readStored(storage, CHARACTER_KEY) ?? shownThisPage?.name;
  const name = pickMotif(previous, random);
  shownThisPage = { visit, name };
  writeStored(storage, CHARACTER_KEY, name);
  return name;
}

type HomeProps = Omit<ChatPageProps, 'id'>;

function UsageLine() {
  const totals = useUsageTotals().data;
  const { monthlyLine } = useUsageDisplay();
  const actions = totals?.total.actions ?? 0;
  if (!totals || actions < 1 || monthlyLine === null) return null;
  return (
    <p className="chat-home-usage">
      <Icon glyph="hourglass" size={13} />
      <span>
        Razer saved you about <strong>{durationText(totals.total.seconds)}</strong> this month, across {actions === 1 ? '1 action' : `${actions} actions`}.
      </span>
      <Link to="/app/settings/usage">See usage</Link>
    </p>
  );
}

export function ChatHome({ draftScope, readLocalDocument, incoming, Context }: HomeProps) {
  const runtime = useRuntime();
  const client = useChatClient();
  useChatTurns(client);
  useTurnEndCache(client);
  useDocumentTitle('New chat');
  const navigate = useNavigate();
  const desktop = runtime.itemLinks !== undefined;
  const shareMenu = useMenuState();
  const visit = useLocation().key;
  const [character] = useState(() => pickHomeCharacter(visit));
  const state = useChatComposerState({ draftKey: incoming ? null : `${draftScope}new`, sessionFiles: 0, check: (limits) => client.check(limits), initialModel: null, readLocalDocument });
  const picker = useModelPickerBinding(useCallback((error: unknown) => state.setError(chatErrorText(error, null)), [state.setError]));
  const defaults = useModelDefaults().data;
  const prices = useModelPrices().data;
  const entitlements = useChatEntitlements().data;
  const items = useIndexItems();
  const [search, setSearch] = useState(() => readPreferences().searchDefault);
  const [turn, setTurn] = useState<ChatTurn | null>(null);
  const [sending, setSending] = useState(false);
  const current = useRef<ChatTurn | null>(null);
  const inFlight = useRef(false);

  const images = state.images.length > 0;
  const automatic = automaticModel({ defaults, home: true, desktop, images });
  const use = homeModelToUse(state.model, automatic, picker.library);

  const handled = useRef<IntakeClaim | null>(null);
  const { setText, addFiles, setError } = state;
  useEffect(() => {
    if (!incoming || handled.current === incoming) return;
    let live = true;
    incoming.read().then(
      (result) => {
        if (!live || result === null) return;
        handled.current = incoming;
        if ('text' in result) setText(result.text);
        else {
          addFiles(result.files);
          if (result.error !== null) setError(result.error);
        }
      },
      () => live && setError(COULD_NOT_OPEN),
    );
    return () => {
      live = false;
    };
  }, [incoming, setText, addFiles, setError]);

  // Leaving before the service holds the chat stops the turn; one with a chat goes on there.
  useEffect(
    () => () => {
      const left = current.current;
      if (left && left.progress.sessionId === null) void left.stop().catch(() => undefined);
    },
    [],
  );

  const submit = async () => {
    if (inFlight.current) return;
    const vision = desktop && images;
    if (vision && !visionCallable(picker.library, use.model)) return;
    const refusal = client.check({ documents: state.documents, words: state.text, sessionFiles: 0, images: state.images });
    if (refusal !== null) {
      state.setError(composerRefusalText(refusal));
      return;
    }
    inFlight.current = true;
    setSending(true);
    state.setError(null);
    const request: ChatTurnRequest = {
      session: null,
      words: state.text,
      documents: state.documents,
      images: state.images,
      sessionFiles: 0,
      model: vision ? use.model : use.replacement.model,
      effort: validEffort(state.effort, picker.library, use.model),
      search,
      research: state.research,
      searchable: supportsTools(picker.library, use.model),
    };
    let mine: ChatTurn | null = null;
    try {
      const started = await client.send(request, (made) => {
        mine = made;
        current.current = made;
        setTurn(made);
      });
      if (current.current !== started.turn) return;
      current.current = null;
      state.sent();
      void navigate(`/app/chats/${encodeURIComponent(started.sessionId)}`);
    } catch (failure) {
      if (mine !== null && current.current !== mine) return;
      current.current = null;
      state.setError(chatErrorText(failure, picker.runs));
    } finally {
      inFlight.current = false;
      setSending(false);
      setTurn(null);
    }
  };

  const stop = () => {
    const stopping = current.current;
    current.current = null;
    setTurn(null);
    void stopping?.stop().catch(() => undefined);
  };

  const more: MenuEntry[] | null = desktop ? null : [{ id: 'usage', label: 'See usage', onSelect: () => void navigate('/app/settings/usage') }];
  const waiting = turn ? waitingNote(turn.progress.state) : null;
  const replaced = replacementNote(use.replacement, picker.library);

  return (
    <div className="chat-page chat-home">
      <ChatPageHeader title="New chat" tools={desktop ? null : <ClipboardButton />} share={null} shareMenu={shareMenu} more={more} />
      <div className="chat-home-body">
        {!desktop && runtime.index.listed() && items.length === 0 ? <MotifLandscape className="chat-home-landscape" /> : null}
        <section className="chat-home-hero">
          <MotifGreeting name={character} />
          <h2>What’s on your mind?</h2>
          <p>Ask, paste or drop files.</p>
        </section>
        <ChatComposer
          variant="home"
          desktop={desktop}
          placeholder="Message Razer…"
          autoFocus
          {...composerProps(state, picker, automatic, prices, entitlements)}
          search={search}
          onSearch={setSearch}
          busy={turn !== null}
          waiting={sending}
          onStop={stop}
          onSubmit={() => void submit()}
          notes={
            <>
              {waiting !== null ? (
                <p className="chat-composer-note" role="status">
                  {waiting}
                </p>
              ) : null}
              {replaced !== null ? <p className="chat-composer-note">{replaced}</p> : null}
            </>
          }
          Context={Context}
        />
        {desktop ? null : <UsageLine />}
      </div>
      <footer className="chat-home-footer" />
    </div>
  );
}
