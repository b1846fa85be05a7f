import { ACTION_ID, listedActions, type ActionShape } from '../wire/actions.js';
import { launcherActionsPath, desktopPlatform, type DesktopPlatform } from './account-wire.js';
import { signedInVersion, type AccountSnapshot } from './account-session.js';
import type { Launcher } from './launcher.js';
import { LAUNCHER_ACTION_CHANNELS, LAUNCHER_ACTION_REFUSED } from './launcher-bridge.js';
import type { BridgeSender, BridgeValue, ContentsId, PageBridge, Unsubscribe } from './platform/port.js';
import type { RuntimeRequest } from './runtime-policy.js';

// The launcher page's Actions: one scope per launcher page, bound to the account version it was
// made under and ended with the page's window or the account. Every failure reaches the page as a
// code; nothing of the host's internals does.

const MAX_NAME = 200;
const MAX_INSTRUCTIONS = 16_000;
const MAX_DESCRIPTION = 330;
const INPUT_MARK = '{{input}}';
const ERROR_CODE = /^[a-z0-9_]{1,80}$/;
const OWNERS: ReadonlySet<string> = new Set(['razer', 'team', 'personal']);
const SHAPES: ReadonlySet<string> = new Set(['prose', 'list', 'table']);

export interface LauncherActionView {
  readonly id: string;
  readonly name: string;
  readonly owner: 'razer' | 'team' | 'personal';
  readonly instructions: string;
  readonly system: string;
  readonly shape: ActionShape;
  readonly model: string | null;
  readonly revision: number;
  readonly description: string;
  readonly code: string | null;
}

export type LauncherActionReply = { readonly ok: true; readonly value: BridgeValue } | { readonly ok: false; readonly code: string };

/** A failure whose code the page may see. */
export class ActionError extends Error {
  constructor(
    readonly code: string,
    readonly retryable = false,
  ) {
    super(code);
  }
}

export interface LauncherActionsAccount {
  readonly snapshot: AccountSnapshot;
  fetchRuntime(request: RuntimeRequest, signal: AbortSignal): Promise<Response>;
}

export interface LauncherActionsOptions {
  readonly account: LauncherActionsAccount;
  readonly launcher: Pick<Launcher, 'active' | 'dismiss' | 'onClosed'>;
  readonly writeText: (text: string) => void | Promise<void>;
}

export interface LauncherActions {
  accountChanged(snapshot: AccountSnapshot): void;
  close(): void;
}

interface Scope {
  readonly version: string;
  readonly lifetime: AbortController;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, most: number): value is string => typeof value === 'string' && value.length <= most;

/** The service's Actions this desktop may run from the launcher, in the service's order. */
export function eligibleActions(actions: readonly unknown[], place: DesktopPlatform): LauncherActionView[] {
  const views: LauncherActionView[] = [];
  for (const action of actions) {
    if (!isRecord(action)) continue;
    const { id, name, instructions, revision, owner, shape } = action;
    if (action.place !== place || action.input !== 'selectedText' || action.enabled !== true) continue;
    if (typeof owner !== 'string' || !OWNERS.has(owner) || typeof id !== 'string' || !ACTION_ID.test(id) || !isText(name, MAX_NAME)) continue;
    if (!isText(instructions, MAX_INSTRUCTIONS) || !instructions.includes(INPUT_MARK) || !Number.isSafeInteger(revision)) continue;
    if (typeof shape !== 'string' || !SHAPES.has(shape)) continue;
    views.push(reviewView({ ...action, id, name, instructions, revision: revision as number, owner: owner as LauncherActionView['owner'], shape: shape as ActionShape }));
  }
  return views;
}

/** What the page is given of one eligible Action. */
export function reviewView(action: Record<string, unknown> & Pick<LauncherActionView, 'id' | 'name' | 'owner' | 'instructions' | 'shape' | 'revision'>): LauncherActionView {
  const { system, model, description, code } = action;
  return {
    id: action.id,
    name: action.name,
    owner: action.owner,
    instructions: action.instructions,
    system: typeof system === 'string' ? system : '',
    shape: action.shape,
    model: typeof model === 'string' ? model : null,
    revision: action.revision,
    description: typeof description === 'string' ? description.slice(0, MAX_DESCRIPTION) : '',
    code: typeof code === 'string' && /^[a-z]{2}$/.test(code) ? code : null,
  };
}

/** A refused service reply as its failure, read from its {error: {code, retryable}} body. */
async function refusal(response: Response): Promise<ActionError> {
  const body: unknown = await response.json().catch(() => null);
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = typeof error.code === 'string' && ERROR_CODE.test(error.code) ? error.code : 'connection_failed';
  const status = response.status;
  return new ActionError(code, status >= 500 || status === 408 || status === 429 || error.retryable === true);
}

export function installLauncherActions(bridge: PageBridge, options: LauncherActionsOptions): LauncherActions {
  const { account, launcher } = options;
  const scopes = new Map<ContentsId, Scope>();

  const end = (contents: ContentsId) => {
    const scope = scopes.get(contents);
    if (!scope) return;
    scopes.delete(contents);
    scope.lifetime.abort();
  };

  const scopeOf = (contents: ContentsId): Scope => {
    const version = signedInVersion(account.snapshot);
    const existing = scopes.get(contents);
    if (version === null || (existing && existing.version !== version)) throw new ActionError('not_authenticated');
    if (existing) return existing;
    const made: Scope = { version, lifetime: new AbortController() };
    scopes.set(contents, made);
    return made;
  };

  const request = async (scope: Scope, path: string): Promise<Response> => {
    const runtime: RuntimeRequest = {
      version: scope.version,
      source: 'razer',
      method: 'GET',
      path,
      headers: [['accept', 'application/json']],
      body: null,
      stream: false,
      file: false,
      actionId: '',
    };
    let response: Response;
    try {
      response = await account.fetchRuntime(runtime, scope.lifetime.signal);
    } catch (error) {
      if (scope.lifetime.signal.aborted) throw error;
      throw new ActionError('connection_failed', true);
    }
    if (response.ok) return response;
    throw await refusal(response);
  };

  const list = async (scope: Scope): Promise<LauncherActionView[]> => {
    const response = await request(scope, launcherActionsPath);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new ActionError('connection_failed', true);
    }
    const actions = listedActions(body);
    if (actions === null) throw new ActionError('invalid_answer');
    return eligibleActions(actions, desktopPlatform);
  };

  const operation =
    (run: ((scope: Scope, args: readonly BridgeValue[]) => Promise<BridgeValue>) | null) =>
    async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<LauncherActionReply> => {
      const active = launcher.active(sender);
      if (!active) throw new Error(LAUNCHER_ACTION_REFUSED);
      try {
        const scope = scopeOf(active.contents);
        if (run === null) throw new ActionError('request_refused');
        return { ok: true, value: await run(scope, args) };
      } catch (error) {
        return { ok: false, code: error instanceof ActionError ? error.code : 'connection_failed' };
      }
    };

  const C = LAUNCHER_ACTION_CHANNELS;
  const unsubscribes: Unsubscribe[] = [
    bridge.handle(
      C.list,
      operation(async (scope, args) => {
        if (args.length !== 0) throw new ActionError('request_refused');
        return (await list(scope)) as unknown as BridgeValue;
      }),
    ),
    // Runs come with the Action view; until then every run operation is refused.
    ...[C.run, C.retry, C.stop, C.copy].map((channel) => bridge.handle(channel, operation(null))),
    launcher.onClosed(end),
  ];

  return {
    accountChanged(snapshot) {
      const version = snapshot.account?.version ?? null;
      for (const [contents, scope] of [...scopes]) {
        if (scope.version === version) continue;
        end(contents);
        launcher.dismiss();
      }
    },
    close() {
      for (const contents of [...scopes.keys()]) end(contents);
      unsubscribes.forEach((unsubscribe) => unsubscribe());
    },
  };
}
