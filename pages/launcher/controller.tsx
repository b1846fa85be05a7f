import { useCallback, useEffect, useRef, useState } from 'react';
import { z } from '../shell/schema';
import { actionsGlobal, launcherGlobal, type Destination, type LauncherPickup } from './bridge';
import { actionErrorText } from './action-texts';
import type { LauncherTabId, QuickApp } from './quick-list';
import { LauncherTabs } from './tabs';
import type { LauncherActionView } from '../../src/launcher-actions';

// The launcher's main view in its browse mode: it reads the Actions and the applications and
// feeds the tabs. Running an Action comes with the Action view.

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
const listReply = z.union([z.strictObject({ ok: z.literal(true), value: z.array(actionView) }), z.strictObject({ ok: z.literal(false), code: z.string().max(80) })]);
const appList = z.array(z.strictObject({ id: z.string().min(1).max(4096), name: z.string().max(1024) })).max(3000);

export const APPS_FAILED = 'Razer couldn’t find installed applications.';

export interface LauncherControllerProps {
  readonly pickup: LauncherPickup;
  readonly destination: Destination;
  readonly start: LauncherTabId;
  readonly linkedAction: string | null;
  readonly dismiss: () => void;
  readonly openSettings: () => void;
}

export function LauncherController({ pickup, destination, start, dismiss, openSettings }: LauncherControllerProps) {
  const [quickText, setQuickText] = useState(pickup.text ?? '');
  const [actions, setActions] = useState<readonly LauncherActionView[] | null>(null);
  const [listError, setListError] = useState('');
  const [reads, setReads] = useState(0);
  const [apps, setApps] = useState<readonly QuickApp[] | null>(null);
  const [appsError, setAppsError] = useState('');
  const appsAsked = useRef(false);
  const busy = useRef(false);
  const bridge = actionsGlobal();

  useEffect(() => {
    if (!bridge) return;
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

  const loadApps = useCallback(() => {
    const launcher = launcherGlobal();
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

  const runApp = useCallback((app: QuickApp) => {
    const launcher = launcherGlobal();
    if (busy.current || !launcher) return;
    busy.current = true;
    setAppsError('');
    const failed = () => setAppsError(`Couldn’t open ${app.name}.`);
    launcher.apps.open(app.id).then(
      (opened) => {
        busy.current = false;
        if (opened !== true) failed();
      },
      () => {
        busy.current = false;
        failed();
      },
    );
  }, []);

  const reload = useCallback(() => setReads((count) => count + 1), []);

  if (!bridge) return null;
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
      dismiss={dismiss}
      openSettings={openSettings}
    />
  );
}
