/*
 * Moves between browsing, reviewing an Action and watching its run, and holds the state those
 * views share. Actions and applications are read through separate bridges and checked against
 * schemas before they reach state. Starting a run only sends a request: progress arrives through a
 * subscription that replaces the run state, and copy, insert, stop and retry work from that state.
 * A link waits in its own slot until the list is read and the view is free. Refs stop repeated
 * calls that come before the next render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { z } from '../shell/schema';
import { actionsGlobal, launcherGlobal, type Destination, type LauncherPickup } from './bridge';
import { ACTION_NOT_ENABLED, INSERT_FAILED, actionErrorText, actionInputTooLarge } from './action-texts';
import { ActionView, actionState, MAX_ACTION_INPUT, type ActionRunState } from './action-view';
import { useLauncherPin } from './pin';
import type { LauncherTabId, QuickApp } from './quick-list';
import { LauncherTabs } from './tabs';
import type { LauncherActionView } from '../../src/launcher-actions';

// The launcher's main view: the tabs in its browse mode, fed with the Actions and the
// applications; then the Action view, the review of a chosen or linked Action and its run's
// result. The host keeps the run; the page shows the states it pushes.

const actionView = z.strictObject({
  id: z.string().min(1).max(80),
  name: z.string().max(200),
  owner: z.enum(['razer', 'team', 'personal']),
  instructions: z.string().max(16_000),
  system: z.string(),
  shape: z.enum(['prose', 'list', 'table']),
  model: z.string().nullable(),
  revision: z.number().int(),
  description: z.string().max(330),
  code: z.string().regex(/^[a-z]{2}$/).nullable(),
});
/**
 * The list is parsed as a whole, so one entry out of shape refuses the entire answer and shows the
 * connection error.
 */
const listReply = z.union([z.strictObject({ ok: z.literal(true), value: z.array(actionView) }), z.strictObject({ ok: z.literal(false), code: z.string().max(80) })]);
/**
 * Only the ok flag and the code are used; the value is left unknown because hostRequest does not
 * read it.
 */
const operationReply = z.union([z.strictObject({ ok: z.literal(true), value: z.unknown() }), z.strictObject({ ok: z.literal(false), code: z.string().max(80) })]);
const appList = z.array(z.strictObject({ id: z.number().int().min(0).max(2999), name: z.string().min(1).max(200) })).max(3000);

export const APPS_FAILED = 'Razer couldn’t find installed applications.';

export interface LauncherControllerProps {
  readonly pickup: LauncherPickup;
  readonly destination: Destination;
  readonly start: LauncherTabId;
  readonly linkedAction: string | null;
  readonly dismiss: () => void;
  readonly openSettings: () => void;
}

/**
 * The action exists only outside browse mode, so code must test the mode before reading it. The
 * linked flag also switches insertion off.
 */
type ControllerView = { readonly mode: 'browse' } | { readonly mode: 'review' | 'result'; readonly action: LauncherActionView; readonly linked: boolean };
const BROWSE: ControllerView = { mode: 'browse' };
/**
 * While a run is in one of these phases, going back is refused and a link keeps waiting.
 */
const ACTIVE_PHASES: ReadonlySet<string> = new Set(['starting', 'running', 'stopping']);

export function LauncherController({ pickup, destination, start, linkedAction, dismiss, openSettings }: LauncherControllerProps) {
  const [quickText, setQuickText] = useState(pickup.text ?? '');
  const [actions, setActions] = useState<readonly LauncherActionView[] | null>(null);
  const [listError, setListError] = useState('');
  // Counts requested reads; raising it is what makes the list effect run again.
  const [reads, setReads] = useState(0);
  const [apps, setApps] = useState<readonly QuickApp[] | null>(null);
  const [appsError, setAppsError] = useState('');
  const [view, setView] = useState<ControllerView>(BROWSE);
  const [pendingLink, setPendingLink] = useState<string | null>(linkedAction);
  const [reviewText, setReviewText] = useState('');
  const [runState, setRunState] = useState<ActionRunState | null>(null);
  const [busy, setBusyState] = useState(false);
  const [copied, setCopied] = useState(false);
  const [showPartial, setShowPartial] = useState(false);
  const [operationError, setOperationError] = useState('');
  const appsAsked = useRef(false);
  const appsBusy = useRef(false);
  // Mirrors busy without waiting for a render, so copy, insert and the retry key can refuse a
  // repeat at once. Change both through setBusy.
  const busyNow = useRef(false);
  // Set by runOn and released only by clearRun, so one visit to the Action view starts at most one
  // run; retry reuses that run's id.
  const runStarted = useRef(false);
  const pin = useLauncherPin('action');
  const bridge = actionsGlobal();

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };
  // The busy flag covers the gap between sending a request and the first pushed state; after that
  // the phase takes over.
  const active = busy || (runState !== null && ACTIVE_PHASES.has(runState.phase));

  useEffect(() => {
    if (!bridge) return;
    // A reload or unmount clears this flag, so a late answer to the earlier read cannot overwrite
    // newer state.
    let current = true;
    setListError('');
    bridge.list().then(
      (answer) => {
        if (!current) return;
        const reply = listReply.safeParse(answer);
        if (!reply.success) setListError(actionErrorText('connection_failed'));
        else if (reply.data.ok) setActions(reply.data.value);
        else setListError(actionErrorText(reply.data.code));
      },
      () => current && setListError(actionErrorText('connection_failed')),
    );
    return () => void (current = false);
  }, [bridge, reads]);

  // Every pushed state is the run state, whatever run it names; each link the host sends while open waits its turn.
  useEffect(() => {
    const unsubscribeState = bridge?.onState((value) => {
      const state = actionState.safeParse(value);
      if (state.success) setRunState(state.data);
    });
    // There is one slot: a later link replaces one still waiting, and a tab selection without an
    // action empties it.
    const unsubscribeTabs = launcherGlobal()?.onSelectTab((_tab, action) => setPendingLink(typeof action === 'string' && action !== '' ? action : null));
    return () => {
      unsubscribeState?.();
      unsubscribeTabs?.();
    };
  }, [bridge]);

  // Forgets the run on the page only and sends the host nothing. It must come before another run,
  // or runOn returns at once.
  const clearRun = () => {
    runStarted.current = false;
    setRunState(null);
    setCopied(false);
    setShowPartial(false);
    setOperationError('');
  };

  // Resetting the pin also unblocks the link effect, which holds a link back while the view is
  // pinned.
  const backToQuick = () => {
    if (active) return;
    pin.resetPin();
    clearRun();
    setView(BROWSE);
  };

  // A link opens once the Actions are read, nothing is active and the Action view is not pinned.
  useEffect(() => {
    if (pendingLink === null || actions === null || active || pin.pinned) return;
    const wanted = pendingLink;
    // Emptied before the lookup, so the state changes below do not open the same link again.
    setPendingLink(null);
    // A link may carry an id, matched exactly, or a code in either case: 'AB' finds the code 'ab',
    // since the schema admits only lower-case codes.
    const action = actions.find((candidate) => candidate.id === wanted || candidate.code === wanted.toLowerCase());
    if (action === undefined) {
      pin.resetPin();
      clearRun();
      setListError(ACTION_NOT_ENABLED);
      setView(BROWSE);
      return;
    }
    // Clearing first keeps the previous run's result and error out of the new review.
    clearRun();
    setReviewText('');
    setView({ mode: 'review', action, linked: true });
  }, [pendingLink, actions, active, pin.pinned]);

  /** One request of the Action view at a time; a refusal or rejection shows as the operation error. */
  const hostRequest = async (call: () => Promise<unknown>, done?: () => void) => {
    setBusy(true);
    setOperationError('');
    try {
      const reply = operationReply.safeParse(await call());
      if (!reply.success) setOperationError(actionErrorText('connection_failed'));
      else if (!reply.data.ok) setOperationError(actionErrorText(reply.data.code));
      else done?.();
    } catch {
      setOperationError(actionErrorText('connection_failed'));
    } finally {
      setBusy(false);
    }
  };

  // The view changes before the size check, so the error for oversized text appears in the result
  // view with no request sent. The revision goes along with the id to identify what was chosen.
  const runOn = (action: LauncherActionView, text: string, linked: boolean) => {
    if (!bridge || runStarted.current || text.trim() === '') return;
    runStarted.current = true;
    setView({ mode: 'result', action, linked });
    if (actionInputTooLarge(action, text)) {
      setOperationError(actionErrorText('input_too_large'));
      return;
    }
    void hostRequest(() => bridge.run({ actionId: action.id, revision: action.revision, input: text.slice(0, MAX_ACTION_INPUT) }));
  };

  // Text already in the quick field runs at once; blank or whitespace-only text opens the review,
  // where the user can enter some.
  const runAction = (action: LauncherActionView) => {
    if (quickText.trim() !== '') return runOn(action, quickText, false);
    setReviewText('');
    setView({ mode: 'review', action, linked: false });
  };

  const linked = view.mode !== 'browse' && view.linked;
  const insertion = linked ? null : destination;
  // A finished result longer than MAX_ACTION_INPUT can still be copied but not inserted.
  const insertableText = runState?.phase === 'finished' && runState.text.length <= MAX_ACTION_INPUT ? runState.text : null;

  // The host copies by run id, so no text is sent. Once copied is true, further copies are ignored
  // until clearRun.
  const copyResult = () => {
    if (runState?.phase !== 'finished' || busyNow.current || copied || !bridge) return;
    void hostRequest(() => bridge.copy(runState.id), () => setCopied(true));
  };

  const insert = async () => {
    const launcher = launcherGlobal();
    if (insertion === null || insertableText === null || busyNow.current || !launcher) return;
    setBusy(true);
    setOperationError('');
    // This answer is a bare boolean rather than an operationReply, so it bypasses hostRequest; a
    // rejection is turned into false and shows the same error.
    const inserted = await launcher.insertUtility(insertion, insertableText).catch(() => false);
    if (inserted !== true) setOperationError(INSERT_FAILED);
    setBusy(false);
  };

  const stop = () => runState !== null && bridge && void hostRequest(() => bridge.stop(runState.id));
  const retry = () => runState !== null && bridge && void hostRequest(() => bridge.retry(runState.id));
  const retryable = runState?.phase === 'failed' && runState.retryable === true;

  // The Action view's keys; the page root blocks the system's copy, so Ctrl+C is always the result's.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // Reassigned on each render, so the window listener, attached once, still sees the latest view
  // and run state.
  keys.current = (event) => {
    if (view.mode === 'browse' || event.defaultPrevented || event.isComposing || event.shiftKey || event.altKey || event.metaKey) return;
    const key = event.key.toLowerCase();
    if (event.ctrlKey && (key === '[' || event.code === 'BracketLeft')) backToQuick();
    else if (event.ctrlKey && key === 'c') copyResult();
    else if (event.ctrlKey && key === 'enter') {
      // Returning here skips preventDefault at the end, leaving the key unhandled when there is
      // nothing to insert.
      if (insertion === null || insertableText === null) return;
      void insert();
    } else if (event.ctrlKey && key === 'r') {
      if (!retryable || busyNow.current) return;
      retry();
    } else if (!event.ctrlKey && key === 'escape') {
      // Escape steps back from an unpinned review; from a result, or when pinned, it dismisses the
      // launcher.
      if (view.mode === 'review' && !pin.pinned) backToQuick();
      else dismiss();
    } else return;
    event.preventDefault();
  };
  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, []);

  const loadApps = useCallback(() => {
    const launcher = launcherGlobal();
    // The flag is set only once a launcher exists, so a call made without one does not use up the
    // single read.
    if (appsAsked.current || !launcher) return;
    appsAsked.current = true;
    launcher.apps.list().then(
      (answer) => {
        const list = appList.safeParse(answer);
        if (list.success) setApps(list.data);
        else setAppsError(APPS_FAILED);
      },
      () => setAppsError(APPS_FAILED),
    );
  }, []);

  // Opens one application at a time. Both the answer and the rejection must release appsBusy, or
  // no other application could be opened.
  const runApp = useCallback((app: QuickApp) => {
    const launcher = launcherGlobal();
    if (appsBusy.current || !launcher) return;
    appsBusy.current = true;
    setAppsError('');
    const failed = () => setAppsError(`Couldn’t open ${app.name}.`);
    launcher.apps.open(app.id).then(
      (opened) => {
        appsBusy.current = false;
        if (opened !== true) failed();
      },
      () => {
        appsBusy.current = false;
        failed();
      },
    );
  }, []);

  const reload = useCallback(() => setReads((count) => count + 1), []);

  // Placed after the hooks, because React needs them to run in the same order whether or not a
  // bridge exists.
  if (!bridge) return null;
  if (view.mode !== 'browse') {
    return (
      <ActionView
        mode={view.mode}
        action={view.action}
        linked={view.linked}
        reviewText={reviewText}
        setReviewText={setReviewText}
        runState={runState}
        active={active}
        busy={busy}
        copied={copied}
        showPartial={showPartial}
        operationError={operationError}
        insertion={insertion}
        insertable={insertableText !== null}
        pin={pin}
        back={backToQuick}
        run={() => view.mode === 'review' && runOn(view.action, reviewText, view.linked)}
        copy={copyResult}
        insert={() => void insert()}
        stop={stop}
        retry={retry}
        viewPartial={() => setShowPartial(true)}
        dismiss={dismiss}
      />
    );
  }
  return (
    <LauncherTabs
      pickup={pickup}
      destination={destination}
      start={start}
      quickText={quickText}
      setQuickText={setQuickText}
      actions={actions}
      listError={listError}
      reload={reload}
      apps={apps}
      appsError={appsError}
      loadApps={loadApps}
      runApp={runApp}
      runAction={runAction}
      dismiss={dismiss}
      openSettings={openSettings}
    />
  );
}
