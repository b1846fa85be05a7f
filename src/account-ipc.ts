import { Refusal, accountOrigin } from './account-wire.js';
import type { AccountSession, SignInMode } from './account-session.js';
import type { BridgeSender, BridgeValue, PageBridge } from './platform/port.js';

// The account operations of the pages. A call that is not trusted or whose arguments are not
// exactly those of its member fails on the page; every later failure is a reply with a code.

export type AccountReply = { ok: true; value?: BridgeValue } | { ok: false; code: string };

export interface SignOutWork {
  recording: boolean;
  uploading: boolean;
}

/** The host's sign-out helpers; a refusal is returned or thrown as a `Refusal`. */
export interface SignOutHelpers {
  work?: () => SignOutWork | Promise<SignOutWork>;
  focused?: (call: BridgeSender) => boolean;
  run?: (finish: boolean) => Promise<Refusal | void>;
}

export interface AccountIpcOptions {
  bridge: PageBridge;
  trusted: (call: BridgeSender) => boolean;
  account: Pick<AccountSession, 'snapshot' | 'start' | 'cancel' | 'refresh' | 'signOut'>;
  openBrowser: (address: string) => Promise<void> | void;
  signOut?: SignOutHelpers;
}

export const ACCOUNT_REFUSED = 'Desktop Account request refused';

const MODES: ReadonlySet<unknown> = new Set<SignInMode>(['sign-in', 'switch', 'team']);
const PORTAL_PAGES: ReadonlySet<unknown> = new Set(['apps', 'credit', 'settings', 'devices']);

export const accountChannel = (member: string): string => `account:${member}`;

type Action = (
  call: BridgeSender,
  args: readonly BridgeValue[],
) => Promise<BridgeValue | Refusal | void> | BridgeValue | Refusal | void;

interface Operation {
  /** The exact argument list the member takes. */
  accepts: (args: readonly BridgeValue[]) => boolean;
  action: Action;
}

const none = (args: readonly BridgeValue[]) => args.length === 0;
const oneOf = (set: ReadonlySet<unknown>) => (args: readonly BridgeValue[]) => args.length === 1 && set.has(args[0]);

async function reply(run: () => ReturnType<Action>): Promise<AccountReply> {
  try {
    const value = await run();
    if (value instanceof Refusal) return { ok: false, code: value.code };
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, code: error instanceof Refusal ? error.code : 'connection_failed' };
  }
}

/** Registers the account members on the bridge; answers the stop function the host calls when the main window closes. */
export function installAccountIPC({ bridge, trusted, account, openBrowser, signOut = {} }: AccountIpcOptions): () => void {
  const { work, focused, run } = signOut;
  const operations: Record<string, Operation> = {
    snapshot: { accepts: none, action: () => account.snapshot },
    begin: { accepts: oneOf(MODES), action: (_call, [mode]) => account.start(mode as SignInMode) },
    cancelSignIn: { accepts: none, action: () => account.cancel() },
    openPortal: { accepts: oneOf(PORTAL_PAGES), action: (_call, [page]) => openBrowser(`${accountOrigin}/#/${page as string}`) },
    retry: { accepts: none, action: () => account.refresh() },
    signOut: { accepts: none, action: () => (run ? run(false) : account.signOut()) },
    signOutWork: {
      accepts: none,
      action: async () => {
        const { recording, uploading } = work ? await work() : { recording: false, uploading: false };
        return { recording, uploading };
      },
    },
    finishAndSignOut: {
      accepts: none,
      action: (call) => {
        if (focused?.(call) !== true) return new Refusal('request_refused');
        return run ? run(true) : account.signOut();
      },
    },
  };

  for (const [member, { accepts, action }] of Object.entries(operations)) {
    bridge.handle(accountChannel(member), (call, args) => {
      if (!trusted(call) || !accepts(args)) throw new Error(ACCOUNT_REFUSED);
      return reply(() => action(call, args));
    });
  }
  // The members stay for the settings window. Only account reads and event streams outlive a
  // call, and they are what this stops once they are installed here; none of the members above
  // leaves anything running.
  return () => undefined;
}
