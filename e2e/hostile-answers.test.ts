import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../wire/chat.js';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SCHEME } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Answers a hostile service could store, opened in the whole host: each chat shows its answer with
// the deep part as text while the sidebar and composer stay, and answer links stay in their lane.

let host: WholeHost;
let main: AppWindow;
let workspace: FixtureWorkspace;

const until = <T>(expression: string, done: (value: T) => boolean = Boolean, tries = 300) => eventually(() => evaluate<T>(main, expression), done, tries);
const route = () => host.desktop.operations.activeMain()?.route ?? null;
// Chats that end in one plain stored answer: no research report, no cut or failed turn, none running.
const listed = () =>
  workspace.sessions.filter((session) => {
    const messages = host.fixture.data.chat.messages.get(session.id) ?? [];
    const plain = messages.every((message) => message.research === undefined && message.outcome === undefined && message.stop_reason === undefined);
    return !session.archived && session.deleted_at === null && session.running_operation_id === null && plain && messages.at(-1)?.role === 'assistant';
  });

/** Makes the chat's last answer say `text`, as the service would store it. */
function storeAnswer(sessionId: string, text: string): void {
  const messages = host.fixture.data.chat.messages.get(sessionId)!;
  const at = messages.findLastIndex((message) => message.role === 'assistant');
  const answer: ChatMessage = { ...messages[at]!, content: [{ type: 'text', text }], sources: [] };
  messages[at] = answer;
}

async function openChat(id: string): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${id}`);
  await eventually(() => route() === `/app/chats/${id}`);
  await until<boolean>(`document.querySelector('.chat-thread-messages') !== null && document.querySelector('.chat-thread-messages [role="status"]')?.textContent !== 'Opening the chat…' && document.querySelector('textarea') !== null`);
}

beforeAll(async () => {
  host = await startWholeHost();
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(mara.id);
  await until<boolean>(`document.querySelector('.chat-home') !== null`);
}, 120_000);

afterAll(async () => {
  await host?.stop();
});

const DEEP: [string, string, string][] = [
  ['3,000 nested quotes', `${'>'.repeat(3000)} deep`, `${'>'.repeat(2900)} deep`],
  ['10,000 nested quotes', `${'>'.repeat(10_000)} deep`, `${'>'.repeat(9900)} deep`],
  ['50,000 nested quotes', `${'>'.repeat(50_000)} deep`, `${'>'.repeat(49_900)} deep`],
  ['2,000 nested list levels', Array.from({ length: 2000 }, (_, i) => `${'    '.repeat(i)}- item${i}`).join('\n'), '- item1999'],
  ['10,000 nested list levels', `${'- '.repeat(10_000)}x`, '- - x'],
  ['100,000 nested brackets', `${'['.repeat(100_000)}x${']'.repeat(100_000)}`, '[[x]]'],
  ['5,000 nested emphasis', `${'*_'.repeat(2500)}x${'_*'.repeat(2500)}`, '*_x_*'],
  ['KaTeX with 5,000 braces', `$$${'{'.repeat(5000)}x${'}'.repeat(5000)}$$`, '{{x}}'],
];

describe('answers nested thousands deep', () => {
  it.each(DEEP.map(([what, text, shown], at) => [what, text, shown, at] as const))('%s: the chat shows it, with the sidebar and composer, and the next chat opens', async (_what, text, shown, at) => {
    const chat = listed()[at]!;
    // A chat no case stores into, so each case's own chat is read fresh when it opens.
    const next = listed().at(-1)!;
    storeAnswer(chat.id, `${text}\n\nThe end of the answer.`);
    await openChat(chat.id);
    const seen = await until<{ shown: boolean; end: boolean; sidebar: boolean; composer: boolean }>(
      `(() => { const thread = document.querySelector('.chat-thread-messages')?.textContent ?? ''; return { shown: thread.includes(${JSON.stringify(shown)}), end: thread.includes('The end of the answer.'), sidebar: document.querySelector('nav.sidebar') !== null, composer: document.querySelector('textarea') !== null }; })()`,
      (state) => state.end,
    );
    expect(seen).toEqual({ shown: true, end: true, sidebar: true, composer: true });
    await openChat(next.id);
  });
});

describe('answer links', () => {
  it('opens a seeded chat in place, and leaves the route as it was for every address that resolves elsewhere', async () => {
    const [chat, target] = [listed()[DEEP.length]!, listed()[DEEP.length + 1]!];
    const escaping = ['/app/../desktop/settings.html', '/app/%2e%2e/desktop/settings.html', '/app//host/x', 'javascript:alert(1)', 'data:text/html,x', `${SCHEME}://chat/${target.id}`];
    const links = [`[web](https://e.org/x)`, `[mail](mailto:a@e.org)`, ...escaping.map((href, at) => `[escape${at}](<${href}>)`), `[chat](/app/chats/${target.id})`];
    storeAnswer(chat.id, links.join(' '));
    await openChat(chat.id);
    await until<boolean>(`[...document.querySelectorAll('.chat-thread-messages .markdown')].some((answer) => answer.textContent.includes('escape5'))`);
    const kinds = await evaluate<string[]>(
      main,
      `(() => { const answer = [...document.querySelectorAll('.chat-thread-messages .markdown')].find((node) => node.textContent.includes('escape5')); return ['web', 'mail', ${escaping.map((_, at) => `'escape${at}'`).join(', ')}, 'chat'].map((name) => { const node = [...answer.querySelectorAll('a, span')].find((candidate) => candidate.textContent === name); return node ? node.tagName.toLowerCase() : 'missing'; }); })()`,
    );
    expect(kinds).toEqual(['a', 'a', ...escaping.map(() => 'span'), 'a']);
    for (const at of escaping.keys()) {
      await clickOn(main, `[...document.querySelectorAll('.chat-thread-messages .markdown span')].find((node) => node.textContent === 'escape${at}')`);
      expect([route(), await evaluate<string>(main, 'location.pathname')]).toEqual([`/app/chats/${chat.id}`, '/']);
    }
    await clickOn(main, `[...document.querySelectorAll('.chat-thread-messages .markdown a')].find((node) => node.textContent === 'chat')`);
    await eventually(() => route() === `/app/chats/${target.id}`);
    expect(await evaluate<string>(main, 'location.pathname')).toBe('/');
  });
});
