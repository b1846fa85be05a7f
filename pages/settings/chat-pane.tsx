/*
 * Draws the rows that decide how a new chat begins, pairing each control with a sentence about its
 * present value. Search, research depth and effort come from usePreference and go back through
 * setPreference, so the pane holds no copy of them. The default model combines two queries, the
 * account's preferences and the model library, and is changed by a mutation. Problem text is kept
 * apart from both and drawn beneath the cards.
 */
import { Switch } from '../kit/controls';
import { setPreference, usePreference, type Preferences } from '../kit/preferences';
import { modelPreferenceOf, useAccountPreferences } from '../shell/account-preferences';
import { useModelLibrary } from '../shell/chat-queries';
import { useProblemText, useSetModelPreference } from '../shell/model-settings';
import { SETTINGS_SEPARATOR, SettingsCard, SettingsProblem, SettingsRow, SettingsSelect } from '../shell/settings-blocks';
import { hasCallableChatModel } from '../texts/model-rules';
import { modelChoiceLabel, modelChoices, modelPreferenceLine } from './model-lines';

// How a new chat starts on this device, and the account's default chat model. The device
// preferences change at once; the model goes to the service.

const RESEARCH_CHOICES = [
  { value: 'pro', label: 'Standard' },
  { value: 'ultra', label: 'Deeper' },
];

/**
 * The empty string stands for the automatic effort, as effortLine expects. These values must stay
 * within the preference's type, because the change handler casts the chosen string without
 * checking it.
 */
const EFFORT_CHOICES = [{ value: '', label: 'Automatic' }, SETTINGS_SEPARATOR, { value: 'low', label: 'Low' }, { value: 'medium', label: 'Medium' }, { value: 'high', label: 'High' }];

/**
 * Any value but 'ultra' reads as Standard, matching the change handler, which stores 'pro' for
 * whatever is not 'ultra'.
 */
export function researchLine(research: Preferences['researchDefault']): string {
  return research === 'ultra' ? 'Deeper (5–25 min) unless you choose Standard in the composer' : 'Standard (2–10 min) unless you choose Deeper in the composer';
}

/**
 * The empty value is handled first, since capitalising it would leave a sentence with no effort
 * name. For 'low', 'L' and 'ow' are joined into 'Low where the model takes an effort'.
 */
export function effortLine(effort: Preferences['effortDefault']): string {
  return effort === '' ? 'Automatic' : `${effort.charAt(0).toUpperCase()}${effort.slice(1)} where the model takes an effort`;
}

export function ChatPane() {
  const search = usePreference('searchDefault');
  const research = usePreference('researchDefault');
  const effort = usePreference('effortDefault');
  const settings = useAccountPreferences().data;
  const library = useModelLibrary().data;
  const [problem, setProblem] = useProblemText();
  const setModel = useSetModelPreference(setProblem);
  // May be absent, hence the select's fallback to ''. The way back mirrors it: choosing '' sends
  // null as the model, and another choice sends its own value.
  const chat = modelPreferenceOf(settings, 'chat');
  return (
    <div className="settings-pane-body">
      <SettingsCard>
        <SettingsRow title="Search on by default" line="Every new chat may search the web; the model decides per question. Turn it off per chat in the composer.">
          <Switch label="Search on by default" checked={search} onChange={(on) => setPreference('searchDefault', on)} />
        </SettingsRow>
        <SettingsRow title="Deep research" line={researchLine(research)}>
          <SettingsSelect label="Deep research" value={research} choices={RESEARCH_CHOICES} onChange={(value) => setPreference('researchDefault', value === 'ultra' ? 'ultra' : 'pro')} />
        </SettingsRow>
        <SettingsRow title="Default model" line={`${modelPreferenceLine(chat, hasCallableChatModel(library))} · change it per chat in the composer`}>
          <SettingsSelect
            label="Default model"
            width={240}
            value={chat?.choice ?? ''}
            display={modelChoiceLabel(chat, library)}
            choices={modelChoices(library, 'chat')}
            onChange={(value) => setModel.mutate({ purpose: 'chat', model: value === '' ? null : value })}
          />
        </SettingsRow>
        <SettingsRow title="Effort" line={effortLine(effort)}>
          <SettingsSelect label="Effort" value={effort} choices={EFFORT_CHOICES} onChange={(value) => setPreference('effortDefault', value as Preferences['effortDefault'])} />
        </SettingsRow>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow title="Files per message" line="3 files per chat and 4 images per message · deep research reads about the last 15,000 characters">
          <span>3 · 4</span>
        </SettingsRow>
      </SettingsCard>
      <SettingsProblem text={problem} />
    </div>
  );
}
