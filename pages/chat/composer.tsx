/*
 * Draws the message form and decides from its props what can be sent, which controls are usable
 * and which notes appear. Enter and the form's submit event meet in one function that checks
 * whether sending is allowed before calling the caller. Files from the chooser, a paste, a drop or
 * the capture control go to the same callback, while dropped text is appended to the current text.
 * A window listener, attached in the desktop app, answers the attach and stop shortcuts. Refs
 * carry what handlers need between renders: the two elements, the latest stop callback and whether
 * a drag began in the field.
 */
import { useEffect, useRef, useState, type ClipboardEvent, type ComponentType, type DragEvent, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { ResearchProcessor } from '../../wire/chat';
import { Button, FeatureToggle, SendButton, VisuallyHidden } from '../kit/controls';
import { Icon } from '../kit/icons';
import { ModelPicker } from '../kit/model-picker';
import { readPreferences } from '../kit/preferences';
import { matchesShortcut, shortcutFor } from '../kit/tokens';
import { useAccountPageUrl } from '../shell/account-client';
import { useRuntime } from '../shell/page-runtime';
import { hasCallableChatModel, MODELS_UNAVAILABLE_TEXT, type ModelLibraryEntry } from '../texts/model-rules';
import { statusText } from '../texts/status-text';
import type { ChatAttachment } from './attachments';
import './chat-thread.css';
import { droppedText, pickerEntries, visionCallable, type ResearchPrices } from './composer-rules';
import { ResearchProcessorPicker } from './research-picker';

// The form a chat message is written in. The caller owns the text, the attachments and every
// choice and hears each change; the form itself only tracks a drag over it.

export interface ContextControlProps {
  /**
   * Takes one file, which the form passes on as a list of one, the same way as chosen or dropped
   * files.
   */
  readonly onCapture: (file: File) => void;
  readonly disabled?: boolean;
  readonly label?: string;
}

export interface ChatComposerProps {
  /**
   * Sets the label and height of the field, and decides whether the stop shortcut is answered,
   * which happens for home alone.
   */
  readonly variant: 'home' | 'reply';
  /** In the desktop app, where the page has item links. */
  readonly desktop: boolean;
  readonly text: string;
  /**
   * Receives the whole new text, not the part that changed.
   */
  readonly onText: (text: string) => void;
  readonly attachments: readonly ChatAttachment[];
  readonly onFiles: (files: File[]) => void;
  readonly onRemove: (id: string) => void;
  /**
   * Blocks sending. Its note is drawn inside the attachments row, so it shows only when there is
   * at least one attachment.
   */
  readonly reading: boolean;
  /**
   * Blocks sending as reading does, but without a note of its own.
   */
  readonly waiting: boolean;
  readonly busy: boolean;
  readonly onStop: () => void;
  readonly onSubmit: () => void;
  readonly placeholder?: string;
  readonly autoFocus?: boolean;
  readonly search: boolean;
  readonly onSearch: (on: boolean) => void;
  /**
   * Null means deep research is off; a value names the processor and turns it on.
   */
  readonly research: ResearchProcessor | null;
  readonly onResearch: (processor: ResearchProcessor | null) => void;
  readonly prices: ResearchPrices | null | undefined;
  readonly models: readonly ModelLibraryEntry[];
  /**
   * Null stands for Automatic. An id missing from models counts as no selected entry, so the note
   * about tools stays away.
   */
  readonly model: string | null;
  readonly onModel: (id: string | null) => void;
  /**
   * The model id Automatic currently resolves to. It is used for the image check when no model is
   * chosen.
   */
  readonly automatic: string | null;
  readonly effort: string | null;
  /**
   * Hears low, medium, high or null; another level picked in the list arrives as null.
   */
  readonly onEffort: (effort: string | null) => void;
  readonly onShow?: (id: string) => Promise<unknown>;
  readonly onManage: () => void;
  readonly onOpen?: () => void;
  readonly onRetry?: (() => void) | null;
  /**
   * A missing search entitlement disables the toggle and shows the note about plans. A missing
   * research entitlement disables its toggle without a note.
   */
  readonly entitled: { readonly search: boolean; readonly research: boolean };
  readonly error: string | null;
  readonly notes?: ReactNode;
  readonly Context?: ComponentType<ContextControlProps>;
}

/**
 * The levels handed to the caller as they are. With xhigh picked, the caller gets null.
 */
const EFFORTS = new Set(['low', 'medium', 'high']);
const VISION_NOTE = 'Models that read images, for the image attached';

/** Whether a window key press is the composer's to answer. */
function ownsKey(event: KeyboardEvent): boolean {
  // Skips a press another handler has already answered, the repeats of a held key, and keys that
  // belong to text composition.
  if (event.defaultPrevented || event.repeat || event.isComposing) return false;
  // A press sent to the window itself has no element as its target. The target is then null, the
  // loose comparison below holds, and the press is accepted.
  const target = event.target instanceof Element ? event.target : null;
  return target?.closest('dialog, [role="dialog"], [role="alertdialog"], [role="menu"]') == null;
}

function carriesFiles(event: DragEvent): boolean {
  // Looks at the types because browsers keep the file list empty until the drop, so it could not
  // tell anything while the drag is still moving.
  return Array.from(event.dataTransfer.types).includes('Files');
}

function carriesText(event: DragEvent): boolean {
  const types = Array.from(event.dataTransfer.types);
  return types.includes('text/uri-list') || types.includes('text/plain');
}

export function ChatComposer(props: ChatComposerProps) {
  const { variant, desktop, text, onText, attachments, onFiles, onRemove, reading, waiting, busy, onStop, onSubmit, search, research, models, model, automatic, entitled } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // A drag that began in the field itself is the field's own move of text.
  const ownDrag = useRef(false);
  const [dragging, setDragging] = useState(false);
  const { http } = useRuntime();
  // Null while there is no address to link to; the note about plans then shows plain words instead
  // of a link.
  const plansUrl = useAccountPageUrl(http, 'overview');

  // Searches the full list and not the narrowed one given to the picker, so the note about tools
  // still works for a model the picker leaves out while an image is attached.
  const selected = models.find((entry) => entry.id === model);
  const noTools = selected !== undefined && !selected.capabilities.includes('tools');
  const hasImage = attachments.some((attachment) => attachment.kind === 'image');
  const hasDocument = attachments.some((attachment) => attachment.kind === 'document');
  // A chosen model takes precedence over Automatic. With an image, model null and automatic set to
  // a model without vision, this is true and blocks the send; outside the desktop app it is false
  // whatever the models are.
  const needsVision = desktop && hasImage && !visionCallable(models, model ?? automatic);
  // Blank text is enough as long as something is attached. Text of spaces and line breaks alone
  // does not count.
  const canSend = !needsVision && !busy && !waiting && !reading && (text.trim() !== '' || attachments.length > 0);
  const entries = pickerEntries(models, hasImage);
  const noneRun = hasCallableChatModel(models) === false ? MODELS_UNAVAILABLE_TEXT : null;

  // The check is repeated here because Enter in the field arrives without going through the
  // button, so a disabled button would not stop it.
  const submit = () => {
    if (canSend) onSubmit();
  };

  // Refreshed on each render so that the window listener calls the current callback. Without the
  // ref, the effect would have to list onStop and attach again whenever the caller passes a new
  // function.
  const stopping = useRef(onStop);
  stopping.current = onStop;
  // The listener closes over variant and busy, so the effect runs again when they change;
  // otherwise the stop shortcut would act on old values.
  useEffect(() => {
    if (!desktop) return;
    const attach = shortcutFor('attach');
    const stop = shortcutFor('stop');
    const pressed = (event: KeyboardEvent) => {
      if (!ownsKey(event)) return;
      if (attach && matchesShortcut(event, attach)) {
        event.preventDefault();
        // Opens the file dialog through the hidden input, whose change handler then delivers the
        // files.
        chooser.current?.click();
      } else if (variant === 'home' && busy && stop && matchesShortcut(event, stop)) {
        event.preventDefault();
        stopping.current();
      }
    };
    window.addEventListener('keydown', pressed);
    return () => window.removeEventListener('keydown', pressed);
  }, [desktop, variant, busy]);

  // Files are accepted everywhere. Text and links are accepted in the desktop app alone, and not
  // when the drag began in the field, so that moving a selection within it stays with the browser.
  const takes = (event: DragEvent) => carriesFiles(event) || (desktop && !ownDrag.current && carriesText(event));

  const dragOver = (event: DragEvent) => {
    if (!takes(event)) return;
    // Without this the browser does not treat the form as a drop target and no drop would follow.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  const dragLeave = (event: DragEvent<HTMLFormElement>) => {
    // Leaving also fires when the pointer passes onto a child of the form. The highlight goes only
    // if the element entered lies outside the form or is unknown.
    if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setDragging(false);
  };

  const drop = (event: DragEvent) => {
    // Comes before the check because a drop ends the drag even when its content is not accepted.
    setDragging(false);
    if (!takes(event)) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer.files);
    // Files win over any text carried with them, so a dropped file does not also add its name or
    // address to the message.
    if (files.length > 0) {
      onFiles(files);
      return;
    }
    // A drop dispatched by script has isTrusted false and adds no text. The default is already
    // prevented by now, so the browser does not insert it either.
    if (!desktop || !event.isTrusted) return;
    const dropped = droppedText(event.dataTransfer);
    if (dropped.trim() === '') return;
    // Dropping words onto the text Look gives Look, an empty line, then words. Into an empty field
    // the dropped text goes as it is.
    onText(text === '' ? dropped : `${text}\n\n${dropped}`);
    field.current?.focus();
  };

  const paste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData.files);
    if (files.length === 0) return;
    // Keeps the browser from also inserting text that came with the files, such as a file name. A
    // paste without files has already returned and is left to the browser.
    event.preventDefault();
    onFiles(files);
  };

  const keyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // React's own event does not carry the composition flag, so it is read from the native one.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Done even when sending is blocked, so that Enter does not add a line break while the form is
    // held.
    event.preventDefault();
    submit();
  };

  const formSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    submit();
  };

  // The capital letter makes JSX treat it as a component and not as an HTML tag. When the caller
  // gives none, nothing is drawn in its place.
  const Context = props.Context;
  return (
    <form
      className={dragging ? 'chat-composer chat-composer-dragging' : 'chat-composer'}
      data-variant={variant}
      onSubmit={formSubmit}
      onDragEnter={dragOver}
      onDragOver={dragOver}
      onDragLeave={dragLeave}
      onDrop={drop}
    >
      {attachments.length > 0 && (
        <div className="chat-composer-attachments">
          {attachments.map((attachment) => (
            <span key={attachment.id} className="chat-chip">
              <Icon glyph={attachment.kind === 'image' ? 'image' : 'fileText'} size={14} />
              <span className="chat-chip-name">{attachment.name}</span>
              <button type="button" className="chat-chip-remove" aria-label={`Remove ${attachment.name}`} title={`Remove ${attachment.name}`} onClick={() => onRemove(attachment.id)}>
                <Icon glyph="close" size={12} />
              </button>
            </span>
          ))}
          {reading && <span className="chat-composer-note">Reading…</span>}
        </div>
      )}
      <label className="chat-composer-field">
        <VisuallyHidden>{variant === 'home' ? 'Message' : 'Reply'}</VisuallyHidden>
        <textarea
          ref={field}
          rows={variant === 'home' ? 2 : 1}
          value={text}
          placeholder={props.placeholder}
          autoFocus={props.autoFocus}
          onChange={(event) => onText(event.currentTarget.value)}
          onKeyDown={keyDown}
          onPaste={paste}
          onDragStart={() => (ownDrag.current = true)}
          onDragEnd={() => (ownDrag.current = false)}
        />
      </label>
      {research !== null && (
        <>
          <ResearchProcessorPicker processor={research} onProcessor={props.onResearch} prices={props.prices} />
          {hasDocument && <p className="chat-composer-note">{statusText('note.research_cut')}</p>}
        </>
      )}
      {props.notes}
      {needsVision && (
        <p role="status" className="chat-composer-note">
          Choose a model that can read images.
        </p>
      )}
      {noTools && (
        <p className="chat-composer-note">
          {`${selected.display_name} takes no tools — this chat answers without searching. `}
          <button type="button" className="chat-composer-link" onClick={() => props.onModel(null)}>
            Switch to Automatic
          </button>
          {' to search.'}
        </p>
      )}
      {!entitled.search && (
        <p className="chat-composer-note">
          {'Search and deep research are not in your plan. '}
          {plansUrl === null ? (
            'See plans in your Razer Account'
          ) : (
            <a href={plansUrl} target="_blank" rel="noopener noreferrer">
              See plans in your Razer Account
            </a>
          )}
        </p>
      )}
      {props.error !== null && (
        <p role="alert" className="chat-composer-error">
          {props.error}
        </p>
      )}
      <div className="chat-composer-row">
        <Button variant="quiet" onClick={() => chooser.current?.click()}>
          <Icon glyph="plus" size={14} />
          Add files
        </Button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          tabIndex={-1}
          onChange={(event) => {
            // Copied into an array first, because clearing the input below also empties its live
            // file list.
            const files = Array.from(event.currentTarget.files ?? []);
            // Cleared so that the same file can be chosen again.
            event.currentTarget.value = '';
            if (files.length > 0) onFiles(files);
          }}
        />
        {Context && <Context label="Context" disabled={busy || waiting || reading} onCapture={(file) => onFiles([file])} />}
        <span className="chat-composer-end">
          <FeatureToggle glyph="globe" label="Search" pressed={search && !noTools && entitled.search} disabled={noTools || !entitled.search} onChange={props.onSearch} />
          <FeatureToggle
            glyph="flask"
            label="Deep research"
            pressed={research !== null && !hasImage}
            disabled={!entitled.research || hasImage}
            onChange={(on) => props.onResearch(on ? readPreferences().researchDefault : null)}
          />
          <ModelPicker
            models={entries}
            value={model}
            automatic={automatic}
            effort={props.effort}
            onModel={props.onModel}
            onEffort={(effort) => props.onEffort(effort !== null && EFFORTS.has(effort) ? effort : null)}
            onShow={props.onShow}
            onManage={props.onManage}
            onOpen={props.onOpen}
            onRetry={props.onRetry}
            noneRun={noneRun}
            note={hasImage ? VISION_NOTE : null}
            keys
          />
          <SendButton label={research !== null ? 'Research' : 'Send'} stopLabel="Stop writing" disabled={!canSend} busy={busy} onStop={onStop} />
        </span>
      </div>
    </form>
  );
}
