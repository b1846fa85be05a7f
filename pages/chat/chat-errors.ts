import type { JobState } from '../texts/job-copy';
import { accountAccessText } from '../texts/account-access';
import { MODELS_UNAVAILABLE_TEXT, modelFailureText } from '../texts/model-rules';
import { statusText } from '../texts/status-text';
import { ServiceRequestError } from '../shell/service-client';
import { turnEndNote } from './turn-notes';

// The one line the chat page shows for a failed send, edit or read.

export const CHAT_NOT_AVAILABLE_TEXT = 'This chat is not available. It was deleted, or it is not in this account.';
const SELECT_MODEL_TEXT = 'Select an available model in this chat.';

function turnResult(error: unknown): { state: JobState } | null {
  if (typeof error !== 'object' || error === null || !('result' in error)) return null;
  const { result } = error as { result?: { state?: JobState } };
  return result?.state ? { state: result.state } : null;
}

function codeOf(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

// The service client writes its own message when the service gave none; that one is for logs.
function serviceMessage(error: ServiceRequestError): string | null {
  const { message, code } = error;
  return message !== '' && message !== code && message !== `Service request failed: ${code}` ? message : null;
}

/** `usable`: whether the model library holds a callable chat model, null when that is unknown. */
export function chatErrorText(error: unknown, usable: boolean | null): string {
  const generic = statusText('state.failed.generic');
  const result = turnResult(error);
  if (result) return turnEndNote(result.state, usable)?.line ?? generic;
  const code = codeOf(error);
  if (code === 'none_usable') return usable === false ? MODELS_UNAVAILABLE_TEXT : SELECT_MODEL_TEXT;
  if (error instanceof ServiceRequestError) {
    if (error.code === 'network') return statusText('state.waiting.network');
    return (
      modelFailureText(error.code, usable) ??
      accountAccessText(error.code, 'to get answers') ??
      (error.status === 404 ? CHAT_NOT_AVAILABLE_TEXT : (serviceMessage(error) ?? generic))
    );
  }
  return error instanceof Error && error.message !== '' ? error.message : generic;
}
