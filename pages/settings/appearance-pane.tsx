import { SegmentedControl, Switch, Tag } from '../kit/controls';
import { setPreference, usePreference, type Preferences } from '../kit/preferences';
import { SettingsCard, SettingsRow } from '../shell/settings-blocks';

// How every page of the application looks on this device. Each control writes its preference at
// once; the store tells this page's root and the other windows.

type Theme = Preferences['theme'];

export const THEME_CHOICES: readonly { value: Theme; title: string; line: string }[] = Object.freeze([
  { value: 'dark', title: 'Dark', line: "Dark glass over the page's tint." },
  { value: 'light', title: 'Light', line: 'Light glass, cool grey surfaces.' },
  { value: 'system', title: 'Follow system', line: "Switches with your device's appearance." },
]);

const TEXT_SIZES = [
  { value: 'small', label: 'Small' },
  { value: 'default', label: 'Default' },
  { value: 'large', label: 'Large' },
] as const;

export interface ThemeCardProps {
  readonly value: Theme;
  readonly title: string;
  readonly line: string;
  readonly chosen: boolean;
}

/** A theme as a pressable card with a small window drawn in that theme. */
export function ThemeCard({ value, title, line, chosen }: ThemeCardProps) {
  return (
    <button type="button" className="theme-card" aria-pressed={chosen} onClick={() => setPreference('theme', value)}>
      <span className={`theme-picture theme-picture-${value}`} aria-hidden="true">
        <span className="theme-picture-side">
          <span />
          <span />
          <span />
        </span>
        <span className="theme-picture-main">
          <span />
        </span>
      </span>
      <span className="theme-card-title">
        {title}
        {chosen ? <Tag tone="indigo">Current</Tag> : null}
      </span>
      <span className="theme-card-line">{line}</span>
    </button>
  );
}

/** The settings page's form of the pane: the only one there is, so the flag changes nothing yet. */
export function AppearancePane(_props: { desktop: boolean }) {
  const theme = usePreference('theme');
  const glass = usePreference('glass');
  const textSize = usePreference('textSize');
  const reduceMotion = usePreference('reduceMotion');
  return (
    <div className="settings-pane-body">
      <SettingsCard label="Theme">
        <div className="settings-card-head">
          <h2 className="settings-card-title">Theme</h2>
          <p className="settings-card-line">Applies to this app on this device.</p>
        </div>
        <div role="group" aria-label="Theme" className="theme-cards">
          {THEME_CHOICES.map((choice) => (
            <ThemeCard key={choice.value} {...choice} chosen={choice.value === theme} />
          ))}
        </div>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow title="Glass" line="Translucent surfaces that pick up the page's tint. Off gives solid surfaces in the same theme.">
          <Switch label="Glass" checked={glass} onChange={(on) => setPreference('glass', on)} />
        </SettingsRow>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow title="Reading text size" line="Reading mode and chat answers.">
          <SegmentedControl label="Reading text size" options={TEXT_SIZES} value={textSize} onChange={(size) => setPreference('textSize', size)} />
        </SettingsRow>
        <SettingsRow title="Reduce motion" line="Follows your device's setting; turn on here to keep animations to fades only.">
          <Switch label="Reduce motion" checked={reduceMotion} onChange={(on) => setPreference('reduceMotion', on)} />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
