// The words a page shows for a failed call. Host and service refusals arrive alike as errors with
// a `code` and an HTTP `status` (0 when there was no answer), so one table serves every page.

interface CodedError {
  readonly code: string;
  readonly status: number;
}

function coded(error: unknown): CodedError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, status } = error as { code?: unknown; status?: unknown };
  return typeof code === 'string' && typeof status === 'number' ? { code, status } : null;
}

/** The refusal code of a failed request, or null for any other failure. */
export function errorCode(error: unknown): string | null {
  return coded(error)?.code ?? null;
}

export const ERROR_TEXTS = {
  network: 'Not connected. Check your connection and try again.',
  signedOut: 'You’re signed out. Sign in again to continue.',
  forbidden: 'This isn’t allowed for your account.',
  gone: 'This is no longer there.',
  conflict: 'This changed on another device. Try again.',
  busy: 'Too many requests. Wait a moment and try again.',
  unavailable: 'Razer couldn’t do this right now. Try again in a few minutes.',
  generic: 'Something went wrong. Try again.',
} as const;

function textFor({ code, status }: CodedError): string | null {
  if (code === 'network') return ERROR_TEXTS.network;
  if (status === 401) return ERROR_TEXTS.signedOut;
  if (status === 403) return ERROR_TEXTS.forbidden;
  if (status === 404) return ERROR_TEXTS.gone;
  if (status === 409) return ERROR_TEXTS.conflict;
  if (status === 429) return ERROR_TEXTS.busy;
  if (status >= 500 && status <= 599) return ERROR_TEXTS.unavailable;
  return null;
}

/** The text a dialog or page shows for the error of a failed call. */
export function errorText(error: unknown, fallback?: string): string {
  const known = coded(error);
  return (known && textFor(known)) ?? fallback ?? ERROR_TEXTS.generic;
}

// Service codes the shell words itself; every other code is left to the feature's own table.
const SERVICE_CODE_TEXTS: Readonly<Record<string, string>> = {
  forbidden: ERROR_TEXTS.forbidden,
  not_found: ERROR_TEXTS.gone,
  revision_conflict: ERROR_TEXTS.conflict,
  library_revision_conflict: ERROR_TEXTS.conflict,
};

/** The shell's text for a service error code, or null when the shell has none. */
export function serviceErrorText(code: string): string | null {
  return Object.hasOwn(SERVICE_CODE_TEXTS, code) ? SERVICE_CODE_TEXTS[code]! : null;
}
