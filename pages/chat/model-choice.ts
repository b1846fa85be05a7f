import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import type { ModelPickerProps } from '../kit/model-picker';
import { useModelLibrary, useModelVisibility, type ChatEntitlements, type ModelDefaults, type ToolPrices } from '../shell/chat-queries';
import { openSettingsPane, useRuntime } from '../shell/page-runtime';
import {
  chooseReplacementModel,
  hasCallableChatModel,
  modelLeavesPicker,
  modelUnavailableReason,
  type ModelLibraryEntry,
  type ModelReplacement,
} from '../texts/model-rules';
import type { ChatAttachment } from './attachments';
import type { ChatComposerState } from './composer-state';

// Which model a chat turn asks for, and what the composer shows of that choice.

type Library = readonly ModelLibraryEntry[] | null | undefined;

export interface AutomaticModelInput {
  readonly defaults: ModelDefaults | undefined;
  readonly home: boolean;
  readonly desktop: boolean;
  readonly images: boolean;
}

/** The model Automatic stands for: the account's chat model, or its vision model for images where that applies. */
export function automaticModel({ defaults, home, desktop, images }: AutomaticModelInput): string | null {
  const chat = defaults?.models.chat?.resolved ?? null;
  if (!images || (!home && !desktop)) return chat;
  return defaults?.models.chat_vision?.resolved ?? chat;
}

/** The thread's first model choice: the model of the last answer, unless that is what Automatic gives anyway. */
export function threadInitialModel(lastModel: string | null, defaults: ModelDefaults | undefined): string | null {
  return lastModel !== null && lastModel !== (defaults?.models.chat?.resolved ?? null) ? lastModel : null;
}

export interface ModelToUse {
  readonly replacement: ModelReplacement;
  readonly model: string | null;
}

export function threadModelToUse(chosen: string | null, automatic: string | null, lastModel: string | null, library: Library): ModelToUse {
  const candidate = chosen ?? automatic ?? lastModel;
  const replacement = chooseReplacementModel(candidate, library);
  return { replacement, model: replacement.model ?? automatic ?? candidate };
}

export function homeModelToUse(chosen: string | null, automatic: string | null, library: Library): ModelToUse {
  const replacement = chooseReplacementModel(chosen, library);
  return { replacement, model: replacement.model ?? automatic };
}

function displayName(library: Library, id: string): string {
  return library?.find((entry) => entry.id === id)?.display_name || id;
}

/** The line that says a chosen model is out and which one answers instead; none while no model runs at all. */
export function replacementNote(replacement: ModelReplacement, library: Library): string | null {
  if (replacement.replaced === null || hasCallableChatModel(library) === false) return null;
  const reason = modelUnavailableReason(library?.find((entry) => entry.id === replacement.replaced)?.reason);
  const instead = replacement.model === null ? 'Automatic' : displayName(library, replacement.model);
  return `${displayName(library, replacement.replaced)}: ${reason}. ${instead} answers instead.`;
}

/** The picker's value: a model that has left the picker shows as the one that replaces it. */
export function pickerValue(id: string | null, library: Library): string | null {
  if (id === null) return null;
  const listed = library?.find((entry) => entry.id === id);
  return listed && modelLeavesPicker(listed) ? chooseReplacementModel(id, library).model : id;
}

export function validEffort(effort: string | null, library: Library, model: string | null): string | null {
  if (!effort || model === null) return null;
  return library?.find((entry) => entry.id === model)?.effort_levels?.includes(effort) ? effort : null;
}

/** Whether the model may search; a model the list does not know is given the benefit of the doubt. */
export function supportsTools(list: Library, model: string | null): boolean {
  const listed = model === null ? undefined : list?.find((entry) => entry.id === model);
  return listed === undefined || listed.capabilities.includes('tools');
}

export interface ModelName {
  readonly name: string;
  readonly automatic: boolean;
}

export function modelName(list: Library, defaults: ModelDefaults | undefined, id: string | null | undefined): ModelName | null {
  if (!id) return null;
  const chat = defaults?.models.chat;
  const listed = list?.find((entry) => entry.id === id)?.display_name;
  const name = listed || (id === chat?.resolved && chat.display_name ? chat.display_name : id);
  return { name, automatic: id === chat?.resolved || id === defaults?.models.chat_vision?.resolved };
}

export function useModelName(list: Library, defaults: ModelDefaults | undefined): (id: string | null | undefined) => ModelName | null {
  return useCallback((id) => modelName(list, defaults, id), [list, defaults]);
}

export type PickerCallbacks = Pick<ModelPickerProps, 'onShow' | 'onManage' | 'onOpen' | 'onRetry'>;

export interface ModelPickerBinding extends PickerCallbacks {
  readonly library: readonly ModelLibraryEntry[] | undefined;
  /** Whether any chat model runs; null while that is unknown. */
  readonly runs: boolean | null;
  /** The library without the models that have left the picker. */
  readonly models: readonly ModelLibraryEntry[];
}

const NO_MODELS: readonly ModelLibraryEntry[] = [];

export function useModelPickerBinding(onError: (error: unknown) => void): ModelPickerBinding {
  const library = useModelLibrary();
  const visibility = useModelVisibility(onError);
  const { itemLinks } = useRuntime();
  const navigate = useNavigate();
  const data = library.data;
  const refetch = library.refetch;
  const onShow = useCallback((model: string) => visibility.mutateAsync({ model, visible: true }).catch(() => undefined), [visibility]);
  const onManage = useCallback(() => {
    if (itemLinks) openSettingsPane('models');
    else void navigate('/app/settings/models');
  }, [itemLinks, navigate]);
  const onOpen = useCallback(() => void refetch(), [refetch]);
  return {
    library: data,
    runs: hasCallableChatModel(data),
    models: data ? data.filter((entry) => !modelLeavesPicker(entry)) : NO_MODELS,
    onShow,
    onManage,
    onOpen,
    onRetry: library.isError && data === undefined ? onOpen : null,
  };
}

/** What the composer is handed of the page's state and model choice. */
export interface ComposerBinding extends PickerCallbacks {
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly attachments: readonly ChatAttachment[];
  readonly onFiles: (files: readonly File[]) => void;
  readonly onRemove: (id: string) => void;
  readonly reading: boolean;
  readonly research: ChatComposerState['research'];
  readonly onResearch: ChatComposerState['setResearch'];
  readonly model: string | null;
  readonly onModel: (id: string | null) => void;
  readonly effort: string | null;
  readonly onEffort: (effort: string | null) => void;
  readonly error: string | null;
  readonly models: readonly ModelLibraryEntry[];
  readonly automatic: string | null;
  readonly prices: ToolPrices | undefined;
  readonly entitled: ChatEntitlements;
}

const ALL_ENTITLED: ChatEntitlements = { search: true, research: true };

export function composerProps(
  state: ChatComposerState,
  picker: ModelPickerBinding,
  automatic: string | null,
  prices: ToolPrices | undefined,
  entitlements: ChatEntitlements | undefined,
): ComposerBinding {
  return {
    text: state.text,
    onText: state.setText,
    attachments: state.attachments,
    onFiles: state.addFiles,
    onRemove: state.remove,
    reading: state.reading,
    research: state.research,
    onResearch: state.setResearch,
    model: pickerValue(state.model, picker.library),
    onModel: state.setModel,
    effort: state.effort,
    onEffort: state.setEffort,
    error: state.error,
    models: picker.models,
    onShow: picker.onShow,
    onManage: picker.onManage,
    onOpen: picker.onOpen,
    onRetry: picker.onRetry,
    automatic,
    prices,
    // Until the account's access is read nothing is withheld; the service refuses what the plan lacks.
    entitled: entitlements ?? ALL_ENTITLED,
  };
}
