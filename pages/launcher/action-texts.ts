// What the launcher says of an Action run: its failures by code, its phases, and the input rule.

export const ACTION_ERROR_TEXTS: Readonly<Record<string, string>> = {
  not_authenticated: 'Sign in with your Razer Account to run Actions.',
  auth_required: 'Sign in with your Razer Account to run Actions.',
  action_changed: 'This Action changed. Reopen the launcher to review the current version.',
  model_unavailable: 'This Action’s model isn’t available in your Razer Account.',
  insufficient_credit: 'Your Razer Account is out of credit.',
  usage_limit_reached: 'This month’s limit was reached.',
  organization_sso_required: 'Sign in to your team through Razer Account.',
  connection_failed: 'Razer couldn’t connect. Check your connection and try again.',
  stream_interrupted: 'The result was interrupted. Try again to continue following the Action.',
  input_too_large: 'This Action’s input is too long.',
  result_too_large: 'This result is too long to show in the launcher.',
};

export function actionErrorText(code: string): string {
  return Object.hasOwn(ACTION_ERROR_TEXTS, code) ? ACTION_ERROR_TEXTS[code]! : 'The Action couldn’t finish.';
}

/** The status line of a run, by its phase; a failed run shows its error instead. */
export const ACTION_PHASE_LABELS = {
  starting: 'Starting…',
  running: 'Running…',
  stopping: 'Stopping…',
  canceled: 'Canceled',
  finished: 'Finished',
} as const;

export const ACTION_NOT_ENABLED = 'This Action isn’t enabled for this device or available in your account.';
export const INSERT_FAILED = 'Couldn’t write into the previous app.';

const REQUEST_LIMIT = 128_000;
const INPUT_MARK = '{{input}}';

/** The host's rule, so the page refuses before asking: every "{{input}}" holds the text. */
export function actionInputTooLarge(action: { readonly instructions: string }, text: string): boolean {
  return (action.instructions.split(INPUT_MARK).length - 1) * text.length + action.instructions.length > REQUEST_LIMIT;
}
