import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, Switch, VisuallyHidden } from '../kit/controls';
import { useAccount } from '../shell/account-client';
import { unwrapCanvasReply } from '../shell/canvas-reply';
import { z } from '../shell/schema';
import { SettingsCard, SettingsProblem, SettingsRow, SettingsSelect } from '../shell/settings-blocks';
import { canvasRepositoryBridge } from './desktop-bridges';

// The model-provider keys repository Actions use on this device, sealed by the host per person,
// and whether this device reads local folders for canvas work and how many questions at once.

export const OPEN_FAILED = 'Couldn’t open Canvas settings.';
export const PREFERENCES_FAILED = 'Couldn’t save Canvas settings.';
export const KEY_FAILED = 'Couldn’t update the key.';
export const KEYS_LOCKED = 'Unlock your device’s credential store to save provider keys.';
const MAX_KEY = 2_048;

export const REPOSITORY_PROVIDERS = [
  { id: 'anthropic', label: 'Anthropic' },
  { id: 'openai', label: 'OpenAI' },
  { id: 'gemini', label: 'Google' },
] as const;

const repositoryState = z.strictObject({
  available: z.boolean(),
  configured: z.array(z.enum(['anthropic', 'openai', 'gemini'])).max(3),
  concurrency: z.number().int().min(1).max(4),
  foldersEnabled: z.boolean(),
});
type RepositoryState = z.infer<typeof repositoryState>;

const CONCURRENCY_CHOICES = [1, 2, 3, 4].map((count) => ({ value: String(count), label: String(count) }));

export interface ProviderKeyRowProps {
  readonly id: string;
  readonly label: string;
  readonly saved: boolean;
  readonly disabled: boolean;
  /** Saves the key text as typed ("" removes); answers true on success. */
  readonly save: (provider: string, key: string) => Promise<boolean>;
}

export function ProviderKeyRow({ id, label, saved, disabled, save }: ProviderKeyRowProps) {
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const fieldId = `provider-key-${id}`;
  const locked = disabled || busy;

  const run = async (text: string) => {
    setBusy(true);
    try {
      if (await save(id, text)) setKey('');
    } finally {
      setBusy(false);
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (locked || key.trim() === '') return;
    void run(key);
  };

  return (
    <SettingsRow title={label} line={saved ? 'Key saved on this device' : 'No key saved'}>
      <form className="provider-key-form" onSubmit={submit}>
        <label htmlFor={fieldId}>
          <VisuallyHidden>{`${label} API key`}</VisuallyHidden>
        </label>
        <input
          id={fieldId}
          type="password"
          className="kit-field provider-key-field"
          maxLength={MAX_KEY}
          autoComplete="off"
          spellCheck={false}
          value={key}
          disabled={locked}
          onChange={(event) => setKey(event.currentTarget.value)}
        />
        <Button type="submit" disabled={locked || key.trim() === ''}>
          Save
        </Button>
        {saved ? (
          <Button disabled={locked} onClick={() => void run('')}>
            Remove
          </Button>
        ) : null}
      </form>
    </SettingsRow>
  );
}

/** One person's settings; built anew for each account version. */
export function CanvasSettings({ version }: { version: string }) {
  const [state, setState] = useState<RepositoryState | null>(null);
  const [error, setError] = useState('');
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const handle = canvasRepositoryBridge();
    if (handle === null) {
      setError(OPEN_FAILED);
      return;
    }
    handle
      .keys(version)
      .then((reply) => repositoryState.parse(unwrapCanvasReply(reply)))
      .then(
        (read) => live.current && setState(read),
        () => live.current && setError(OPEN_FAILED),
      );
    return () => {
      live.current = false;
    };
  }, [version]);

  const saveKey = async (provider: string, key: string): Promise<boolean> => {
    const handle = canvasRepositoryBridge();
    if (handle === null) return false;
    setError('');
    try {
      const next = repositoryState.parse(unwrapCanvasReply(await handle.saveKey(version, provider, key)));
      if (live.current) setState(next);
      return true;
    } catch (failure) {
      const text = failure instanceof Error && !(failure instanceof z.ZodError) && failure.message !== '' ? failure.message : KEY_FAILED;
      if (live.current) setError(text);
      return false;
    }
  };

  // The host takes exactly these two fields, so the rest of the state never goes with them.
  const savePreferences = async (change: Partial<Pick<RepositoryState, 'foldersEnabled' | 'concurrency'>>) => {
    const handle = canvasRepositoryBridge();
    if (handle === null || state === null) return;
    setError('');
    const value = { foldersEnabled: change.foldersEnabled ?? state.foldersEnabled, concurrency: change.concurrency ?? state.concurrency };
    try {
      const next = repositoryState.parse(unwrapCanvasReply(await handle.preferences(version, value)));
      if (live.current) setState(next);
    } catch {
      if (live.current) setError(PREFERENCES_FAILED);
    }
  };

  if (state === null) {
    return <div className="settings-pane-body">{error === '' ? <p role="status">Opening Canvas settings…</p> : <SettingsProblem text={error} />}</div>;
  }
  return (
    <div className="settings-pane-body">
      <SettingsCard label="Repository provider keys">
        <SettingsRow title="Repository provider keys" line="Repository Actions use keys on this device and are billed by the chosen provider." />
        {REPOSITORY_PROVIDERS.map((provider) => (
          <ProviderKeyRow key={provider.id} id={provider.id} label={provider.label} saved={state.configured.includes(provider.id)} disabled={!state.available} save={saveKey} />
        ))}
      </SettingsCard>
      {state.available ? null : <SettingsProblem text={KEYS_LOCKED} />}
      <SettingsCard>
        <SettingsRow title="Read folders on this device" line="Turn off to pause folder questions and repository Actions on this device.">
          <Switch label="Read folders on this device" checked={state.foldersEnabled} onChange={(on) => void savePreferences({ foldersEnabled: on })} />
        </SettingsRow>
        <SettingsRow title="Folder questions at once" line="Additional questions wait for a slot on this device.">
          <SettingsSelect
            label="Folder questions at once"
            value={String(state.concurrency)}
            choices={CONCURRENCY_CHOICES}
            width={120}
            disabled={!state.foldersEnabled}
            onChange={(count) => void savePreferences({ concurrency: Number(count) })}
          />
        </SettingsRow>
      </SettingsCard>
      <SettingsProblem text={error} />
    </div>
  );
}

export function CanvasPane(_props: { desktop: boolean }) {
  const account = useAccount().account;
  if (account === null) return <div className="settings-pane-body"><p>Sign in with your Razer Account.</p></div>;
  return <CanvasSettings key={account.version} version={account.version} />;
}
