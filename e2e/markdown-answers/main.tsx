import '../../pages/kit/kit.css';
import { createRoot } from 'react-dom/client';
import { chatMarkdown, downloadMarkdown, markdownFileName } from '../../pages/chat/chat-export';
import { Markdown } from '../../pages/chat/markdown';
import { messageText } from '../../pages/shell/chat-messages';
import type { ChatMessage } from '../../wire/chat';

// A harness in the workspace document: answers with math, citations, a table, a code block and
// hostile markup rendered by the real component, and the chat's "Download .md".

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const SOURCES = [
  { number: 1, title: 'Berlin transport', url: 'https://www.bvg.de/en' },
  { number: 2, title: 'Museum Island', url: 'https://www.smb.museum/en/' },
];

const ANSWER = [
  '## Three days in Berlin',
  '',
  'Day passes cost $9 and $10 later in the week [1]; the museums are on one island [2].',
  '',
  'The fare for $n$ rides is $f(n) = 3.5n$, and for a group:',
  '',
  '$$\\sum_{i=1}^{k} \\frac{p_i}{\\sqrt{2}} \\le \\int_0^1 x^2\\,dx$$',
  '',
  '| Day | Plan | Cost |',
  '|---|---|---|',
  '| 1 | Museum Island | €24 |',
  '| 2 | Tempelhof and H<sub>2</sub>O park | €0 |',
  '',
  '```ts',
  'const days = ["Mitte", "Kreuzberg", "Charlottenburg"];',
  'days.forEach((day) => console.log(day));',
  '```',
  '',
  'Hostile: <img src=x onerror="window.hacked=1"> [link](javascript:window.hacked=2) $\\href{javascript:alert(1)}{x}$ [7]',
  '',
  'A macro that expands itself: $\\def\\x{\\x x}\\x$',
].join('\n');

const at = '2026-12-31T10:00:00Z';
const messages: ChatMessage[] = [
  { id: 'u1', role: 'user', sequence: 1, content: [{ type: 'text', text: 'Plan a three-day trip to Berlin' }], created_at: at },
  { id: 'a1', role: 'assistant', sequence: 2, content: [{ type: 'text', text: ANSWER }], sources: SOURCES, created_at: at },
];

function Harness() {
  return (
    <main style={{ maxWidth: 760, margin: '0 auto', padding: 24, background: 'var(--page-bg)', color: 'var(--text)' }}>
      <button type="button" id="download" onClick={() => downloadMarkdown(markdownFileName('Trip'), chatMarkdown('Trip', messages))}>
        Download .md
      </button>
      <Markdown text={messageText(messages[1]!)} sources={SOURCES} hideCitations />
    </main>
  );
}

document.body.style.margin = '0';
document.body.style.background = 'var(--page-bg)';
createRoot(document.querySelector('#root')!).render(<Harness />);

Object.assign(window, {
  harness: {
    violations,
    chatText: () => chatMarkdown('Trip', messages),
    setTheme: (theme: string) => document.documentElement.setAttribute('data-theme', theme),
  },
});
