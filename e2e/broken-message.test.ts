import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pageBuild from '../vite.config.js';
import type { ChatMessage } from '../wire/chat.js';
import { MESSAGE_BROKEN } from '../pages/kit/error-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { BREAKS } from './broken-message/answer-view.js';
import { eventually, evaluateIn as evaluate } from './chromium-desktop.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// The product's pages built with the thread's answer view replaced by the test's stand-in, which
// throws for one answer: in the whole host the thread shows the line of its own boundary in that
// answer's place, every other message drawn, pictured in both themes with the axe run.

const STAND_IN = resolve('e2e/broken-message/answer-view.tsx');
const REAL_VIEW = resolve('pages/chat/answer-view.tsx');
const THREAD = resolve('pages/chat/chat-thread.tsx');

/** The thread's import of its answer view resolves to the stand-in; every other import, the stand-in's own included, is left alone. */
const answerViewStandIn = (): Plugin => ({
  name: 'answer-view-stand-in',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (importer !== THREAD) return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved?.id === REAL_VIEW ? STAND_IN : null;
  },
});

let folder: string;
let pictures: PictureHost;
let host: WholeHost;
let main: AppWindow;

const until = async <T,>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> => {
  const value = await eventually(() => evaluate<T>(main, expression), done, 300);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'broken-message-'));
  await build({ ...pageBuild, configFile: false, logLevel: 'warn', plugins: [answerViewStandIn(), ...(pageBuild.plugins ?? [])], build: { ...pageBuild.build, outDir: join(folder, 'tree') } });
  pictures = await startPictureHost({ pageTree: join(folder, 'tree') });
  ({ host, main } = pictures);
  await host.signInAs(host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!.id);
}, 240_000);

afterAll(async () => {
  await pictures?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('a thread with one answer whose view throws', () => {
  it('shows the line in its place with the other messages drawn, in both themes', async () => {
    const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
    const workspace = host.fixture.data.workspaces.get(mara.id)!;
    const listed = workspace.sessions.filter((chat) => !chat.archived && chat.deleted_at === null);
    const rows = listed.length + workspace.library.filter((item) => !item.archived && item.deleted_at === null).length;
    // A chat of plain turns, the first of its two answers made to break.
    const chat = listed.find((session) => {
      const messages = host.fixture.data.chat.messages.get(session.id) ?? [];
      return messages.length === 4 && messages.every((message) => message.research === undefined && message.outcome === undefined && message.stop_reason === undefined && message.content.every((part) => part.type === 'text'));
    })!;
    const messages = host.fixture.data.chat.messages.get(chat.id)!;
    const at = messages.findIndex((message) => message.role === 'assistant');
    const broken: ChatMessage = { ...messages[at]!, content: [{ type: 'text', text: BREAKS }], sources: [] };
    messages[at] = broken;
    const others = messages.filter((_, index) => index !== at).map((message) => message.content.map((part) => (part.type === 'text' ? part.text : '')).join(''));

    main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${chat.id}`);
    const lines = await until<string[]>(`[...document.querySelectorAll('.chat-thread-messages [role="alert"]')].map((line) => line.textContent)`, (shown) => shown.length > 0);
    expect(lines).toEqual([MESSAGE_BROKEN]);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await until(`document.querySelectorAll('.app-shell-dock .sidebar-row-link').length === ${rows} && document.querySelector('.sidebar-footer-count') !== null`);
      const thread = await until<string>(`document.querySelector('.chat-thread-messages').innerText`, (text) => text.includes(MESSAGE_BROKEN));
      expect(others.map((text) => thread.includes(text.slice(0, 40)))).toEqual(others.map(() => true));
      await expectPicture(main, `chat-broken-message-${theme}`);
      expect(await axeFaults(main), `the thread in the ${theme} theme`).toEqual([]);
    }
  });
});
