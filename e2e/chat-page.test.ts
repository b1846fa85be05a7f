import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../fixture/server.js';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The chat pages in the whole host, signed in as Mara: the home page and its send, a stored chat
// with its edits, notes and menus, each request checked in the fixture's log.

const ARTIFACTS = 'e2e-artifacts';

let host: WholeHost;
let main: AppWindow;
let workspace: FixtureWorkspace;
let userId: string;
let folder: string;

const until = <T>(expression: string, done: (value: T) => boolean = Boolean, tries = 200) => eventually(() => evaluate<T>(main, expression), done, tries);
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const choose = (label: string) => clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === ${JSON.stringify(label)})`);
const route = () => host.desktop.operations.activeMain()?.route ?? null;
const atHome = () => evaluate<boolean>(main, `document.querySelector('.chat-home') !== null`);
const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);
const chatWhere = (holds: (messages: readonly { role: string; outcome?: string; stop_reason?: string; sources?: unknown }[]) => boolean) =>
  listed(workspace.sessions).find((session) => holds(host.fixture.data.chat.messages.get(session.id) ?? []))!;
const since = (from: number, holds: (request: LoggedRequest) => boolean) => host.fixture.requests.slice(from).filter(holds);

async function open(path: string): Promise<void> {
  // The page being left is marked, so the waits below hold only on the page the new route draws.
  if (route() !== path) await evaluate(main, `document.querySelector('.chat-page')?.setAttribute('data-test-left', '')`);
  main.page.send(OPEN_ROUTE_CHANNEL, path);
  if (path === '/app') await eventually(atHome);
  else await eventually(() => route() === path);
  await until<boolean>(`document.querySelector('.chat-page:not([data-test-left])') !== null`);
}

async function openChat(id: string): Promise<void> {
  await open(`/app/chats/${id}`);
  await until<boolean>(`document.querySelector('.chat-page:not([data-test-left]) .chat-thread-messages [role="status"]')?.textContent !== 'Opening the chat…' && document.querySelector('.chat-page:not([data-test-left]) textarea') !== null`);
}

async function key(name: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await pageSession(main).send('Input.dispatchKeyEvent', { type, key: name, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers, ...(type === 'rawKeyDown' && name === 'Enter' && { text: '\r' }) });
  }
}

/** Types into the composer as a person does: focus, then text that arrives as input. */
async function typeInComposer(words: string): Promise<void> {
  await clickOn(main, `document.querySelector('textarea')`);
  await pageSession(main).send('Input.insertText', { text: words });
}

async function clearComposer(): Promise<void> {
  await clickOn(main, `document.querySelector('textarea')`);
  await key('a', 'KeyA', 65, 2);
  await key('Backspace', 'Backspace', 8);
}

async function themed(theme: 'dark' | 'light'): Promise<void> {
  // The old document is marked, so the wait below cannot pass on it before the reload lands.
  await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)}); window.razerTestStale = true`);
  await main.page.load(main.page.url());
  await until<boolean>(`window.razerTestStale === undefined && document.querySelector('.chat-page') !== null`);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'chat-page-'));
  host = await startWholeHost();
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  userId = mara.id;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(mara.id);
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  await until<boolean>(`document.querySelector('.chat-home') !== null`);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('home page', () => {
  it('is the desktop app’s new chat, with a character other than the last one', async () => {
    await evaluate(main, `localStorage.setItem('razer.chat.character', 'goat')`);
    await themed('dark');
    expect(await until<string>('document.title', (title) => title === 'New chat · Razer')).toBe('New chat · Razer');
    // The title may come before the home page draws its hero, which picks the character.
    await until<boolean>(`document.querySelector('.chat-home-hero') !== null && ${button('More')} !== undefined`);
    const page = await evaluate<{ hero: string; share: boolean; more: boolean; landscape: boolean; usage: boolean; placeholder: string; character: string | null }>(
      main,
      `({
        hero: document.querySelector('.chat-home-hero').textContent,
        share: ${button('Share this chat')}.disabled,
        more: ${button('More')}.disabled,
        landscape: document.querySelector('.chat-home-landscape') !== null,
        usage: document.querySelector('.chat-home-usage') !== null,
        placeholder: document.querySelector('textarea').placeholder,
        character: localStorage.getItem('razer.chat.character'),
      })`,
    );
    expect(page).toMatchObject({ hero: 'What’s on your mind?Ask, paste or drop files.', share: true, more: true, landscape: false, usage: false, placeholder: 'Message Razer…' });
    expect(page.character).not.toBe('goat');
    expect(page.character).toMatch(/^[a-z]+$/);
    await screenshot(main, `${ARTIFACTS}/chat-home-dark.png`);
    await themed('light');
    await screenshot(main, `${ARTIFACTS}/chat-home-light.png`);
  });

  it('keeps its draft under the person’s new-chat key across a reload and drops it once emptied', async () => {
    const draftKey = `razer.chat.draft.account.${encodeURIComponent(userId)}.new`;
    await typeInComposer('Half a question');
    expect(await until<string | null>(`localStorage.getItem(${JSON.stringify(draftKey)})`, (value) => value === 'Half a question')).toBe('Half a question');
    await main.page.load(main.page.url());
    expect(await until<string>(`document.querySelector('textarea')?.value ?? ''`, (value) => value !== '')).toBe('Half a question');
    await clearComposer();
    expect(await until<string | null>(`localStorage.getItem(${JSON.stringify(draftKey)})`, (value) => value === null)).toBeNull();
  });

  it('leaves the text in place and stays home when stopped before the chat exists, even when the send ends later', async () => {
    const held = host.fixture.control.hold('/v1/chat/sessions');
    await typeInComposer('Plan a quiet weekend');
    await key('Enter', 'Enter', 13);
    await held.arrived;
    await until<boolean>(`${button('Stop writing')} !== undefined`);
    await clickOn(main, button('Stop writing'));
    held.release();
    await until<boolean>(`document.querySelector('textarea').disabled === false && ${button('Stop writing')} === undefined`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect([route(), await atHome()]).toEqual([null, true]);
    expect(await evaluate<string>(main, `document.querySelector('textarea').value`)).toBe('Plan a quiet weekend');
    await clearComposer();
  });

  it('sends a new chat and follows it to its page, its live answer and the stored answer with its sources', async () => {
    const from = host.fixture.requests.length;
    await typeInComposer('Plan a three-day trip to Berlin');
    await key('Enter', 'Enter', 13);
    await eventually(() => route()?.startsWith('/app/chats/') === true, Boolean, 200);
    const id = route()!.slice('/app/chats/'.length);
    const shown = await until<{ pending: boolean; live: boolean }>(
      `({ pending: [...document.querySelectorAll('.chat-user-words')].some((words) => words.textContent === 'Plan a three-day trip to Berlin'), live: document.querySelector('.chat-live') !== null })`,
      (seen) => seen.pending,
    );
    expect(shown.pending).toBe(true);
    expect(await until<string | null>(text('.chat-answer .chat-sources-count'), (count) => count !== null, 400)).toBe('Sources · 3');
    const session = workspace.sessions.find((candidate) => candidate.id === id)!;
    expect(await until<string>('document.title', (title) => title === `${session.title} · Razer`)).toBe(`${session.title} · Razer`);
    expect(since(from, (request) => request.method === 'POST' && request.path === '/v1/chat/sessions')).toHaveLength(1);
    await screenshot(main, `${ARTIFACTS}/chat-thread-light.png`);
    await themed('dark');
    await until<boolean>(`document.querySelector('.chat-answer .chat-sources-count') !== null`);
    await screenshot(main, `${ARTIFACTS}/chat-thread-dark.png`);
  });
});

describe('a stored chat', () => {
  it('opens a chat of 200 messages at its latest, and shows the first and the last whole after a jump to each', async () => {
    // The last chat listed: the rows that look for a chat by its messages find theirs before it.
    const chat = listed(workspace.sessions).at(-1)!;
    const stored = host.fixture.data.chat.messages.get(chat.id)!;
    const at = Date.parse(stored[0]!.created_at);
    const answer = (turn: number) => `## Day ${turn}\n\nThe **museums** open at ten, and the trains run every few minutes.\n\n- Morning: Mitte\n- Afternoon: the river\n\nEnd of answer ${turn}.`;
    host.fixture.data.chat.messages.set(
      chat.id,
      Array.from({ length: 200 }, (_, index) => {
        const turn = Math.floor(index / 2) + 1;
        const common = { id: `${chat.id}-long-${index}`, sequence: index + 1, created_at: new Date(at + index * 1_000).toISOString() };
        return index % 2 === 0
          ? { ...common, role: 'user' as const, content: [{ type: 'text' as const, text: `Question ${turn} of the long chat` }] }
          : { ...common, role: 'assistant' as const, model: 'razer-chat-2.1', content: [{ type: 'text' as const, text: answer(turn) }] };
      }),
    );
    try {
      await openChat(chat.id);
      await longChatJumps();
    } finally {
      host.fixture.data.chat.messages.set(chat.id, stored);
    }
  });

  async function longChatJumps(): Promise<void> {
    const scroller = `document.querySelector('.chat-page:not([data-test-left]) .chat-thread-scroll')`;
    /** Whether the message holding `words` is drawn and lies whole inside the thread's view. */
    const whole = (words: string) => `(() => {
      const view = ${scroller}.getBoundingClientRect();
      const message = [...document.querySelectorAll('.chat-page:not([data-test-left]) .chat-answer, .chat-page:not([data-test-left]) .chat-user-message')].find((element) => element.textContent.includes(${JSON.stringify(words)}));
      if (!message) return false;
      const box = message.getBoundingClientRect();
      return box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    })()`;
    expect(await until<boolean>(whole('End of answer 100.'))).toBe(true);
    expect(await until<number>(`document.querySelectorAll('.chat-page:not([data-test-left]) .chat-answer').length`, (count) => count === 100)).toBe(100);
    await evaluate(main, `${scroller}.scrollTop = 0`);
    expect(await until<boolean>(whole('Question 1 of the long chat'))).toBe(true);
    expect(await until<boolean>(whole('End of answer 1.'))).toBe(true);
    await evaluate(main, `${scroller}.scrollTop = ${scroller}.scrollHeight`);
    expect(await until<boolean>(whole('End of answer 100.'))).toBe(true);
  }

  it('keeps its draft under its own key', async () => {
    const chat = listed(workspace.sessions)[3]!;
    await openChat(chat.id);
    const draftKey = `razer.chat.draft.account.${encodeURIComponent(userId)}.${chat.id}`;
    await typeInComposer('A reply');
    expect(await until<string | null>(`localStorage.getItem(${JSON.stringify(draftKey)})`, (value) => value === 'A reply')).toBe('A reply');
    await clearComposer();
    expect(await until<string | null>(`localStorage.getItem(${JSON.stringify(draftKey)})`, (value) => value === null)).toBeNull();
  });

  it('renames once with the tidied title and a key that names it, and sends nothing for a blank title', async () => {
    const chat = listed(workspace.sessions)[4]!;
    await openChat(chat.id);
    const revision = chat.revision;
    const from = host.fixture.requests.length;
    await clickOn(main, `document.querySelector('.chat-title-button')`);
    await choose('Rename');
    await until<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Chat title'`);
    await key('a', 'KeyA', 65, 2);
    await pageSession(main).send('Input.insertText', { text: '  Berlin   trip  ' });
    await key('Enter', 'Enter', 13);
    await until<string | null>(text('.chat-title-text'), (title) => title === 'Berlin trip');
    const patches = since(from, (request) => request.method === 'PATCH' && request.path === `/v1/chat/sessions/${chat.id}`);
    expect(patches).toHaveLength(1);
    expect(JSON.parse(patches[0]!.body)).toEqual({ expected_revision: revision, title: 'Berlin trip' });
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('Berlin trip'))), (byte) => byte.toString(16).padStart(2, '0')).join('');
    expect(patches[0]!.headers['idempotency-key']).toBe(`razer:chat:rename:${chat.id}:${revision}:${digest}`);
    expect(await until<string>('document.title', (title) => title === 'Berlin trip · Razer')).toBe('Berlin trip · Razer');

    const quiet = host.fixture.requests.length;
    await clickOn(main, `document.querySelector('.chat-title-button')`);
    await choose('Rename');
    await key('a', 'KeyA', 65, 2);
    await pageSession(main).send('Input.insertText', { text: '   ' });
    await key('Enter', 'Enter', 13);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(since(quiet, (request) => request.method === 'PATCH')).toEqual([]);
  });

  it('turns Search off once more at the fresh revision after a conflict, and shows a second conflict in the composer', async () => {
    const chat = listed(workspace.sessions)[5]!;
    await openChat(chat.id);
    const old = chat.revision;
    const on = !(chat.search ?? true);
    const path = `/v1/chat/sessions/${chat.id}`;
    host.fixture.control.answer(path, { status: 409, body: { error: { code: 'session_revision_conflict', detail: {} } } });
    const from = host.fixture.requests.length;
    await clickOn(main, button('Search'));
    await eventually(() => since(from, (request) => request.method === 'PATCH' && request.path === path).length === 2, Boolean, 200);
    const keys = since(from, (request) => request.method === 'PATCH' && request.path === path).map((request) => request.headers['idempotency-key']);
    expect(keys).toEqual([`razer:chat:search:${chat.id}:${old}:${on}`, `razer:chat:search:${chat.id}:${old}:${on}:${old}`]);
    expect(chat.search).toBe(on);

    host.fixture.control.answer(path, { status: 409, body: { error: { code: 'session_revision_conflict', detail: {} } } });
    host.fixture.control.answer(path, { status: 409, body: { error: { code: 'session_revision_conflict', detail: {} } } });
    await clickOn(main, button('Search'));
    expect(await until<string | null>(text('.chat-thread-composer [role="alert"]'), (line) => line !== null)).not.toBe('');
  });

  it('opens the share menu from a link once the messages are there, and drops the parameter', async () => {
    const chat = listed(workspace.sessions)[6]!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${chat.id}?share=1`);
    expect(await until<string | null>(`document.querySelector('[role="menu"]')?.getAttribute('aria-label') ?? null`, (label) => label !== null)).toBe('Share this chat');
    const entries = await evaluate<string[]>(main, `[...document.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent.trim())`);
    expect(entries).toEqual(['Copy as Markdown', 'Copy as plain text', 'Copy link to this chat', 'Download .md']);
    await eventually(() => route() === `/app/chats/${chat.id}`);
    expect(route()).toBe(`/app/chats/${chat.id}`);
    await key('Escape', 'Escape', 27);
  });

  it('copies the chat as Markdown and its desktop link to the desktop’s clipboard, each with its toast until dismissed', async () => {
    const chat = chatWhere((messages) => messages.at(-1)?.sources !== undefined && messages.length === 2);
    await openChat(chat.id);
    main.focus();
    await clickOn(main, button('Share this chat'));
    await choose('Copy as Markdown');
    expect(await until<string | null>(text('.chat-toast'), (toast) => toast !== null)).toBe('Copied as MarkdownDismiss');
    const markdown = await host.platform.clipboard.readText();
    expect(markdown).toContain('Plan a three-day trip to Berlin');
    expect(markdown).toContain('visitberlin.de');
    await clickOn(main, button('More'));
    await choose('Copy link');
    expect(await until<string | null>(text('.chat-toast'), (toast) => toast === 'Link copiedDismiss')).toBe('Link copiedDismiss');
    expect(await host.platform.clipboard.readText()).toBe(`zadiz-izoruze-alpha://chat/${chat.id}`);
    await clickOn(main, `document.querySelector('.chat-toast button')`);
    expect(await until<boolean>(`document.querySelector('.chat-toast') === null`)).toBe(true);
  });

  it('says a chat the account does not hold is not available, with Try again', async () => {
    await open('/app/chats/no-such-chat');
    const alert = await until<string | null>(text('.chat-load-failed'), (line) => line !== null);
    expect(alert).toBe('This chat is not available. It was deleted, or it is not in this account.Try again');
  });

  it('archives only once the service took it, then goes home', async () => {
    const chat = listed(workspace.sessions)[7]!;
    await openChat(chat.id);
    const held = host.fixture.control.hold(`/v1/chat/sessions/${chat.id}`);
    await clickOn(main, button('More'));
    await choose('Archive');
    await held.arrived;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(route()).toBe(`/app/chats/${chat.id}`);
    held.release();
    expect(await eventually(atHome, Boolean, 200)).toBe(true);
    expect(chat.archived).toBe(true);
  });

  it('stops the answer being written before it deletes the chat, then goes home; a failed delete stays in the dialog', async () => {
    const chat = listed(workspace.sessions)[8]!;
    await openChat(chat.id);
    host.fixture.control.answer(`/api/v1/chats/${chat.id}`, { status: 503, body: { error: { code: 'unavailable', detail: {} } } });
    await clickOn(main, button('More'));
    await choose('Delete…');
    await until<boolean>(`${button('Delete')} !== undefined && !${button('Delete')}.disabled`);
    await clickOn(main, button('Delete'));
    await until<boolean>(`document.querySelector('dialog[open] [role="alert"]') !== null`);
    expect(route()).toBe(`/app/chats/${chat.id}`);
    await clickOn(main, button('Cancel'));

    host.fixture.control.chat.timeScale(0.05);
    await typeInComposer('Tell me more');
    await key('Enter', 'Enter', 13);
    await until<boolean>(`document.querySelector('.chat-live') !== null`);
    const from = host.fixture.requests.length;
    await clickOn(main, button('More'));
    await choose('Delete…');
    await until<boolean>(`[...document.querySelectorAll('dialog[open] button')].some((b) => !b.disabled && /delete/i.test(b.textContent))`);
    await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].filter((b) => /delete/i.test(b.textContent)).at(-1)`);
    expect(await eventually(atHome, Boolean, 200)).toBe(true);
    host.fixture.control.chat.timeScale(1);
    const steps = since(from, (request) => (request.method === 'POST' && request.path.endsWith('/cancel')) || (request.method === 'DELETE' && request.path === `/api/v1/chats/${chat.id}`));
    expect(steps.map((request) => `${request.method} ${request.path.endsWith('/cancel') ? 'cancel' : request.path}`)).toEqual(['POST cancel', `DELETE /api/v1/chats/${chat.id}`]);
    expect(steps[1]!.headers['idempotency-key']).toBe(`razer:chat:delete:${chat.id}`);
  });

  it('sends the words "Continue" alone under an answer cut at its length', async () => {
    const chat = chatWhere((messages) => messages.at(-1)?.stop_reason === 'max_output_tokens');
    await openChat(chat.id);
    expect(await until<string | null>(text('.chat-turn-note'), (line) => line !== null)).toMatch(/Continue$/);
    const from = host.fixture.requests.length;
    await clickOn(main, `document.querySelector('.chat-turn-note button')`);
    const posted = await eventually(() => since(from, (request) => request.method === 'POST' && request.path === `/v1/chat/sessions/${chat.id}/turns`)[0], Boolean, 200);
    expect((JSON.parse(posted!.body) as { turn: unknown }).turn).toMatchObject({ text: 'Continue', documents: [], images: [], research: null });
    await until<boolean>(`document.querySelector('.chat-live') === null`, Boolean, 400);
  });

  it('regenerates under a user message that was stopped, from “Try again”', async () => {
    // A chat of its own ending in a stopped question, whatever earlier rows did to the seeded one.
    const chat = listed(workspace.sessions)[10]!;
    const at = Date.parse(host.fixture.data.chat.messages.get(chat.id)?.[0]?.created_at ?? '2026-12-01T09:00:00Z');
    const asked = (index: number, words: string, outcome: 'failed' | 'canceled') => ({
      id: `${chat.id}-stopped-${index}`,
      role: 'user' as const,
      sequence: index + 1,
      content: [{ type: 'text' as const, text: words }],
      created_at: new Date(at + index * 1_000).toISOString(),
      outcome,
    });
    host.fixture.data.chat.messages.set(chat.id, [asked(0, 'Summarise the attached budget', 'failed'), asked(1, 'Try once more', 'canceled')]);
    const last = host.fixture.data.chat.messages.get(chat.id)!.at(-1)!;
    await openChat(chat.id);
    expect(await until<string | null>(text('.chat-turn-note'), (line) => line !== null)).toBe('StoppedTry again');
    const from = host.fixture.requests.length;
    await clickOn(main, `document.querySelector('.chat-turn-note button')`);
    expect(await eventually(() => since(from, (request) => request.method === 'POST' && request.path === `/v1/chat/sessions/${chat.id}/turns/${last.id}/regenerate`).length, (n) => n === 1, 200)).toBe(1);
    await until<boolean>(`document.querySelector('.chat-live') === null`, Boolean, 400);
  });

  it('keeps the answer read so far when stopped, above “Stopped · Try again”, across a reload; Try again sends the turn again', async () => {
    const chat = listed(workspace.sessions)[15]!;
    await openChat(chat.id);
    const answers = () => evaluate<number>(main, `document.querySelectorAll('.chat-answer:not(.chat-live)').length`);
    const before = await answers();
    host.fixture.control.chat.timeScale(0.02);
    await typeInComposer('Plan a three-day trip to Berlin');
    await key('Enter', 'Enter', 13);
    const liveText = `document.querySelector('.chat-live .markdown')?.textContent.length ?? 0`;
    expect(await until<number>(liveText, (length) => length >= 200, 800)).toBeGreaterThanOrEqual(200);
    // The stored answer takes over the live one's nodes rather than drawing them anew.
    await evaluate(main, `document.querySelector('.chat-live .markdown').razerDrawnLive = true`);
    await clickOn(main, button('Stop writing'));
    expect(await until<string | null>(text('.chat-turn-note'), (line) => line !== null, 400)).toBe('StoppedTry again');
    host.fixture.control.chat.timeScale(1);
    const stored = host.fixture.data.chat.messages.get(chat.id)!;
    const [user, answer] = stored.slice(-2);
    const kept = answer!.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
    expect([user!.role, user!.outcome, answer!.role]).toEqual(['user', undefined, 'assistant']);
    expect(kept.length).toBeGreaterThanOrEqual(200);
    expect(host.fixture.control.chat.scriptText(answer!.operation_id!).startsWith(kept)).toBe(true);
    // The thread shows the stored answer so far, its sources with it, and the note under it.
    const lastAnswer = `[...document.querySelectorAll('.chat-answer:not(.chat-live)')].at(-1)`;
    const shown = async () =>
      evaluate<{ count: number; text: string; sources: string | null }>(
        main,
        `({ count: document.querySelectorAll('.chat-answer:not(.chat-live)').length, text: ${lastAnswer}?.querySelector('.markdown')?.textContent ?? '', sources: ${lastAnswer}?.querySelector('.chat-sources-count')?.textContent ?? null })`,
      );
    const lastWord = kept.trimEnd().split(/\s+/).at(-1)!.replace(/[*[\]]/g, '');
    const seen = await eventually(shown, (answer) => answer.count === before + 1 && answer.text.includes(lastWord), 200);
    expect(seen).toMatchObject({ count: before + 1, sources: 'Sources · 3' });
    expect(seen.text.startsWith('Here is a relaxed three-day plan for Berlin.')).toBe(true);
    expect(seen.text).toContain(lastWord);
    expect(await evaluate<boolean>(main, `${lastAnswer}.querySelector('.markdown').razerDrawnLive === true`)).toBe(true);

    const from = host.fixture.requests.length;
    await clickOn(main, `document.querySelector('.chat-turn-note button')`);
    const posted = await eventually(() => since(from, (request) => request.method === 'POST' && request.path === `/v1/chat/sessions/${chat.id}/turns`)[0], Boolean, 200);
    expect((JSON.parse(posted!.body) as { turn: unknown }).turn).toMatchObject({ text: 'Plan a three-day trip to Berlin' });
    await until<boolean>(`document.querySelector('.chat-live') === null && document.querySelectorAll('.chat-answer').length === ${before + 2}`, Boolean, 400);

    await evaluate(main, `window.razerTestStale = true`);
    await main.page.load(main.page.url());
    await until<boolean>(`window.razerTestStale === undefined && document.querySelector('.chat-page') !== null`);
    await openChat(chat.id);
    await until<boolean>(`document.querySelectorAll('.chat-answer').length === ${before + 2}`, Boolean, 400);
    const reloaded = await evaluate<string>(main, `document.querySelectorAll('.chat-answer')[${before}].querySelector('.markdown').textContent`);
    expect(reloaded).toBe(seen.text);
  });

  it('leaves the stop key alone while another device answers, and says so', async () => {
    const chat = listed(workspace.sessions)[12]!;
    host.fixture.control.chat.timeScale(0.05);
    host.fixture.control.chat.startElsewhere(userId, chat.id, { words: 'From the phone' });
    await openChat(chat.id);
    expect(await until<string | null>(text('.chat-live'), (live) => live?.includes('Another device is answering') === true)).toContain('Another device is answering in this chat · the composer waits');
    const from = host.fixture.requests.length;
    await key('.', 'Period', 190, 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(since(from, (request) => request.path.endsWith('/cancel'))).toEqual([]);
    host.fixture.control.chat.timeScale(1);
  });

  it('shows a deleted chat read-only under its banner, with only Copy link in More', async () => {
    const chat = workspace.sessions.find((session) => session.deleted_at !== null && session.title !== '')!;
    await open(`/app/chats/${chat.id}`);
    const banner = await until<string | null>(`document.querySelector('.chat-thread')?.innerText.includes('In Recently deleted') ? document.querySelector('.chat-thread').innerText : null`, (shown) => shown !== null);
    expect(banner).toContain('replying, Regenerate, Rename or pin and Archive are off; reading, Copy and Share work.');
    expect(await evaluate<boolean>(main, `document.querySelector('textarea') === null && document.querySelector('.chat-title-button') === null`)).toBe(true);
    await clickOn(main, button('More'));
    expect(await until<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent.trim())`, (entries) => entries.length > 0)).toEqual(['Copy link']);
    await key('Escape', 'Escape', 27);
  });

  it('resends the input of a turn that could not start under a message stored as usual, from “Try again”', async () => {
    const chat = listed(workspace.sessions)[14]!;
    await openChat(chat.id);
    host.fixture.control.chat.nextTurn({ refuse: { status: 503, code: 'unavailable' } });
    const from = host.fixture.requests.length;
    await typeInComposer('Once more, shorter');
    await key('Enter', 'Enter', 13);
    expect(await until<string | null>(text('.chat-turn-note button'), (label) => label !== null)).toBe('Try again');
    await clickOn(main, `document.querySelector('.chat-turn-note button')`);
    const turns = () => since(from, (request) => request.method === 'POST' && request.path === `/v1/chat/sessions/${chat.id}/turns`);
    await eventually(() => turns().length === 2, Boolean, 200);
    expect(turns().map((request) => (JSON.parse(request.body) as { turn: { text: string } }).turn.text)).toEqual(['Once more, shorter', 'Once more, shorter']);
    await until<boolean>(`document.querySelector('.chat-live') === null`, Boolean, 400);
  });

  it('shows the recording a chat is about: the header chip, the started-from line and what the composer reads', async () => {
    const overlay = workspace.overlays.find((candidate) => candidate.links !== undefined)!;
    const link = overlay.links![0]!;
    await themed('dark');
    await openChat(overlay.session_id);
    expect(await until<string | null>(text('.chat-recording-chip'), (chip) => chip !== null)).toBe(`${link.title}· recording attached`);
    expect(await evaluate<string | null>(main, `document.querySelector('.chat-recording-chip').getAttribute('href')`)).toBe(`/app/recordings/${link.id}`);
    expect(await evaluate<string>(main, text('.chat-started-from'))).toMatch(new RegExp(`^Started from ${link.title} · \\w{3} \\d{1,2} \\w{3}( \\d{4})? · \\d+ min · the original transcript is attached$`));
    expect(await evaluate<string>(main, text('.chat-reading-chip'))).toBe(`Reading: ${link.title} · original transcriptNot read: grey draft text, translations, audio, the minutes result.`);
    await screenshot(main, `${ARTIFACTS}/chat-thread-recording-dark.png`);
  });

  it('takes three of four documents added to an empty chat and names the fourth', async () => {
    await open('/app');
    const files = ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => {
      const path = join(folder, name);
      writeFileSync(path, `The text of ${name}.`);
      return path;
    });
    const session = pageSession(main);
    const { root } = await session.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type="file"]' });
    await session.send('DOM.setFileInputFiles', { nodeId, files });
    const line = await until<string | null>(text('.chat-home [role="alert"]'), (shown) => shown !== null);
    expect(line).toBe('A chat takes 3 files, and d.txt would be a 4th · remove one, or start a new chat');
    expect(await evaluate<number>(main, `document.querySelectorAll('[aria-label^="Remove "]').length`)).toBe(3);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await clickOn(main, button(`Remove ${name}`));
  });

  it('drops only a file that cannot be read, and an image turns deep research off', async () => {
    await open('/app');
    const odd = join(folder, 'archive.bin');
    writeFileSync(odd, Buffer.from([0, 1, 2, 3]));
    const good = join(folder, 'notes.txt');
    writeFileSync(good, 'Notes.');
    // A 2 by 2 PNG.
    const picture = join(folder, 'dot.png');
    writeFileSync(picture, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'));
    const session = pageSession(main);
    const choose = async (files: string[]) => {
      const { root } = await session.send('DOM.getDocument', { depth: -1 });
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type="file"]' });
      await session.send('DOM.setFileInputFiles', { nodeId, files });
    };
    await choose([odd, good]);
    expect(await until<string | null>(text('.chat-home [role="alert"]'), (shown) => shown !== null)).toBe('archive.bin is not supported. Add text or source files, PDFs, PNG or JPEG.');
    expect(await until<string[]>(`[...document.querySelectorAll('[aria-label^="Remove "]')].map((b) => b.getAttribute('aria-label'))`, (names) => names.length > 0)).toEqual(['Remove notes.txt']);
    await clickOn(main, button('Remove notes.txt'));
    await clickOn(main, button('Deep research'));
    expect(await until<string | null>(`${button('Deep research')}.getAttribute('aria-pressed')`, (pressed) => pressed === 'true')).toBe('true');
    await choose([picture]);
    await until<boolean>(`${button('Remove dot.png')} !== undefined`);
    expect(await evaluate<{ pressed: string | null; disabled: boolean }>(main, `({ pressed: ${button('Deep research')}.getAttribute('aria-pressed'), disabled: ${button('Deep research')}.disabled })`)).toEqual({ pressed: 'false', disabled: true });
    await clickOn(main, button('Remove dot.png'));
  });
});
