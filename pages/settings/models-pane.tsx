/*
 * Renders a settings pane from three reads (account preferences, model library, measured speeds)
 * and writes back through two mutations. The library is split into chat and image models; the chat
 * half is then searched and sorted, while the image half keeps the library's order. No choice or
 * switch position is held locally: each is drawn from the query data, so a change shows once that
 * data changes. Only the search text, the sort key and the last problem live in the component, and
 * both mutations report into that one problem, shown at the bottom. Missing speeds remove the
 * speed column and its sort option together.
 */
import { useState } from 'react';
import { Eyebrow, Switch, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { modelPreferenceOf, useAccountPreferences } from '../shell/account-preferences';
import { useModelLibrary } from '../shell/chat-queries';
import { useModelSpeeds, useProblemText, useSetModelPreference, useSetModelVisibility } from '../shell/model-settings';
import { SettingsCard, SettingsNote, SettingsProblem, SettingsRow, SettingsSelect } from '../shell/settings-blocks';
import { hasCallableChatModel, isNewModel, isShownInPicker, MODELS_UNAVAILABLE_TEXT, type ModelLibraryEntry } from '../texts/model-rules';
import {
  automaticTags,
  listedModel,
  MODEL_PURPOSES,
  MODEL_SORTS,
  modelChoiceLabel,
  modelChoices,
  modelPriceLine,
  providerName,
  purposeProblemLine,
  sortModels,
  speedOf,
  speedText,
  type ModelSort,
  type PurposePreferences,
} from './model-lines';

// The account's model of each purpose, what Automatic picks, and which models the picker shows,
// with each model's provider, speed and price. Everything here is the account's, in every app.

const NOTE =
  'What you show is yours and applies in every Razer app: a chat model you show is in the picker on your Mac, your iPhone and here. A model hidden here is still available to Automatic only if nothing else fits. Prices are your Razer Account’s.';

/** The chat models listed under a search text: by display name or provider, ignoring case. */
export function searchedModels(models: readonly ModelLibraryEntry[], text: string): ModelLibraryEntry[] {
  // Trimming and lowercasing make "  Notes " match "Razer Notes 2" through the needle "notes".
  const needle = text.trim().toLowerCase();
  // A blank search keeps every model but still returns a new array, as the filter below does, so
  // the caller never receives the input array itself.
  if (needle === '') return [...models];
  // A family without a provider name counts as no match on that side, leaving such a model
  // findable by its display name alone.
  return models.filter((model) => model.display_name.toLowerCase().includes(needle) || (providerName(model.family)?.toLowerCase().includes(needle) ?? false));
}

export function ModelsPane() {
  const settings = useAccountPreferences().data;
  const library = useModelLibrary();
  // Null covers both a read still running and one that gave no data. The heading, the rows and the
  // sort list all test this same null, which keeps the column count of heading and rows equal.
  const speeds = useModelSpeeds().data ?? null;
  const [problem, setProblem] = useProblemText();
  const setModel = useSetModelPreference(setProblem);
  const visibility = useSetModelVisibility(setProblem);
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<ModelSort>('name');
  const models = library.data ?? [];
  // Takes the raw query data rather than the empty-array fallback, so a library not yet read can
  // be told apart from an empty one. Only an exact false replaces the chat list with the
  // unavailable text below.
  const anyCallable = hasCallableChatModel(library.data);
  const preferences: PurposePreferences = { chat: modelPreferenceOf(settings, 'chat'), images: modelPreferenceOf(settings, 'images') };
  // Sorting by speed is offered only when there are speeds to sort by.
  const sorts = MODEL_SORTS.filter((entry) => entry.key !== 'speed' || speeds !== null);
  // The chosen key may be absent from the offered list: with 'speed' chosen and speeds gone, the
  // first entry is used for both the sorting and the select's display. The state keeps 'speed', so
  // that choice returns once speeds do. The non-null assertion needs MODEL_SORTS to hold at least
  // one entry other than speed.
  const shownSort = sorts.find((entry) => entry.key === sort) ?? sorts[0]!;
  // Selects chat models first, then searches, then sorts, so an empty result can mean either no
  // chat models or no match; emptyText tells the two apart. It sorts by shownSort.key, not by the
  // raw state, to agree with what the select displays.
  const chatModels = sortModels(searchedModels(models.filter((model) => listedModel(model, 'chat')), search), shownSort.key, speeds);
  const imageModels = models.filter((model) => listedModel(model, 'image'));
  // Read once per render so that each row's "New" tag is judged against the same moment.
  const now = Date.now();
  // The order matters: while the library is loading, a typed search must not claim that nothing
  // matches. A failed read is no longer pending, so without a search it ends at "No models to
  // show".
  const emptyText = library.isPending ? 'Reading the library…' : search.trim() !== '' ? 'No model matches' : 'No models to show';
  // Chat and image rows share this one mutation, so its pending flag disables every visibility
  // switch until the current write settles.
  const setVisible = (model: ModelLibraryEntry, visible: boolean) => visibility.mutate({ model: model.id, visible });

  return (
    <div className="settings-pane-body">
      <SettingsCard>
        <SettingsRow
          title="Automatic"
          line={`Razer picks a model for each purpose from the visible ones below. The result always names the model: “Automatic → ${preferences.chat?.display_name || 'the model'}”.`}
        />
        {MODEL_PURPOSES.map((purpose) => {
          // May be missing before the preferences arrive. The select then gets the value '', the
          // same value that onChange turns into null, meaning no fixed model for the purpose.
          const preference = preferences[purpose.key];
          return (
            <SettingsRow key={purpose.key} title={purpose.title} line={purposeProblemLine(preference, purpose.key === 'chat' ? anyCallable : null)}>
              {preference?.reason === 'unavailable' ? <Tag tone="saffron">Unavailable</Tag> : null}
              <SettingsSelect
                label={purpose.title}
                width={240}
                value={preference?.choice ?? ''}
                display={modelChoiceLabel(preference, library.data)}
                choices={modelChoices(library.data, purpose.kind)}
                onChange={(value) => setModel.mutate({ purpose: purpose.key, model: value === '' ? null : value })}
              />
            </SettingsRow>
          );
        })}
        <SettingsRow title="Transcription" line="Razer Account’s transcription · live and batch">
          <span>Razer Account</span>
        </SettingsRow>
      </SettingsCard>

      <SettingsCard label="Chat models">
        <div className="models-head">
          <Eyebrow>Chat models · in the picker</Eyebrow>
          <label className="settings-search models-search">
            <Icon glyph="search" size={13} />
            <input type="search" aria-label="Search models" placeholder="Search models" value={search} onChange={(event) => setSearch(event.currentTarget.value)} />
          </label>
          <SettingsSelect
            label="Sort models"
            width={180}
            value={shownSort.key}
            display={`Sort: ${shownSort.label}`}
            choices={sorts.map((entry) => ({ value: entry.key, label: entry.label }))}
            onChange={(value) => setSort(value as ModelSort)}
          />
        </div>
        <div className={speeds === null ? 'models-columns' : 'models-columns models-with-speed'} aria-hidden="true">
          <span />
          <span>Model</span>
          {speeds === null ? null : <span>Speed</span>}
          <span>Price per 1M tokens · in · out</span>
          <span>Show in the picker</span>
        </div>
        {anyCallable === false ? (
          <SettingsRow title={MODELS_UNAVAILABLE_TEXT} />
        ) : chatModels.length === 0 ? (
          <SettingsRow title={emptyText} />
        ) : (
          chatModels.map((model) => {
            // Null when there is nothing to tag; otherwise text naming where Automatic picks this
            // model, worked out from the same preferences as the purpose rows above.
            const tags = automaticTags(model, preferences);
            // Null parts are dropped before joining so no stray separator appears: a provider
            // "Acme" with tags "Chat" gives "Acme · Automatic · Chat", and without tags just
            // "Acme". With neither, the result is '' and the row omits its second line.
            const line = [providerName(model.family), tags === null ? null : `Automatic · ${tags}`].filter((part) => part !== null).join(' · ');
            return (
              <div key={model.id} className={speeds === null ? 'settings-row models-columns' : 'settings-row models-columns models-with-speed'}>
                <Icon glyph="code" size={15} />
                <div className="settings-row-text">
                  <div className="settings-row-title">
                    {model.display_name}
                    {isNewModel(model, now) ? (
                      <>
                        {' '}
                        <Tag tone="indigo">New</Tag>
                      </>
                    ) : null}
                  </div>
                  {line === '' ? null : <div className="settings-row-line">{line}</div>}
                </div>
                {speeds === null ? null : <span className="models-figure">{speedText(speedOf(speeds, model.id))}</span>}
                <span className="models-figure">{modelPriceLine(model) ?? '—'}</span>
                <Switch label={`Show ${model.display_name} in the picker`} checked={isShownInPicker(model)} disabled={visibility.isPending} onChange={(on) => setVisible(model, on)} />
              </div>
            );
          })
        )}
      </SettingsCard>

      {imageModels.length === 0 ? null : (
        <SettingsCard label="Image models">
          <div className="settings-card-head">
            <Eyebrow>Image models</Eyebrow>
            <p className="settings-card-line">For Images</p>
          </div>
          {imageModels.map((model) => {
            // Image rows show this as a separate tag beside the switch, because their line holds
            // the provider alone.
            const tags = automaticTags(model, preferences);
            return (
              <SettingsRow key={model.id} title={<span className="models-image-title"><Icon glyph="image" size={15} />{model.display_name}</span>} line={providerName(model.family)}>
                {tags === null ? null : <Tag>{`Automatic · ${tags}`}</Tag>}
                <Switch label={`Show ${model.display_name}`} checked={isShownInPicker(model)} disabled={visibility.isPending} onChange={(on) => setVisible(model, on)} />
              </SettingsRow>
            );
          })}
        </SettingsCard>
      )}

      <SettingsProblem text={problem} />
      <SettingsNote>{NOTE}</SettingsNote>
    </div>
  );
}
