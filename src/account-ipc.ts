import { Refusal, accountOrigin, uuid } from './account-wire.js';
import type { AccountSession, SignInMode } from './account-session.js';
import type { BridgeSender, BridgeValue, PageBridge } from './platform/port.js';
import { textLength } from './runtime-routes.js';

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
  account: Pick<
    AccountSession,
    | 'snapshot'
    | 'start'
    | 'cancel'
    | 'refresh'
    | 'signOut'
    | 'recordingAccess'
    | 'renameDevice'
    | 'startEvents'
    | 'stopEvents'
    | 'request'
    | 'signInAddress'
  >;
  openBrowser: (address: string) => Promise<void> | void;
  signOut?: SignOutHelpers;
  signInLink?: SignInLinkCopy;
}

/** Who may copy the pending sign-in's address (a workspace window, focused), and the system clipboard it goes to. */
export interface SignInLinkCopy {
  workspace: (call: BridgeSender) => boolean;
  focused: (call: BridgeSender) => boolean;
  writeText: (text: string) => Promise<void>;
}

export const ACCOUNT_REFUSED = 'Desktop Account request refused';

const MODES: ReadonlySet<unknown> = new Set<SignInMode>(['sign-in', 'switch', 'team']);
const PORTAL_PAGES: ReadonlySet<unknown> = new Set(['apps', 'credit', 'settings', 'devices']);
const DEVICE_NAME_LIMIT = 128;
const OPERATION_LIMIT = 16;
/** Reads in flight at once, from every window together. */
export const MAX_READS = 16;

export const accountChannel = (member: string): string => `account:${member}`;

type Action = (
  call: BridgeSender,
  args: readonly BridgeValue[],
) => Promise<BridgeValue | Refusal | void> | BridgeValue | Refusal | void;

interface Operation {
  /** The exact argument list the member takes. */
  accepts: (args: readonly BridgeValue[]) => boolean;
  action: Action;
  /** The callers it serves, where they are fewer than every window the account trusts. */
  serves?: (call: BridgeSender) => boolean;
}

const none = (args: readonly BridgeValue[]) => args.length === 0;
const oneOf = (set: ReadonlySet<unknown>) => (args: readonly BridgeValue[]) => args.length === 1 && set.has(args[0]);
const textUpTo = (value: BridgeValue | undefined, limit: number) => typeof value === 'string' && textLength(value) <= limit;
const readId = (value: BridgeValue | undefined) => typeof value === 'string' && uuid.test(value);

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
export function installAccountIPC({ bridge, trusted, account, openBrowser, signOut = {}, signInLink }: AccountIpcOptions): () => void {
  const { work, focused, run } = signOut;
  // The reads in flight by the id their page gave them.
  const reads = new Map<string, AbortController>();
  const read = async (id: string, operation: string, cursor: BridgeValue): Promise<BridgeValue | Refusal> => {
    if (reads.has(id) || reads.size >= MAX_READS) return new Refusal('request_refused');
    const controller = new AbortController();
    reads.set(id, controller);
    try {
      return (await account.request(operation, cursor as string | null, controller.signal)) as BridgeValue;
    } finally {
      if (reads.get(id) === controller) reads.delete(id);
    }
  };
  // The address goes from the host to the clipboard only: the page learns whether it got there.
  const copySignInLink = async (call: BridgeSender): Promise<boolean> => {
    const address = account.signInAddress();
    if (signInLink === undefined || address === null || !signInLink.focused(call)) return false;
    try {
      await signInLink.writeText(address);
      return true;
    } catch {
      return false;
    }
  };
  const operations: Record<string, Operation> = {
    snapshot: { accepts: none, action: () => account.snapshot },
    begin: { accepts: oneOf(MODES), action: (_call, [mode]) => account.start(mode as SignInMode) },
    cancelSignIn: { accepts: none, action: () => account.cancel() },
    copySignInLink: { accepts: none, action: copySignInLink, serves: (call) => signInLink?.workspace(call) === true },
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
    recordingAccess: { accepts: none, action: async () => (await account.recordingAccess()) as BridgeValue },
    renameDevice: {
      accepts: (args) => args.length === 1 && textUpTo(args[0], DEVICE_NAME_LIMIT),
      action: (_call, [name]) => account.renameDevice(name as string),
    },
    startEvents: { accepts: none, action: () => account.startEvents() },
    stopEvents: { accepts: none, action: () => account.stopEvents() },
    read: {
      accepts: (args) => args.length === 3 && readId(args[0]) && textUpTo(args[1], OPERATION_LIMIT),
      action: (_call, [id, operation, cursor]) => read(id as string, operation as string, cursor ?? null),
    },
    cancelRead: {
      accepts: (args) => args.length === 1 && readId(args[0]),
      action: (_call, [id]) => reads.get(id as string)?.abort(),
    },
  };

  for (const [member, { accepts, action, serves = trusted }] of Object.entries(operations)) {
    bridge.handle(accountChannel(member), (call, args) => {
      if (!trusted(call) || !serves(call) || !accepts(args)) throw new Error(ACCOUNT_REFUSED);
      return reply(() => action(call, args));
    });
  }
  // The members stay for the settings window; what outlives a call (the reads and the event
  // streams) ends with the main window.
  return () => {
    for (const controller of reads.values()) controller.abort();
    reads.clear();
    account.stopEvents();
  };
}
