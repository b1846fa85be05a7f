/*
 * Runs Actions for the launcher page over five bridge channels: list, run, retry, stop and copy. A
 * run loads the Actions, settings and model catalogue, builds one request body, submits it, then
 * reads the operation's events into its text until the operation ends. The scope's run holds all
 * progress (body, operation id, cursor, text), so a retry resumes at the first step not yet done.
 * Page calls are answered with a value or a code, while progress travels separately as state
 * pushes. A scope's abort signal reaches every request and wait, so ending the scope stops its
 * work and silences its pushes.
 */
import { randomUUID } from 'node:crypto';
import { ACTION_ID, listedActions, type ActionShape } from '../wire/actions.js';
import { executionEnded, readActionOperationEvent, type ActionOperation } from '../wire/operations.js';
import { events } from './account-events.js';
import { launcherActionsPath, desktopPlatform, uuid, type DesktopPlatform } from './account-wire.js';
import { signedInVersion, type AccountSnapshot } from './account-session.js';
import type { Launcher } from './launcher.js';
import { LAUNCHER_ACTION_CHANNELS, LAUNCHER_ACTION_REFUSED } from './launcher-bridge.js';
import type { BridgeSender, BridgeValue, ContentsId, PageBridge, Unsubscribe } from './platform/port.js';
import type { RuntimeRequest } from './runtime-policy.js';

// The launcher page's Actions: one scope per launcher page, bound to the account version it was
// made under and ended with the page's window or the account. A run is one AI operation of the
// account API, followed over its event stream and pushed to the page whole at every change. Every
// failure reaches the page as a code; nothing of the host's internals does.

const OPERATIONS = '/v1/ai/operations';
const SETTINGS_PATH = '/api/v1/settings';
const MODELS_PATH = '/v1/models?kind=chat';
/**
 * Counted in UTF-16 units and inclusive: an input of 8192 units is accepted, one of 8193 is
 * refused.
 */
export const MAX_INPUT = 8192;
/**
 * The most UTF-16 units a run's text may reach; going over fails the run instead of cutting the
 * text.
 */
export const MAX_OUTPUT = 65_536;
/** The waits before the second, third and fourth attempt of a retryable request. */
export const RETRIES = [250, 750, 1500] as const;
/** Most UTF-16 units of the instructions once every "{{input}}" holds the input. */
export const REQUEST_LIMIT = 128_000;
const OUTPUT_TOKENS = 4096;
const EVENT_STREAM = 'text/event-stream';

const MAX_NAME = 200;
const MAX_INSTRUCTIONS = 16_000;
const MAX_DESCRIPTION = 330;
const INPUT_MARK = '{{input}}';
/**
 * A service's error code reaches the page only in this form; anything else is replaced by a fixed
 * code, so free text from a reply is not passed on.
 */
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

/**
 * An expected failure is an ordinary reply with a code. The bridge call itself rejects only when
 * the sender is not the active launcher page.
 */
export type LauncherActionReply = { readonly ok: true; readonly value: BridgeValue } | { readonly ok: false; readonly code: string };

/** A failure whose code the page may see. */
export class ActionError extends Error {
  /**
   * The code doubles as the error's message. The retryable flag is read twice: by the automatic
   * repeats after each wait, and by the retry channel once the run has failed.
   */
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
  readonly launcher: Pick<Launcher, 'active' | 'dismiss' | 'onClosed' | 'send'>;
  readonly writeText: (text: string) => void | Promise<void>;
  /** Resolves after the time, or rejects with the signal's reason once it aborts. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly randomId?: () => string;
}

/**
 * A run goes from starting to running and ends as finished, failed or canceled. A stop moves it to
 * stopping, and a failed cancel request moves it back to running. A failed run that is retryable
 * may leave its end again through retry.
 */
export type LauncherActionPhase = 'starting' | 'running' | 'stopping' | 'canceled' | 'finished' | 'failed';

/** What the page is pushed of its run: always the whole text so far. */
export interface LauncherActionState {
  readonly phase: LauncherActionPhase;
  readonly id: string;
  readonly text: string;
  /**
   * Absent until the request is built, because the model is chosen only then.
   */
  readonly model?: string;
  /**
   * The code and the retryable flag are sent in the failed phase alone.
   */
  readonly code?: string;
  readonly retryable?: boolean;
}

export interface LauncherActions {
  accountChanged(snapshot: AccountSnapshot): void;
  close(): void;
}

interface Run {
  readonly id: string;
  /** The submission's idempotency key and the request's source id. */
  readonly key: string;
  readonly actionId: string;
  readonly revision: number;
  readonly input: string;
  text: string;
  phase: LauncherActionPhase;
  model: string | null;
  /**
   * The serialized request, null until built. It is kept across a retry, so the same key is sent
   * again with the same body.
   */
  body: string | null;
  /**
   * Set just before the first submission attempt and not cleared, since even a failed attempt may
   * have created the operation. Until then a stop can end the run without telling the service.
   */
  submitted: boolean;
  operation: string | null;
  /** The id of the last stream event seen, a decimal text of up to 19 digits. */
  cursor: string | null;
  /**
   * The operation as the latest snapshot event gave it; it decides whether following may end.
   */
  snapshot: ActionOperation | null;
  /**
   * The user's wish to stop, kept apart from the phase because it can come before there is an
   * operation to cancel.
   */
  cancel: boolean;
  /** The pending or succeeded cancel request, shared by every stop. */
  stopping: Promise<void> | null;
  /**
   * True from the start of a copy, which makes a second copy of the same run refused; a failed
   * write clears it.
   */
  copied: boolean;
  code: string;
  retryable: boolean;
}

interface Scope {
  readonly contents: ContentsId;
  /**
   * The account version the scope was made under. It goes with each request and is compared again
   * on every page call and account change.
   */
  readonly version: string;
  readonly lifetime: AbortController;
  run: Run | null;
}

interface ServiceCall {
  readonly source: 'razer' | 'account';
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly body?: string;
  readonly key?: string;
  readonly cursor?: string | null;
  readonly stream?: boolean;
}

/**
 * A new run may replace only a run in one of these phases.
 */
const ENDED_PHASES: ReadonlySet<LauncherActionPhase> = new Set(['finished', 'failed', 'canceled']);
/**
 * The global flag makes match return every occurrence rather than the first with its groups.
 * Sharing the pattern is harmless because match starts from the beginning each time.
 */
const INPUT_MARKS = /\{\{input\}\}/g;

/** How many times "{{input}}" stands in a text. */
export const inputMarks = (instructions: string): number => instructions.match(INPUT_MARKS)?.length ?? 0;

/** A model of the catalogue that an Action may run on. */
export function modelAllowed(item: unknown, id: string): boolean {
  // The flags are strict about missing values: callable must be true and hidden must be false,
  // while an absent shown counts as shown.
  return isRecord(item) && item.id === id && item.kind === 'chat' && item.callable === true && item.hidden === false && item.shown !== false;
}

/**
 * Prose has no line here, so it adds nothing to the system message.
 */
const SHAPE_LINES: Readonly<Partial<Record<ActionShape, string>>> = { list: 'Return the result as a list.', table: 'Return the result as a table.' };

export interface BuiltRequest {
  readonly model: string;
  readonly body: string;
}

/**
 * The operation request of a run of this Action on this input, checked in the order the failures
 * are reported. The input stands literally for every "{{input}}": no pattern in it has a meaning.
 */
export function buildActionRequest(action: LauncherActionView, input: string, key: string, settings: unknown, catalogue: unknown): BuiltRequest {
  const models = isRecord(settings) && isRecord(settings.models) ? settings.models : {};
  const chosen = (name: string): unknown => (isRecord(models[name]) ? (models[name]).resolved : undefined);
  const quick = chosen('quick_actions');
  // The Action's own model wins, then the quick_actions setting, then chat. Only null or undefined
  // falls through: a quick_actions value of 7 does not lead to chat but fails the string check
  // below.
  const model = action.model ?? (quick !== undefined && quick !== null ? quick : chosen('chat'));
  const items = isRecord(catalogue) ? catalogue.items : undefined;
  if (typeof model !== 'string' || !Array.isArray(items) || !items.some((item) => modelAllowed(item, model))) throw new ActionError('model_unavailable');
  // The size is worked out before the text is built, so an oversized one is never allocated. It
  // counts the marks as well as what replaces them, so it errs slightly high: "Fix: {{input}}" has
  // 14 units and with an input of 8192 counts as 8206, though the result has 8197. Sixteen marks
  // with that input already give 131072 and are refused.
  if (inputMarks(action.instructions) * input.length + action.instructions.length > REQUEST_LIMIT) throw new ActionError('input_too_large');
  // Empty parts are dropped before joining. "Be brief." with the list shape gives two paragraphs;
  // an empty system text with prose gives an empty string, and then no system message is sent.
  const system = [action.system, SHAPE_LINES[action.shape] ?? ''].filter((part) => part !== '').join('\n\n');
  // Split and join work in one pass on plain text, so "$&" in the input stays as it is and an
  // input that itself contains "{{input}}" is not expanded again.
  const content = action.instructions.split('{{input}}').join(input);
  const messages = [...(system === '' ? [] : [{ role: 'system', content: system }]), { role: 'user', content }];
  return { model, body: JSON.stringify({ source_id: key, feature: 'chat', model, max_output_tokens: OUTPUT_TOKENS, messages }) };
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full time.
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      // The scope's signal outlives many waits; removing the listener keeps them from piling up on
      // it.
      signal.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    const aborted = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', aborted, { once: true });
  });
}

/** A cursor compared as the unsigned 64-bit integer its 1 to 19 digits make. */
const after = (id: string, cursor: string): boolean => BigInt(id) > BigInt(cursor);

/**
 * Accepts exactly one record with exactly three keys, so an extra field is refused rather than
 * ignored. An input of only whitespace is refused, but an accepted one is passed on untrimmed.
 */
function runArguments(args: readonly BridgeValue[]): { actionId: string; revision: number; input: string } {
  const [record] = args;
  if (args.length !== 1 || !isRecord(record)) throw new ActionError('request_refused');
  const keys = Object.keys(record);
  const { actionId, revision, input } = record;
  const fits = keys.length === 3 && typeof actionId === 'string' && ACTION_ID.test(actionId) && Number.isSafeInteger(revision);
  if (!fits || typeof input !== 'string' || input.length > MAX_INPUT || input.trim() === '') throw new ActionError('request_refused');
  return { actionId, revision: revision as number, input };
}


/**
 * Arrays and null are also of type "object", so both are excluded before fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, most: number): value is string => typeof value === 'string' && value.length <= most;

/** The service's Actions this desktop may run from the launcher, in the service's order. */
export function eligibleActions(actions: readonly unknown[], place: DesktopPlatform): LauncherActionView[] {
  // An entry that fails a check is skipped silently, so one malformed Action does not cost the
  // page the rest of the list.
  const views: LauncherActionView[] = [];
  for (const action of actions) {
    if (!isRecord(action)) continue;
    const { id, name, instructions, revision, owner, shape } = action;
    if (action.place !== place || action.input !== 'selectedText' || action.enabled !== true) continue;
    if (typeof owner !== 'string' || !OWNERS.has(owner) || typeof id !== 'string' || !ACTION_ID.test(id) || !isText(name, MAX_NAME)) continue;
    // Instructions without the mark are left out because a run of them would send nothing of the
    // input.
    if (!isText(instructions, MAX_INSTRUCTIONS) || !instructions.includes(INPUT_MARK) || !Number.isSafeInteger(revision)) continue;
    if (typeof shape !== 'string' || !SHAPES.has(shape)) continue;
    views.push(reviewView({ ...action, id, name, instructions, revision: revision as number, owner: owner as LauncherActionView['owner'], shape: shape as ActionShape }));
  }
  return views;
}

/** What the page is given of one eligible Action. */
export function reviewView(action: Record<string, unknown> & Pick<LauncherActionView, 'id' | 'name' | 'owner' | 'instructions' | 'shape' | 'revision'>): LauncherActionView {
  // These four fields have not been checked by the caller, so each one of the wrong type falls
  // back to an empty text or null instead of dropping the Action.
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
  // A body that is not JSON becomes null, which leads to the connection_failed code below.
  const body: unknown = await response.json().catch(() => null);
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = typeof error.code === 'string' && ERROR_CODE.test(error.code) ? error.code : 'connection_failed';
  const status = response.status;
  // The status alone can make a failure retryable. A 503 with the code "busy" is retryable
  // whatever its body says, while a 400 is so only if the body sets retryable to true.
  return new ActionError(code, status >= 500 || status === 408 || status === 429 || error.retryable === true);
}

export function installLauncherActions(bridge: PageBridge, options: LauncherActionsOptions): LauncherActions {
  const { account, launcher, writeText } = options;
  const wait = options.wait ?? waitFor;
  const randomId = options.randomId ?? randomUUID;
  const scopes = new Map<ContentsId, Scope>();

  // The scope leaves the map and loses its run before the abort, so code woken by the abort
  // already finds its run no longer current. Calling this for a page without a scope does nothing.
  const end = (contents: ContentsId) => {
    const scope = scopes.get(contents);
    if (!scope) return;
    scopes.delete(contents);
    scope.run = null;
    scope.lifetime.abort();
  };

  // Makes the page's scope on its first call and returns the same one afterwards. A scope from
  // another account version is refused, not replaced: work begun under one version must not go on
  // under the next.
  const scopeOf = (contents: ContentsId): Scope => {
    const version = signedInVersion(account.snapshot);
    const existing = scopes.get(contents);
    if (version === null || (existing && existing.version !== version)) throw new ActionError('not_authenticated');
    if (existing) return existing;
    const made: Scope = { contents, version, lifetime: new AbortController(), run: null };
    scopes.set(contents, made);
    return made;
  };

  // Asynchronous work may outlast its page or its run, so every push asks this first. A run that
  // has been replaced, or whose scope has ended, stays silent.
  const current = (scope: Scope, run: Run) => scopes.get(scope.contents) === scope && scope.run === run && !scope.lifetime.signal.aborted;

  const push = (scope: Scope, run: Run) => {
    if (!current(scope, run)) return;
    const state: LauncherActionState = {
      phase: run.phase,
      id: run.id,
      text: run.text,
      ...(run.model !== null && { model: run.model }),
      ...(run.phase === 'failed' && { code: run.code, retryable: run.retryable }),
    };
    launcher.send(scope.contents, LAUNCHER_ACTION_CHANNELS.state, state as unknown as BridgeValue);
  };

  const publish = (scope: Scope, run: Run, phase: LauncherActionPhase) => {
    run.phase = phase;
    // A canceled run gives up its partial text, and the page is pushed the empty text with the
    // phase.
    if (phase === 'canceled') run.text = '';
    push(scope, run);
  };

  // Turns a call into a runtime request and returns only successful responses. A rejected fetch
  // becomes a retryable connection_failed, and a refused reply becomes the failure its body and
  // status describe.
  const request = async (scope: Scope, call: ServiceCall): Promise<Response> => {
    const headers: [string, string][] = [['accept', call.stream ? EVENT_STREAM : 'application/json']];
    if (call.body !== undefined) headers.push(['content-type', 'application/json']);
    if (call.key !== undefined) headers.push(['idempotency-key', call.key]);
    // Sent only once an event id has been seen, so a first connection asks for no resume point.
    if (call.cursor) headers.push(['last-event-id', call.cursor]);
    const runtime: RuntimeRequest = {
      version: scope.version,
      source: call.source,
      method: call.method ?? 'GET',
      path: call.path,
      headers,
      body: call.body ?? null,
      stream: call.stream ?? false,
      file: false,
      actionId: call.path === launcherActionsPath ? '' : null,
    };
    let response: Response;
    try {
      response = await account.fetchRuntime(runtime, scope.lifetime.signal);
    } catch (error) {
      // After an abort the original error passes through. Not being an ActionError, it is not
      // repeated.
      if (scope.lifetime.signal.aborted) throw error;
      throw new ActionError('connection_failed', true);
    }
    if (response.ok) return response;
    throw await refusal(response);
  };

  const readJson = async (response: Response): Promise<unknown> => {
    try {
      return await response.json();
    } catch {
      throw new ActionError('connection_failed', true);
    }
  };

  const list = async (scope: Scope): Promise<LauncherActionView[]> => {
    const actions = listedActions(await readJson(await request(scope, { source: 'razer', path: launcherActionsPath })));
    if (actions === null) throw new ActionError('invalid_answer');
    return eligibleActions(actions, desktopPlatform);
  };

  /** An attempt made again after each wait while it fails retryable; the scope's end stops the waits. */
  const retried = async <T>(scope: Scope, attempt: () => Promise<T>): Promise<T> => {
    // There are at most four attempts. Indexes 0, 1 and 2 wait 250, 750 and 1500 ms; at index 3
    // there is no delay left and the fourth failure is thrown.
    for (let index = 0; ; index += 1) {
      try {
        return await attempt();
      } catch (error) {
        const delay = RETRIES[index];
        if (!(error instanceof ActionError) || !error.retryable || delay === undefined || scope.lifetime.signal.aborted) throw error;
        await wait(delay, scope.lifetime.signal);
      }
    }
  };

  // Loads the three sources at once and checks the Action's revision against the one the page ran,
  // so changed instructions are not run unseen. These loads get one attempt each; a failure here
  // ends the run, and the page may retry it if it is retryable.
  const buildRequest = async (scope: Scope, run: Run) => {
    // Waiting for all three to settle fixes the order in which failures are reported: the Actions,
    // a changed Action, the settings, the catalogue. Promise.all would report whichever failed
    // first.
    const [actions, settings, catalogue] = await Promise.allSettled([
      list(scope),
      request(scope, { source: 'razer', path: SETTINGS_PATH }).then(readJson),
      request(scope, { source: 'account', path: MODELS_PATH }).then(readJson),
    ]);
    if (actions.status === 'rejected') throw actions.reason;
    const action = actions.value.find((candidate) => candidate.id === run.actionId);
    if (action === undefined || action.revision !== run.revision) throw new ActionError('action_changed');
    if (settings.status === 'rejected') throw settings.reason;
    if (catalogue.status === 'rejected') throw catalogue.reason;
    const built = buildActionRequest(action, run.input, run.key, settings.value, catalogue.value);
    run.model = built.model;
    // A body that is set marks the building as done, so it comes last.
    run.body = built.body;
  };

  const submit = async (scope: Scope, run: Run): Promise<string> => {
    // The body is present because execute builds it first. Each attempt carries the same key,
    // which lets the service recognize a repeat as the same submission.
    const answer = await readJson(await request(scope, { source: 'account', method: 'POST', path: OPERATIONS, body: run.body!, key: run.key }));
    const id = isRecord(answer) ? answer.id : undefined;
    // The id goes into the paths of later requests, so it must have the form of a UUID. A bad
    // answer is retryable because the repeat uses the same key.
    if (typeof id !== 'string' || !uuid.test(id)) throw new ActionError('invalid_answer', true);
    return id;
  };

  /** The run's one cancel request: nothing before its operation is known, and sent again only after one failed. */
  const cancelRequest = (scope: Scope, run: Run): Promise<void> => {
    if (run.operation === null) return Promise.resolve();
    if (run.stopping !== null) return run.stopping;
    const path = `${OPERATIONS}/${run.operation}/cancel`;
    const sent = retried(scope, async () => {
      const response = await request(scope, { source: 'account', method: 'POST', path, body: '{}', key: `${run.key}:cancel` });
      // The answer's content is not needed, so its body is discarded unread.
      await response.body?.cancel();
    });
    // Stored before anything is awaited here, so a second caller shares this request. A failure
    // clears it, and the next call sends a new one.
    run.stopping = sent.catch((error: unknown) => {
      run.stopping = null;
      throw error;
    });
    return run.stopping;
  };

  const append = (scope: Scope, run: Run, text: string) => {
    // Checked before adding, so the text never passes the limit: 65,000 units held plus 536 fit
    // exactly, plus 537 fail. The failure is not retryable, as the same text would come again.
    if (run.text.length + text.length > MAX_OUTPUT) throw new ActionError('result_too_large');
    run.text += text;
    // While a stop is wanted the text still grows, but publishing it would overwrite the stopping
    // phase.
    if (!run.cancel) publish(scope, run, 'running');
  };

  /** One opening and reading of the operation's stream: "done" once the ended operation is known, or "reconnect". */
  const followOnce = async (scope: Scope, run: Run): Promise<'done' | 'reconnect'> => {
    const response = await request(scope, { source: 'account', path: `${OPERATIONS}/${run.operation}/events`, cursor: run.cursor, stream: true });
    if (response.body === null || !(response.headers.get('content-type') ?? '').startsWith(EVENT_STREAM)) {
      await response.body?.cancel();
      throw new ActionError('invalid_answer');
    }
    let ended = false;
    try {
      for await (const event of events(response.body)) {
        // Read before the cursor moves, because the snapshot's own id would otherwise make a first
        // connection look like a later one.
        const seeding = run.cursor === null;
        if (event.id !== null) {
          // Events at or before the cursor were already handled, and taking them again would
          // double their text. The comparison is numeric: "10" comes after "9", though as text it
          // would sort before it.
          if (run.cursor !== null && !after(event.id, run.cursor)) continue;
          run.cursor = event.id;
        }
        const read = readActionOperationEvent(event.kind, event.data);
        if (read === null) continue;
        switch (read.kind) {
          case 'delta':
            append(scope, run, read.data.data.text);
            break;
          case 'snapshot':
            run.snapshot = read.data.operation;
            // A first connection's snapshot holds the text sent before it; later ones repeat what the deltas gave.
            if (seeding && run.text === '' && read.data.operation.text !== '') append(scope, run, read.data.operation.text);
            break;
          case 'caught_up':
            // Every connection catches up before its live events; only an ended operation ends following.
            if (run.snapshot !== null && executionEnded(run.snapshot.execution)) return 'done';
            break;
          case 'reconnect':
            return 'reconnect';
          case 'error':
            // Retryable, so the stream is opened again from the cursor and the text gathered so
            // far is kept.
            throw new ActionError('stream_interrupted', true);
          case 'end':
            ended = true;
            break;
          default:
            break;
        }
      }
    } catch (error) {
      if (error instanceof ActionError || scope.lifetime.signal.aborted) throw error;
      throw new ActionError('connection_failed', true);
    }
    if (ended) return 'done';
    // The stream closed without an end event, so the outcome is unknown and it is opened again
    // like any interruption.
    throw new ActionError('stream_interrupted', true);
  };

  const follow = async (scope: Scope, run: Run) => {
    // A reconnect starts a new round of attempts, so requested reconnects do not use up the four
    // tries.
    while ((await retried(scope, () => followOnce(scope, run))) === 'reconnect');
    let snapshot = run.snapshot;
    // An end event can arrive while the last snapshot still shows the operation as unfinished; the
    // final state is then read from the operation itself.
    if (snapshot === null || !executionEnded(snapshot.execution)) {
      const record = await readJson(await request(scope, { source: 'account', path: `${OPERATIONS}/${run.operation}` }));
      snapshot = isRecord(record) ? (record as unknown as ActionOperation) : null;
    }
    const execution: unknown = snapshot?.execution;
    // A wanted stop decides first: an operation that succeeded before the cancel took effect is
    // still shown as canceled.
    if (run.cancel || execution === 'canceled' || execution === 'cancelled') return publish(scope, run, 'canceled');
    // Success without any text is not a finished run; it falls through to the failure below, as
    // action_failed unless the operation names a code.
    if (execution === 'succeeded' && run.text !== '') return publish(scope, run, 'finished');
    const code: unknown = snapshot?.error_code;
    throw new ActionError(typeof code === 'string' && ERROR_CODE.test(code) ? code : 'action_failed');
  };

  // Used for both a first run and a retry, skipping what the run already has: a known body is not
  // rebuilt and a known operation is not submitted again. It handles its own failures, so callers
  // need not await it.
  const execute = async (scope: Scope, run: Run) => {
    try {
      publish(scope, run, run.cancel ? 'stopping' : 'starting');
      if (run.body === null) await buildRequest(scope, run);
      // A stop during the building ends the run here, before the service has heard of it.
      if (run.cancel && !run.submitted) return publish(scope, run, 'canceled');
      if (run.operation === null) {
        // Set before the attempt, not after: if the answer is lost the operation may still exist,
        // and the run must not then be called canceled.
        run.submitted = true;
        run.operation = await retried(scope, () => submit(scope, run));
      }
      if (run.cancel) {
        // A stop that came during the submission had no operation to cancel, so its request is
        // sent now. It is not awaited, because the stream must be followed meanwhile; a failure
        // only puts the phase back if nothing else has changed it.
        cancelRequest(scope, run).catch(() => {
          if (run.phase === 'stopping') publish(scope, run, 'running');
        });
      } else publish(scope, run, 'running');
      await follow(scope, run);
    } catch (error) {
      // The page or account is gone, so there is nobody to tell.
      if (scope.lifetime.signal.aborted) return;
      // A failed load after a stop is shown as canceled, since the user had already given up the
      // run.
      if (run.cancel && !run.submitted) return publish(scope, run, 'canceled');
      const failure = error instanceof ActionError ? error : new ActionError('connection_failed', true);
      run.code = failure.code;
      run.retryable = failure.retryable;
      publish(scope, run, 'failed');
    }
  };

  // The id must be that of the scope's present run, so a late call about a replaced run is refused
  // instead of acting on the new one.
  const runOf = (scope: Scope, args: readonly BridgeValue[], allowed: (run: Run) => boolean): Run => {
    const [id] = args;
    const run = scope.run;
    if (args.length !== 1 || typeof id !== 'string' || run === null || run.id !== id || !allowed(run)) throw new ActionError('request_refused');
    return run;
  };

  const operation =
    (handle: (scope: Scope, args: readonly BridgeValue[]) => Promise<BridgeValue> | BridgeValue) =>
    async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<LauncherActionReply> => {
      const active = launcher.active(sender);
      // Thrown outside the try on purpose: a sender that is not the active launcher page gets a
      // rejection, not a reply.
      if (!active) throw new Error(LAUNCHER_ACTION_REFUSED);
      try {
        const scope = scopeOf(active.contents);
        return { ok: true, value: await handle(scope, args) };
      } catch (error) {
        // Other errors are reduced to one code; a failed clipboard write, for example, also
        // answers connection_failed.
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
    bridge.handle(
      C.run,
      operation((scope, args) => {
        const given = runArguments(args);
        // One run at a time. Once replaced, an ended run can no longer be retried or copied.
        if (scope.run !== null && !ENDED_PHASES.has(scope.run.phase)) throw new ActionError('request_refused');
        const id = randomId();
        const run: Run = {
          ...given,
          id,
          key: `razer:chat:action:${id}`,
          text: '',
          phase: 'starting',
          model: null,
          body: null,
          submitted: false,
          operation: null,
          cursor: null,
          snapshot: null,
          cancel: false,
          stopping: null,
          copied: false,
          code: '',
          retryable: false,
        };
        // Must come before execute, which publishes the starting phase at once; a run not yet in
        // the scope would have that push dropped. The page may therefore receive this state before
        // the reply with the id.
        scope.run = run;
        void execute(scope, run);
        return id;
      }),
    ),
    bridge.handle(
      C.retry,
      operation((scope, args) => {
        const run = runOf(scope, args, (candidate) => candidate.phase === 'failed' && candidate.retryable);
        // The phase leaves failed before this call returns, so a second retry sent right after is
        // refused.
        void execute(scope, run);
        return null;
      }),
    ),
    bridge.handle(
      C.stop,
      operation(async (scope, args) => {
        const run = runOf(scope, args, (candidate) => candidate.phase === 'starting' || candidate.phase === 'running');
        // Set before the cancel request because that request does nothing without an operation;
        // execute sees the flag and ends the run or cancels it after the submission.
        run.cancel = true;
        publish(scope, run, 'stopping');
        try {
          await cancelRequest(scope, run);
        } catch (error) {
          // The run may have ended while the cancel request was failing, and an ended phase must
          // not be turned back into running.
          if (run.phase === 'stopping') publish(scope, run, 'running');
          throw error;
        }
        return null;
      }),
    ),
    bridge.handle(
      C.copy,
      operation(async (scope, args) => {
        const run = runOf(scope, args, (candidate) => candidate.phase === 'finished' && !candidate.copied && candidate.text !== '');
        // Set before the write is awaited, so two quick copy calls cannot both write.
        run.copied = true;
        try {
          await writeText(run.text);
        } catch (error) {
          run.copied = false;
          throw error;
        }
        return null;
      }),
    ),
    launcher.onClosed(end),
  ];

  return {
    accountChanged(snapshot) {
      const version = signedInVersion(snapshot);
      // Iterates over a copy because end removes entries from the map. When signed out the version
      // is null, which matches no scope, so all of them end.
      for (const [contents, scope] of [...scopes]) {
        if (scope.version === version) continue;
        end(contents);
        launcher.dismiss();
      }
    },
    close() {
      // The scopes end first, which aborts their requests and waits, and then the handlers are
      // removed.
      for (const contents of [...scopes.keys()]) end(contents);
      unsubscribes.forEach((unsubscribe) => unsubscribe());
    },
  };
}
