import type { Distribution } from './distribution.js';
import { isUnavailable, type LinkHandlerOutcome, type PlatformPort } from './platform/port.js';

// On a Linux desktop a link of the scheme reaches the program whose desktop entry declares it
// and is the scheme's default. A run from the source tree makes sure its own entry starts this
// same host, flavour and profile again; the second start then hands the link to this one.

/** The line that marks an entry this program wrote for a run from its source tree. */
export const ENTRY_MARKER = 'X-Zadiz-Izoruze-Source-Tree=true';

/** The variables that choose the flavour's profile folder, written into the entry when set. */
export const PROFILE_VARIABLES = ['RAZER_DESKTOP_ALPHA_PROFILE', 'XDG_CONFIG_HOME'] as const;

// Characters that make an Exec argument need quotes, and those escaped inside the quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const ESCAPED_IN_QUOTES = /["`$\\]/g;

/** One argument of an Exec line, quoted and escaped by the Desktop Entry rules. */
export function execArgument(argument: string): string {
  // A control character has no place in a value of a desktop entry.
  if (argument === '' || /[\p{Cc}]/u.test(argument)) throw new Error(`An Exec argument cannot hold ${JSON.stringify(argument)}`);
  const quoted = RESERVED.test(argument) ? `"${argument.replace(ESCAPED_IN_QUOTES, (c) => `\\${c}`)}"` : argument;
  // The string rules of the file come on top: a backslash is doubled, and a literal % is %%.
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

export interface EntryCommand {
  /** The program and its leading arguments: the Node executable and the main module. */
  readonly program: readonly string[];
  /** The variables of this start that choose its profile. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The whole text of the entry. */
export function linkSchemeEntry(distribution: Pick<Distribution, 'productName' | 'linkScheme'>, command: EntryCommand): string {
  const variables = PROFILE_VARIABLES.flatMap((name) => (command.env[name] ? [`${name}=${command.env[name]}`] : []));
  const words = [...(variables.length > 0 ? ['env', ...variables] : []), ...command.program].map(execArgument);
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${distribution.productName}`,
    `Exec=${[...words, '%u'].join(' ')}`,
    `MimeType=x-scheme-handler/${distribution.linkScheme};`,
    'NoDisplay=true',
    'Terminal=false',
    ENTRY_MARKER,
    '',
  ].join('\n');
}

/** The console line for an entry that is not in place, or null when it is. */
export function linkSchemeProblem(distribution: Pick<Distribution, 'appId' | 'linkScheme'>, outcome: LinkHandlerOutcome): string | null {
  const links = `Razer links (${distribution.linkScheme}:)`;
  const own = `${distribution.appId}.desktop`;
  switch (outcome.kind) {
    case 'registered':
      return null;
    case 'foreign-entry':
      return `${links} cannot reach this Razer: ${outcome.path} belongs to another program and is left as it is. To use this Razer for them, remove that file and start Razer again.`;
    case 'other-default':
      return `${links} open with ${outcome.entry}, which is left as it is. To open them with this Razer, run: xdg-mime default ${own} x-scheme-handler/${distribution.linkScheme}`;
    case 'failed':
      return `${links} could not be set up to reach this Razer: ${outcome.reason}`;
  }
}

/** Registers the entry of a run from the source tree on Linux; a problem is one console line, never a failed start. */
export async function registerLinkScheme(
  platform: Pick<PlatformPort, 'app' | 'linkHandlers'>,
  distribution: Pick<Distribution, 'appId' | 'productName' | 'linkScheme'>,
  command: EntryCommand,
  warn: (line: string) => void,
): Promise<void> {
  if (platform.app.platform !== 'linux' || platform.app.isPackaged) return;
  let outcome: LinkHandlerOutcome;
  try {
    const text = linkSchemeEntry(distribution, command);
    const registered = await platform.linkHandlers.register({ id: distribution.appId, scheme: distribution.linkScheme, text, marker: ENTRY_MARKER });
    outcome = isUnavailable(registered) ? { kind: 'failed', reason: registered.reason } : registered;
  } catch (error) {
    outcome = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
  const problem = linkSchemeProblem(distribution, outcome);
  if (problem !== null) warn(problem);
}
