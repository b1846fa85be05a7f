import { bridgeFetch } from '../../pages/shell/bridge-fetch';
import { currentAccount } from '../../pages/shell/account-client';
import type { RuntimeBridge } from '../../pages/shell/service-client';

// The workspace document of the test, in the main and item windows: it follows the route the host
// gives it and, asked to save, sends the one frame write it holds for the canvas that route names,
// as a canvas page's save listener does.

interface Desktop {
  initialRoute(): Promise<string | null>;
  onOpenRoute(listener: (route: string) => void): void;
  watchCanvasWrites(listener: (canvasId?: string) => Promise<unknown>): () => void;
}

const globals = globalThis as unknown as { razerDesktop: Desktop; razerDesktopRuntime: RuntimeBridge; harness: unknown };
const desktop = globals.razerDesktop;
const CANVAS_ROUTE = /^\/app\/canvases\/([0-9a-f-]{36})$/;

let route: string | null = null;
let edit: { note: string; frame: { x: number; y: number; width: number; height: number } } | null = null;
let refusing = false;
let asked = 0;
const saves: string[] = [];

desktop.onOpenRoute((next) => (route = next));
void desktop.initialRoute().then((first) => (route ??= first));

desktop.watchCanvasWrites(async () => {
  asked++;
  if (refusing) return { ok: false };
  const canvasId = CANVAS_ROUTE.exec(route ?? '')?.[1];
  const account = currentAccount().account;
  if (canvasId === undefined || account === null) return { ok: true };
  const active = { id: canvasId, version: account.version };
  if (edit === null) return { ok: true, active };
  const path = `/api/v1/canvases/${canvasId}/workspace/notes/${edit.note}/frame`;
  const answer = await bridgeFetch(account.version, globals.razerDesktopRuntime)(path, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(edit.frame),
  });
  saves.push(`${answer.status} ${path}`);
  if (answer.ok) edit = null;
  return { ok: answer.ok, active };
});

globals.harness = {
  route: () => route,
  signedIn: () => currentAccount().account !== null,
  show: (next: string) => (route = next),
  edit: (note: string, frame: NonNullable<typeof edit>['frame']) => (edit = { note, frame }),
  refuse: (on: boolean) => (refusing = on),
  saves: () => saves,
  asked: () => asked,
};
