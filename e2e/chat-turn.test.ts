import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import pageBuild from '../vite.config.js';
import type { AppWindow } from '../src/platform/port.js';
import type { TurnOutcome } from './chat-turn/main.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A home turn from the workspace document of the whole host in headless Chromium: the page's chat
// client on a harness page, the real proxy, policy and account session, and the fixture's answer.

let folder: string;
let host: WholeHost;
let window: AppWindow;
const issues: Protocol.Audits.InspectorIssue[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chat-turn-'));
  const root = resolve('e2e/chat-turn');
  await build({
    ...pageBuild,
    configFile: false,
    logLevel: 'warn',
    root,
    build: { ...pageBuild.build, outDir: join(folder, 'tree'), rollupOptions: { ...pageBuild.build?.rollupOptions, input: { index: join(root, 'desktop/index.html') } } },
  });
  host = await startWholeHost({ pageTree: join(folder, 'tree') });
  await host.signInAs(host.fixture.data.people[0]!.id);
  const started = host;
  const found = await eventually(
    async () => {
      const main = started.desktop.mainWindow();
      if (!main || main.page.isLoadingMainFrame()) return null;
      return (await evaluateIn<boolean>(main, 'typeof harness === "object"').catch(() => false)) ? main : null;
    },
    (main) => main !== null,
    400,
  );
  if (!found) throw new Error('the harness page did not load');
  window = found;
  const session = pageSession(window);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
}, 120_000);

afterAll(async () => {
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

it('sends a home turn and follows it to its stored answer, within the page policy', async () => {
  // Pieces far enough apart that the text, drawn at most once a frame, is seen growing.
  host.fixture.control.chat.pace({ piece: { characters: 12 }, gap: 20, step: 2 });
  const account = host.desktop.session.snapshot.account!;
  const words = 'Plan a three-day trip to Berlin';
  const outcome = await evaluateIn<TurnOutcome>(window, `harness.homeTurn(${JSON.stringify(account.version)}, ${JSON.stringify(account.deviceId)}, ${JSON.stringify(words)})`);
  const stored = host.fixture.data.chat.messages.get(outcome.sessionId)!;
  const answer = stored.at(-1)!.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
  expect(outcome).toMatchObject({ state: { state: 'finished' }, text: answer, stored: ['user', 'assistant'], violations: [] });
  expect(outcome.texts).toBeGreaterThan(10);
  expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
});
