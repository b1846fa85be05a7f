/*
 * Renders stored answers, research reports and user messages from plain fixtures and checks the
 * text, links and buttons a reader gets. One answer fixture feeds most tests, each overriding only
 * the fields it is about, and a helper supplies the callbacks and notes which share entries ran.
 * Copying and sharing also add to a monthly usage count, which is read back to see what counts as
 * a use. Tool steps are tested twice, first as data taken from a message and then as drawn lines.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../wire/chat';
import { composeUserText } from '../../wire/chat';
import type { MenuEntry } from '../shell/menu';
import { monthlyUsage } from '../shell/usage-events';
import { AnswerView, answerMetaLine, type AnswerActions, type ModelName } from './answer-view';
import { answerToolSteps, siteHost, ToolStepList } from './tool-steps';
import { UserMessageView } from './user-message';

afterEach(cleanup);
// The usage tests expect exact monthly counts, so nothing stored by an earlier test may remain.
beforeEach(() => localStorage.clear());

/**
 * Built from local parts, so the 09:05 in the meta lines below holds in every time zone.
 */
const AT = new Date(2026, 11, 31, 9, 5).toISOString();
/**
 * The first source has a date and the second does not, while the second has a port, so the source
 * list is checked with and without each.
 */
const SOURCES = [
  { number: 1, title: 'Museums in Berlin', url: 'https://www.visitberlin.de/en/museums', published: '2026-10-02' },
  { number: 2, title: 'Museum Island', url: 'https://www.smb.museum:8443/en/' },
];
/**
 * Tests pick from this by index: 0 and 3 are searches, 1 is a page and 2 is a tool with no line of
 * its own. The last search carries a summary in place of a query.
 */
const STEPS: ChatMessage['tool_steps'] = [
  { name: 'web_search', arguments: { query: 'berlin museums' } },
  { name: 'web_fetch', arguments: { url: 'https://www.visitberlin.de/en/museums', title: 'Museums' } },
  { name: 'code_run', arguments: { code: '1+1' } },
  { name: 'web_search', arguments: { summary: 'opening hours' } },
];

/**
 * The overrides are spread last, so passing undefined for a field removes its default instead of
 * keeping it.
 */
const answer = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  sequence: 2,
  content: [{ type: 'text', text: 'The Pergamon reopens in 2027 [1]. See [the recording](/app/recordings/r1).' }],
  sources: SOURCES,
  tool_steps: STEPS,
  model: 'swift-3',
  created_at: AT,
  ...fields,
});

/**
 * Covers the three outcomes for a model: chosen automatically, chosen by hand, and unknown, which
 * gives null.
 */
const modelName: ModelName = (id) => (id === 'swift-3' ? { name: 'Swift 3', automatic: true } : id === 'deep-2' ? { name: 'Deep 2', automatic: false } : null);

/**
 * The share entries write to a list in the order they run. There is no onRegenerate unless a test
 * passes one, so by default even the last answer has no Regenerate button.
 */
function actionsWith(overrides: Partial<AnswerActions> = {}) {
  const shared: string[] = [];
  const share = (message: ChatMessage): MenuEntry[] => [
    { id: 'md', label: 'Copy as Markdown', onSelect: () => shared.push(`md ${message.id}`) },
    { id: 'link', label: 'Copy link', onSelect: () => shared.push('link') },
  ];
  const actions: AnswerActions = { onCopy: vi.fn(), share, ...overrides };
  return { actions, shared };
}

/**
 * Adds up the counts of every kind of usage, so a use recorded under another name would show here
 * too.
 */
const used = () => Object.values(monthlyUsage()).reduce((sum, count) => sum + count, 0);

describe('tool steps', () => {
  it('reads searches and pages from the stored steps and leaves other tools out', () => {
    expect(answerToolSteps(answer())).toEqual([
      { kind: 'searching', query: 'berlin museums' },
      { kind: 'reading', site: 'visitberlin.de', title: 'Museums' },
      { kind: 'searching', query: 'opening hours' },
    ]);
  });

  // Arguments may have any shape. Those that are not a plain object give an empty site, a summary
  // stands in for a missing url, a title that is not a string is left out, and text that is no
  // address is kept as it is.
  it.each<[unknown, { kind: 'reading'; site: string; title?: string }]>([
    ['not an object', { kind: 'reading', site: '' }],
    [null, { kind: 'reading', site: '' }],
    [['https://a.example/'], { kind: 'reading', site: '' }],
    [{ summary: 'https://www.bvg.de/en', title: 7 }, { kind: 'reading', site: 'bvg.de' }],
    [{ url: 'no address at all' }, { kind: 'reading', site: 'no address at all' }],
  ])('web_fetch with arguments %o', (args, step) => {
    expect(answerToolSteps({ tool_steps: [{ name: 'web_fetch', arguments: args }] })).toEqual([step]);
  });

  it.each([
    ['https://www.visitberlin.de/en', 'visitberlin.de'],
    ['http://localhost:8090/x', 'localhost:8090'],
    ['https://wwwx.example/', 'wwwx.example'],
    ['plain words', 'plain words'],
  ])('siteHost(%s) → %s', (url, host) => {
    expect(siteHost(url)).toBe(host);
  });

  it('marks the last step as now while running, with the usage note', () => {
    const { rerender, container } = render(<ToolStepList steps={answerToolSteps(answer())} running />);
    // Stripping the shared class prefix leaves just the status, so each line reads as a pair such
    // as "now" and its text.
    const lines = () => Array.from(container.querySelectorAll('li'), (line) => [line.className.replace('chat-step chat-step-', ''), line.textContent]);
    // Only the last step can be the current one, and its wording changes with its status:
    // "Searching" while it runs, "Searched" once it is done.
    expect(lines()).toEqual([
      ['done', 'Searched the web for “berlin museums”'],
      ['done', 'Read visitberlin.de — Museums'],
      ['now', 'Searching the web for “opening hours”'],
    ]);
    expect(container.querySelector('.chat-steps-note')?.textContent).toBe('Every search and page is a line in your usage. Nothing is sent that you did not type.');
    // The same steps with the turn over: the last line turns to done and the note goes with the
    // running state.
    rerender(<ToolStepList steps={answerToolSteps(answer())} running={false} />);
    expect(lines().map(([status]) => status)).toEqual(['done', 'done', 'done']);
    expect(container.querySelector('.chat-steps-note')).toBeNull();
    // With no steps the list draws nothing at all, not even the note, although the turn is
    // running.
    rerender(<ToolStepList steps={[]} running />);
    expect(container.innerHTML).toBe('');
  });
});

describe('AnswerView', () => {
  it('shows the meta line from the model, the steps and the time', () => {
    // Leaves out the code run and keeps both searches and the page, which makes the counts 2 and
    // 1.
    const twoSearchesOnePage = answer({ tool_steps: [STEPS[0]!, STEPS[1]!, STEPS[3]!] });
    expect(answerMetaLine(twoSearchesOnePage, modelName)).toBe('Automatic → Swift 3 · 2 searches · 1 page · 09:05');
    // The same page read twice counts as two, and a count of one takes the singular. A model
    // chosen by hand shows its bare name without "Automatic →".
    expect(answerMetaLine(answer({ model: 'deep-2', tool_steps: [STEPS[0]!, STEPS[1]!, STEPS[1]!] }), modelName)).toBe('Deep 2 · 1 search · 2 pages · 09:05');
    // Each part is left out when its value is missing or, like the date "bad", cannot be read.
    // With none left the line is empty, with no separators.
    expect(answerMetaLine(answer({ model: undefined, tool_steps: undefined, created_at: 'bad' }), modelName)).toBe('');
  });

  it('renders the head, the steps, the body with citations, and the sources', () => {
    const { actions } = actionsWith();
    const { container } = render(<AnswerView message={answer()} last={false} actions={actions} modelName={modelName} prices={null} note="Written from two sources" />);
    // textContent joins neighbouring elements without a space, which is why the author's name runs
    // straight into the meta line; the summary and source texts below read the same way.
    expect(container.querySelector('.chat-answer-head')?.textContent).toBe('RazerAutomatic → Swift 3 · 2 searches · 1 page · 09:05');
    expect(Array.from(container.querySelectorAll('.chat-step-text'), (line) => line.textContent)).toEqual([
      'Searched the web for “berlin museums”',
      'Read visitberlin.de — Museums',
      'Searched the web for “opening hours”',
    ]);
    // The marker [1] in the text became a link to the source numbered 1.
    expect(container.querySelector('.markdown a[href="https://www.visitberlin.de/en/museums"]')?.textContent).toBe('[1]');
    const sources = container.querySelector('details.chat-sources')!;
    expect(sources.hasAttribute('open')).toBe(true);
    expect(sources.querySelector('summary')?.textContent).toBe('Sources · 2each [n] in the answer is a link');
    // The second source has no date, so its line ends after the host, which keeps its port. Both
    // links open a new tab that gets no handle on this page.
    expect(Array.from(sources.querySelectorAll('a'), (link) => [link.textContent, link.target, link.rel])).toEqual([
      ['1Museums in Berlinvisitberlin.de · 2026-10-02', '_blank', 'noopener noreferrer'],
      ['2Museum Islandsmb.museum:8443', '_blank', 'noopener noreferrer'],
    ]);
    expect(screen.getByText('Written from two sources').tagName).toBe('P');
    // Unmounts the first view so that the screen query at the end sees only the second one.
    cleanup();
    // Sources whose addresses are not web pages still show their titles, but no link is made for
    // them.
    const hostile = [{ number: 1, title: 'Trap', url: 'javascript:alert(1)' }, { number: 2, title: 'Mail', url: 'mailto:a@b.example' }];
    const { container: other } = render(<AnswerView message={answer({ sources: hostile })} last={false} actions={actions} modelName={modelName} prices={null} />);
    expect(other.querySelectorAll('.chat-source-list a')).toHaveLength(0);
    expect(Array.from(other.querySelectorAll('.chat-source-title'), (title) => title.textContent)).toEqual(['Trap', 'Mail']);
    expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
  });

  it('copies the answer text and counts the use; the share menu counts its copy entries only', () => {
    const { actions, shared } = actionsWith();
    render(<AnswerView message={answer()} last actions={actions} modelName={modelName} prices={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
    // The copy is the stored Markdown, citation marker and link syntax included, not the text as
    // drawn.
    expect(actions.onCopy).toHaveBeenCalledWith('The Pergamon reopens in 2027 [1]. See [the recording](/app/recordings/r1).');
    expect(monthlyUsage()).toEqual({ answer_used: 1 });

    const button = screen.getByRole('button', { name: 'Share answer' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Share answer' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Copy link' }));
    // Copying a link takes no words from the answer, so the count stays at the 1 from the copy
    // button.
    expect(used()).toBe(1);
    // The button toggles, so this click opens the menu only because choosing an entry had closed
    // it.
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy as Markdown' }));
    expect(shared).toEqual(['link', 'md a1']);
    // Copying as Markdown counts as a use: one from the copy button and one from this entry.
    expect(monthlyUsage()).toEqual({ answer_used: 2 });
  });

  it('offers Regenerate on the last answer only when the caller can regenerate', () => {
    const onRegenerate = vi.fn();
    const { rerender } = render(<AnswerView message={answer()} last actions={actionsWith({ onRegenerate }).actions} modelName={modelName} prices={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    expect(onRegenerate).toHaveBeenCalledOnce();
    // It is still the last answer, but without the callback there is nothing for the button to do,
    // so it goes.
    rerender(<AnswerView message={answer()} last actions={actionsWith().actions} modelName={modelName} prices={null} />);
    expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
  });

  it('hands an in-app link to the caller and renders the rewritten text', () => {
    const onAppLink = vi.fn();
    // The shown callback rewrites the text before it is drawn; the stored message stays as it was.
    const shown = (text: string) => text.replace('Pergamon', 'Pergamon Museum');
    const { container } = render(<AnswerView message={answer()} last={false} actions={actionsWith({ onAppLink, shown }).actions} modelName={modelName} prices={null} />);
    expect(container.querySelector('.markdown')?.textContent).toContain('The Pergamon Museum reopens');
    const link = screen.getByRole('link', { name: 'the recording' });
    // fireEvent returns false when a handler prevented the default, so the browser does not follow
    // the link and the caller gets the path instead.
    expect(fireEvent.click(link)).toBe(false);
    expect(onAppLink).toHaveBeenCalledWith('/app/recordings/r1');
  });

  it('shows no body and no actions row for an empty answer', () => {
    const { container } = render(<AnswerView message={answer({ content: [], sources: [], tool_steps: [] })} last actions={actionsWith().actions} modelName={modelName} prices={null} />);
    expect(container.querySelector('.markdown')).toBeNull();
    expect(container.querySelector('.chat-answer-actions')).toBeNull();
    expect(container.querySelector('.chat-sources')).toBeNull();
  });
});

describe('ReportView', () => {
  // The line holding two spaces counts as blank and ends the opening paragraph, while the single
  // line break inside that paragraph does not.
  const REPORT = '# Heat pumps in older homes\n\nAir-to-water pumps reach 3 to 4 [1].\nStill the first paragraph.\n  \n## Recommendations\n\nMeasure the heat load.';
  // The research field is what makes AnswerView draw a report instead of a plain answer.
  const report = (fields: Partial<ChatMessage> = {}) => answer({ research: { processor: 'ultra' }, content: [{ type: 'text', text: REPORT }], sources: [SOURCES[0]!], ...fields });
  // Euros per thousand reports, so one "ultra" report costs 750 / 1000 = €0.75, the charge
  // expected below.
  const prices = { research_eur_per_thousand: { pro: 250, ultra: 750 } };

  it('starts closed with its title and opening, and opens to the whole report with its sources', () => {
    const { actions } = actionsWith();
    const { container } = render(<AnswerView message={report()} last actions={actions} modelName={modelName} prices={prices} />);
    expect(container.querySelector('.chat-answer-meta')?.textContent).toBe('Deep research · Deeper · 1 sources · 09:05');
    expect(container.querySelector('.chat-report-title')?.textContent).toBe('Report · Heat pumps in older homes');
    // The closed report shows only the first paragraph after the heading, as the heading already
    // stands in the title line above it.
    expect(container.querySelector('.markdown')?.textContent).toBe('Air-to-water pumps reach 3 to 4 [1].\nStill the first paragraph.');
    // While closed, the sources appear only as a number in the foot; the list comes with the whole
    // report.
    expect(container.querySelector('.chat-sources')).toBeNull();
    expect(container.querySelector('.chat-answer-foot')?.textContent).toBe('1 sources · charged €0.75');

    fireEvent.click(screen.getByRole('button', { name: 'Read the report' }));
    // Looked up anew because the label changes with the state. It is the same button, as the later
    // click on this node closes the report again.
    const toggle = screen.getByRole('button', { name: 'Close the report' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('.markdown h2')?.textContent).toBe('Recommendations');
    expect(container.querySelector('.chat-report-title')).toBeNull();
    expect(container.querySelector('.chat-sources')).not.toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Read the report' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('copies the raw report text and counts the use', () => {
    const { actions } = actionsWith();
    render(<AnswerView message={report()} last actions={actions} modelName={modelName} prices={prices} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy report' }));
    // The report is still closed here, yet the copy holds all of it, heading and later sections
    // included.
    expect(actions.onCopy).toHaveBeenCalledWith(REPORT);
    expect(monthlyUsage()).toEqual({ answer_used: 1 });
  });

  // The opposite edge: without a heading there is no title line, and with no blank line to end the
  // opening, the closed view already shows all the text.
  it('shows no title without a heading, and the whole text without a blank line', () => {
    const text = 'Findings run on [1] without a break\nand on.';
    const { container } = render(<AnswerView message={report({ content: [{ type: 'text', text }], research: { processor: 'pro' }, sources: [] })} last actions={actionsWith().actions} modelName={modelName} prices={{}} />);
    expect(container.querySelector('.chat-report-title')).toBeNull();
    expect(container.querySelector('.markdown')?.textContent).toBe('Findings run on [1] without a break\nand on.');
    // With zero sources the count is left out instead of reading "0 sources", and with no price
    // known either, the foot below has nothing to show and is not drawn.
    expect(container.querySelector('.chat-answer-meta')?.textContent).toBe('Deep research · Standard · 09:05');
    expect(container.querySelector('.chat-answer-foot')).toBeNull();
  });
});

describe('UserMessageView', () => {
  it('reads the documents out of the stored text, then shows the images, the extra node and the words', () => {
    // composeUserText packs the document into the message text, the form in which it is stored, so
    // the view has to take it apart again to show the words alone.
    const text = composeUserText('Compare these', [{ name: 'budget.pdf', bytes: 48_213, text: 'Revenue' }]);
    const { container } = render(<UserMessageView text={text} images={['data:image/jpeg;base64,AA==']} extra={<span className="extra">clip</span>} />);
    const row = container.querySelector('.chat-user-attachments')!;
    // The order is fixed: documents, then images, then the extra node.
    expect(Array.from(row.children, (child) => child.className)).toEqual(['chat-chip', 'chat-user-image', 'extra']);
    // 48,213 bytes divided by 1024 is about 47.1, shown as 47 KB.
    expect(row.querySelector('.chat-chip')?.textContent).toBe('budget.pdf47 KB');
    expect(row.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(container.querySelector('.chat-user-words')?.textContent).toBe('Compare these');
  });

  it('takes given documents with the text as words, and shows no row or paragraph for nothing', () => {
    const { container, rerender } = render(<UserMessageView text="Words only" documents={[{ name: 'a.txt', bytes: 10 }]} />);
    expect(container.querySelector('.chat-chip-name')?.textContent).toBe('a.txt');
    // This render passes neither text nor documents, so both the attachment row and the paragraph
    // must be absent, not merely empty.
    rerender(<UserMessageView text="" />);
    expect(container.querySelector('.chat-user-attachments')).toBeNull();
    expect(container.querySelector('.chat-user-words')).toBeNull();
  });
});
