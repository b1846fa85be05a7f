/*
 * Renders the launcher's question form and turns a submit into a checked chat turn. Each render
 * works out the model, the Search state and the research price from the view's state, the open
 * session and the loaded library, defaults and prices; `send` uses those same values. It runs its
 * refusals first, clears the fields only once the turn has started, opens the chat, and then waits
 * for the answer to end. Changing Search is a local choice until a session is loaded, and a
 * revision-checked update after that. The `busy` and `searchChanging` flags keep an update and a
 * send from overlapping.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useId, type ComponentType, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { ChatMessage, ChatSession, ResearchProcessor, TurnDocument } from '../../../wire/chat';
import { FeatureToggle, IconButton, VisuallyHidden } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { ModelPicker } from '../../kit/model-picker';
import { readPreferences } from '../../kit/preferences';
import { ChatTurnError, type ChatTurn } from '../../shell/chat-client';
import { useChatEntitlements, useModelDefaults, useModelLibrary, useModelPrices, useModelVisibility } from '../../shell/chat-queries';
import { errorText } from '../../shell/error-text';
import { useChatClient } from '../../shell/page-runtime';
import { chooseReplacementModel, hasCallableChatModel } from '../../texts/model-rules';
import type { ChatAttachment } from '../../chat/attachments';
import type { ContextControlProps } from '../../chat/composer';
import { composerRefusalText, pickerEntries, researchPrice, sessionDocumentCount } from '../../chat/composer-rules';
import { ResearchProcessorPicker } from '../../chat/research-picker';
import { turnEndNote } from '../../chat/turn-notes';
import type { LauncherChatBridge } from './runtime';

// The Chat tab's composer: the question, the picked-up text as a document, one screenshot, Search,
// Deep research and the model, and the sending of a turn. Its state belongs to the view.

export const VISION_NEEDED = 'Choose a model that can read images.';
export const PRICE_UNKNOWN = 'The research price is unavailable. Try again after it loads.';
export const SEND_FAILED = 'Razer couldn’t send this message. Try again.';
export const TURN_FAILED = 'The request couldn’t finish. Try again.';
export const SEARCH_FAILED = 'Couldn’t change Search for this chat.';
export const SCREENSHOT_FAILED = 'Razer couldn’t attach this screenshot.';

/**
 * An effort outside this set is stored as null by the picker's handler below.
 */
const EFFORTS: ReadonlySet<string> = new Set(['low', 'medium', 'high']);
const encoder = new TextEncoder();

/** What the composer reads and sets of the view. */
export interface ComposerState {
  /**
   * Null means a new chat. With an id set, `session` can still be undefined while it loads, and
   * nothing is sent during that time.
   */
  readonly thread: string | null;
  readonly session: ChatSession | undefined;
  readonly messages: readonly ChatMessage[] | undefined;
  readonly question: string;
  readonly setQuestion: (text: string) => void;
  readonly selection: string;
  readonly clipboard: boolean;
  /**
   * Removing the chip clears only this flag; the picked-up text itself stays in `selection`.
   */
  readonly includeSelection: boolean;
  readonly setIncludeSelection: (on: boolean) => void;
  readonly screenshot: Extract<ChatAttachment, { kind: 'image' }> | null;
  readonly setScreenshot: (shot: Extract<ChatAttachment, { kind: 'image' }> | null) => void;
  /**
   * Undefined defers to the session's own setting, or to the stored preference when there is no
   * session.
   */
  readonly searchChoice: boolean | undefined;
  readonly setSearchChoice: (on: boolean | undefined) => void;
  /** Undefined while no choice was made; null for Automatic. */
  readonly modelChoice: string | null | undefined;
  readonly setModelChoice: (model: string | null | undefined) => void;
  readonly effort: string | null;
  readonly setEffort: (effort: string | null) => void;
  /**
   * Null means research is off. Attaching a screenshot resets it to null.
   */
  readonly research: ResearchProcessor | null;
  readonly setResearch: (processor: ResearchProcessor | null) => void;
  /**
   * True while a Search update is under way; it blocks both sending and another change.
   */
  readonly searchChanging: boolean;
  readonly setSearchChanging: (on: boolean) => void;
  readonly sending: boolean;
  readonly setSending: (on: boolean) => void;
  readonly setPendingTurn: (turn: ChatTurn | null) => void;
  /**
   * The turn that Stop acts on. It may be undefined while `busy` is true, and Stop is disabled
   * then.
   */
  readonly currentTurn: ChatTurn | undefined;
  readonly busy: boolean;
  readonly notice: string;
  readonly setNotice: (text: string) => void;
  readonly setCopied: (on: boolean) => void;
  /** Opens the highlighted chat; false when none is highlighted. */
  readonly openHighlighted: () => boolean;
  readonly openThread: (id: string) => void;
}

export interface LauncherComposerProps {
  readonly state: ComposerState;
  readonly host: LauncherChatBridge;
  readonly field: RefObject<HTMLInputElement | null>;
  /**
   * Sees each key before the composer does, and can keep Enter from sending by preventing the
   * default.
   */
  readonly onFieldKeyDown: (event: ReactKeyboardEvent<HTMLInputElement>) => void;
  readonly Capture: ComponentType<ContextControlProps>;
  /**
   * A rejection becomes the screenshot notice; a result that is not an image is dropped without
   * one.
   */
  readonly attach: (file: File) => Promise<ChatAttachment>;
  /** The number format of the selection's length. */
  readonly locale?: string;
}

/** The picked-up text as the document a turn carries. */
export function selectionDocument(selection: string, clipboard: boolean): TurnDocument {
  // `bytes` is the UTF-8 size, not the string length: "é" has length 1 but counts as 2.
  return { name: clipboard ? 'Clipboard text' : 'Selected text', text: selection, media_type: 'text/plain', bytes: encoder.encode(selection).byteLength };
}

export function LauncherComposer({ state, host, field, onFieldKeyDown, Capture, attach, locale }: LauncherComposerProps) {
  const { thread, session, screenshot, research, busy, searchChanging } = state;
  const ids = useId();
  const client = useChatClient();
  const queryClient = useQueryClient();
  const library = useModelLibrary();
  const defaults = useModelDefaults();
  const prices = useModelPrices();
  // Both features count as allowed until the entitlements are read, so the toggles don't start out
  // disabled.
  const entitlements = useChatEntitlements().data ?? { search: true, research: true };
  const visibility = useModelVisibility((error) => state.setNotice(errorText(error)));
  const models = library.data ?? [];

  const automaticText = defaults.data?.models.chat?.resolved ?? null;
  // With a screenshot, Automatic means the vision default, and the text default if no vision
  // default is resolved.
  const automaticTurn = screenshot ? (defaults.data?.models.chat_vision?.resolved ?? automaticText) : automaticText;
  const visionEntries = screenshot ? pickerEntries(models, true) : [];
  const lastModel = session?.last_model ?? null;
  // An explicit choice wins, including null for Automatic. Otherwise the chat's last model is
  // kept, unless it equals the automatic one or can't take the attached screenshot. For example,
  // last model "a" with automatic "a" gives null, so the picker shows Automatic and not a fixed
  // model.
  const wanted =
    state.modelChoice !== undefined
      ? state.modelChoice
      : lastModel !== null && lastModel !== automaticTurn && (!screenshot || visionEntries.some((entry) => entry.id === lastModel))
        ? lastModel
        : null;
  const picked = chooseReplacementModel(wanted, models).model;
  // Without a screenshot, Automatic is sent as null. With one, the resolved id is sent instead,
  // because the vision check below needs a concrete model to look up.
  const sentModel = screenshot ? (picked ?? automaticTurn) : picked;
  // Holds with a screenshot only if the model is among the vision entries, so a null id or a
  // library that hasn't loaded also counts as not ready.
  const visionReady = !screenshot || visionEntries.some((entry) => entry.id === sentModel);
  const listed = sentModel === null ? undefined : models.find((entry) => entry.id === sentModel);
  // Only a listed model without tools rules Search out. Automatic sent as null, or an id the
  // library doesn't list, leaves it available.
  const searchable = listed === undefined || listed.capabilities.includes('tools');
  // The `??` chain lets an explicit false stand: choice false over session true gives false.
  const search = state.searchChoice ?? session?.search ?? readPreferences().searchDefault;
  // Null both when research is off and when its price is unknown, so the checks below test
  // `research` as well.
  const price = research === null ? null : researchPrice(prices.data, research);
  const withSelection = state.includeSelection && state.selection !== '';
  const empty = state.question.trim() === '';

  const send = async () => {
    // Enter calls this even while the button is disabled, so the button's conditions have to be
    // checked again here.
    if (busy || searchChanging) return;
    if (empty) {
      if (thread === null) state.openHighlighted();
      return;
    }
    // The chat is open but its record hasn't loaded. Going on would pass a null session and start
    // a new chat instead of a follow-up.
    if (thread !== null && session === undefined) return;
    if (!visionReady) {
      state.setNotice(VISION_NEEDED);
      return;
    }
    if (research !== null && price === null) {
      state.setNotice(PRICE_UNKNOWN);
      // Asks for the price again so that a later attempt can succeed; the question is not sent by
      // itself once it arrives.
      void prices.refetch();
      return;
    }
    const documents = withSelection ? [selectionDocument(state.selection, state.clipboard)] : [];
    const words = state.question.trim();
    const sessionFiles = thread === null ? 0 : sessionDocumentCount(state.messages);
    const images = screenshot ? [screenshot.image] : [];
    // Checked before any state changes, so a refusal leaves the question and its attachments as
    // they were.
    const refusal = client.check({ words, documents, sessionFiles, images });
    if (refusal !== null) {
      state.setNotice(composerRefusalText(refusal));
      return;
    }
    state.setNotice('');
    state.setCopied(false);
    state.setSending(true);
    try {
      const started = await client.send(
        { session: thread === null ? null : (session ?? null), words, documents, images, sessionFiles, model: sentModel, effort: state.effort, research, search, searchable },
        (turn) => state.setPendingTurn(turn),
      );
      // Reached only when the send succeeded. A rejection skips these resets, which keeps the
      // question, selection, screenshot and research for another try.
      state.setQuestion('');
      state.setIncludeSelection(false);
      state.setScreenshot(null);
      state.setResearch(null);
      // Opened before waiting for the end, so the user can follow the answer in its chat while it
      // is written.
      state.openThread(started.sessionId);
      // The `finally` below runs after this wait, so `sending` stays true for the whole answer and
      // not just for the request.
      const ended = await started.done;
      const note = turnEndNote(ended.state, hasCallableChatModel(library.data));
      if (note !== null && note.line !== '') state.setNotice(note.line);
    } catch (error) {
      // This also catches a rejection of `done`, by which time the fields are already cleared and
      // the chat is open.
      state.setNotice(error instanceof ChatTurnError ? TURN_FAILED : SEND_FAILED);
    } finally {
      state.setPendingTurn(null);
      state.setSending(false);
    }
  };

  const changeSearch = async (on: boolean) => {
    // With no session loaded there is nothing to update, so the choice is only kept and goes along
    // with the next send.
    if (session === undefined) {
      state.setSearchChoice(on);
      return;
    }
    if (busy || searchChanging) return;
    state.setSearchChanging(true);
    state.setNotice('');
    try {
      // The revision lets the server refuse the change if the chat was altered elsewhere. Each
      // change gets its own key, so two switches are not taken for one repeated request.
      const changed = await client.api.update(session.id, { search: on, expected_revision: session.revision }, crypto.randomUUID());
      // Stores the returned record so that the next change sends its revision: after a change made
      // at 3 comes back as 4, the next one expects 4.
      queryClient.setQueryData(['chat-session', session.id], changed);
      // A leftover local choice would take precedence over the session's value and hide later
      // changes to it.
      state.setSearchChoice(undefined);
    } catch {
      state.setNotice(SEARCH_FAILED);
      // Reads the session again, since after a conflict the cached revision is out of date and the
      // next change would be refused too.
      void queryClient.invalidateQueries({ queryKey: ['chat-session', session.id] });
    } finally {
      state.setSearchChanging(false);
    }
  };

  const attachScreenshot = async (file: File) => {
    try {
      const read = await attach(file);
      // Leaves any screenshot already attached in place.
      if (read.kind !== 'image') return;
      state.setScreenshot(read);
      // Research can't be combined with a screenshot; its toggle is disabled while one is
      // attached, so a value left on here could not be switched off there.
      state.setResearch(null);
      state.setNotice('');
    } catch {
      state.setNotice(SCREENSHOT_FAILED);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void send();
  };

  // Counts UTF-16 units, so an emoji can add 2 or more. Without a locale the runtime's default
  // format applies.
  const count = new Intl.NumberFormat(locale).format(state.selection.length);
  return (
    <form className="launcher-chat-composer" onSubmit={submit} aria-label="Ask Razer">
      {(withSelection || screenshot) && (
        <div className="launcher-chat-chips">
          {withSelection && (
            <span className="chat-chip">
              <Icon glyph="text" size={14} />
              <span className="chat-chip-name">{`${state.clipboard ? 'Copied' : 'Selected'} ${count} chars`}</span>
              <button
                type="button"
                className="chat-chip-remove"
                aria-label={state.clipboard ? 'Remove clipboard text' : 'Remove selection'}
                onClick={() => state.setIncludeSelection(false)}
              >
                <Icon glyph="close" size={12} />
              </button>
            </span>
          )}
          {screenshot && (
            <span className="chat-chip">
              <img className="launcher-chat-shot" src={screenshot.preview} alt="" />
              <span className="chat-chip-name">{screenshot.name}</span>
              <button type="button" className="chat-chip-remove" aria-label="Remove screenshot" onClick={() => state.setScreenshot(null)}>
                <Icon glyph="close" size={12} />
              </button>
            </span>
          )}
        </div>
      )}
      <div className="launcher-chat-row">
        <label className="kit-visually-hidden" htmlFor={`${ids}-question`}>
          {thread === null ? 'Question' : 'Follow-up question'}
        </label>
        <input
          ref={field}
          id={`${ids}-question`}
          className="kit-field launcher-chat-question"
          type="text"
          autoComplete="off"
          placeholder={thread === null ? 'New chat — ask about the selection, or anything else…' : 'Follow up…'}
          value={state.question}
          onChange={(event) => state.setQuestion(event.target.value)}
          onKeyDown={(event) => {
            // Runs first so the view can claim the key; a prevented event goes no further. Enter
            // with a modifier, or while an input method is composing text, doesn't send either.
            onFieldKeyDown(event);
            // Also with Send disabled: an empty question opens the highlighted chat, a research without its price says why.
            if (event.defaultPrevented || event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || event.nativeEvent.isComposing) return;
            // Stops Enter from also submitting the form, which would call `send` a second time.
            event.preventDefault();
            void send();
          }}
        />
      </div>
      <div className="launcher-chat-row launcher-chat-controls">
        <Capture label="Screenshot" disabled={busy} onCapture={(file) => void attachScreenshot(file)} />
        <FeatureToggle
          glyph="globe"
          label="Search"
          pressed={search && searchable && entitlements.search}
          disabled={!searchable || !entitlements.search || searchChanging || (thread !== null && busy)}
          onChange={(on) => void changeSearch(on)}
        />
        <FeatureToggle
          glyph="flask"
          label="Deep research"
          pressed={research !== null}
          disabled={!entitlements.research || screenshot !== null}
          onChange={(on) => state.setResearch(on ? readPreferences().researchDefault : null)}
        />
        <ModelPicker
          models={pickerEntries(models, screenshot !== null)}
          value={picked}
          automatic={automaticTurn}
          effort={state.effort}
          onModel={(model) => state.setModelChoice(model)}
          onEffort={(effort) => state.setEffort(effort !== null && EFFORTS.has(effort) ? effort : null)}
          onShow={(model) =>
            visibility.mutateAsync({ model, visible: true }).then(
              () => state.setModelChoice(model),
              () => undefined,
            )
          }
          onManage={() => void host.open('models').catch(() => undefined)}
          onOpen={() => void library.refetch()}
        />
        <span className="launcher-chat-send">
          {busy ? (
            <IconButton label="Stop" glyph="stop" disabled={state.currentTurn === undefined} onClick={() => void state.currentTurn?.stop()} />
          ) : (
            <button type="submit" className="kit-button kit-button-primary" disabled={empty || searchChanging || (research !== null && price === null)}>
              {research !== null ? 'Research' : 'Send'}
            </button>
          )}
        </span>
      </div>
      {research !== null && <ResearchProcessorPicker processor={research} onProcessor={state.setResearch} prices={prices.data} />}
      {state.notice !== '' && (
        <p role="alert" className="launcher-chat-notice">
          {state.notice}
        </p>
      )}
      <VisuallyHidden aria-live="polite">{state.sending ? 'Sending…' : ''}</VisuallyHidden>
    </form>
  );
}
