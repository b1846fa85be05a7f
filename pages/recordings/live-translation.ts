import type { TranslationConfig } from '../../wire/recordings.js';
import { codeText } from './recording-texts';

// Why the service turned a recording's live translation off, in words: its stop reason's code
// through the model rules, the account's words for credit, else the runtime's error text.

type HeldConfig = Pick<TranslationConfig, 'enabled' | 'stopped'> | null | undefined;

/** Null while live translation runs or was never stopped; else the text of its stop reason. */
export function liveTranslationStopped(translationConfig: HeldConfig, anyCallable: boolean | null = null): string | null {
  if (!translationConfig || translationConfig.enabled) return null;
  const code = translationConfig.stopped?.code;
  return code ? codeText(code, 'to translate', anyCallable) : null;
}
