import '../../pages/kit/kit.css';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { messagesAnswer, type ChatMessage } from '../../wire/chat';
import { AnswerView, type AnswerActions, type ModelName } from '../../pages/chat/answer-view';
import type { ChatAttachment } from '../../pages/chat/attachments';
import { ChatComposer } from '../../pages/chat/composer';
import { LiveProgress } from '../../pages/chat/live-progress';
import { UserMessageView } from '../../pages/chat/user-message';
import { messageText } from '../../pages/shell/chat-messages';
import type { ChatTurnProgress } from '../../pages/shell/chat-client';
import { createPageRuntime, RuntimeProvider, type PageRuntime } from '../../pages/shell/page-runtime';
import type { ModelLibraryEntry } from '../../pages/texts/model-rules';

// A harness in the workspace document: a stored chat with made files read through the host, and
// the thread kit's other views drawn from fixed records for the pictures.

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
const framed: unknown[] = [];
window.addEventListener('message', (event) => framed.push(event.data));

const SOURCES = [
  { number: 1, title: 'Sights in Berlin Mitte', url: 'https://www.visitberlin.de/en/berlin-mitte', published: '2026-10-02' },
  { number: 2, title: 'Tickets and fares', url: 'https://www.bvg.de/en/tickets' },
];
const MINUTE = 60_000;
const now = Date.now();
const modelName: ModelName = (id) => (id === undefined ? null : { name: 'Swift 3', automatic: true });
const PRICES = { research_eur_per_thousand: { pro: 250, ultra: 750 } };

const LIVE: ChatTurnProgress = {
  sessionId: 's1',
  operationId: 'op1',
  state: { state: 'running', step: 'reading' },
  research: null,
  researchTruncated: false,
  startedAt: now - MINUTE,
  text: 'Here is a relaxed three-day plan for Berlin. **Day 1 – Mitte.** Start at the Brandenburg Gate [1]',
  steps: [
    { kind: 'searching', query: 'three-day Berlin itinerary' },
    { kind: 'reading', site: 'visitberlin.de', title: 'Sights in Berlin Mitte' },
    { kind: 'reading', site: 'bvg.de', title: 'Tickets and fares' },
  ],
  sources: SOURCES,
  files: [],
  making: null,
};
const RESEARCH: ChatTurnProgress = { ...LIVE, state: { state: 'running', step: 'research_running' }, research: 'ultra', researchTruncated: true, startedAt: now - 7 * MINUTE, text: '', steps: [], sources: [] };
const REPORT: ChatMessage = {
  id: 'r1',
  role: 'assistant',
  sequence: 9,
  research: { processor: 'pro' },
  content: [{ type: 'text', text: '# Heat pumps in older homes\n\nAir-to-water heat pumps reach seasonal efficiencies of 3 to 4 in renovated older homes [1].\n\n## Recommendations\n\n1. Measure the heat load.' }],
  sources: SOURCES,
  created_at: new Date(now).toISOString(),
};
const MODELS: ModelLibraryEntry[] = [
  { id: 'swift-3', kind: 'chat', callable: true, display_name: 'Swift 3', capabilities: ['tools', 'vision'], effort_levels: ['low', 'medium', 'high'] },
];
const ATTACHED: ChatAttachment[] = [{ kind: 'document', id: 'd1', name: 'budget-2027.pdf', document: { name: 'budget-2027.pdf', media_type: 'application/pdf', bytes: 48_213, text: 'Revenue' } }];

function Composer() {
  const [text, setText] = useState('Compare the budget with last year');
  const [search, setSearch] = useState(true);
  const [research, setResearch] = useState<'pro' | 'ultra' | null>('pro');
  const [model, setModel] = useState<string | null>(null);
  const [effort, setEffort] = useState<string | null>(null);
  return (
    <ChatComposer
      variant="home"
      desktop
      text={text}
      onText={setText}
      attachments={ATTACHED}
      onFiles={() => {}}
      onRemove={() => {}}
      reading={false}
      waiting={false}
      busy={false}
      onStop={() => {}}
      onSubmit={() => {}}
      placeholder="Ask anything"
      search={search}
      onSearch={setSearch}
      research={research}
      onResearch={setResearch}
      prices={PRICES}
      models={MODELS}
      model={model}
      onModel={setModel}
      automatic="swift-3"
      effort={effort}
      onEffort={setEffort}
      onManage={() => {}}
      entitled={{ search: true, research: true }}
      error={null}
    />
  );
}

function Gallery({ runtime, sessionId, messages }: { runtime: PageRuntime; sessionId: string; messages: ChatMessage[] }) {
  const actions: AnswerActions = {
    onCopy: () => {},
    share: () => [],
    files: { sessionId, url: (fileId) => runtime.chat.api.fileUrl(sessionId, fileId) },
  };
  return (
    <main style={{ maxWidth: 760, margin: '0 auto', padding: 24, display: 'flex', flexDirection: 'column', gap: 24 }}>
      {messages.map((message, index) =>
        message.role === 'user' ? (
          <UserMessageView key={message.id} text={messageText(message)} />
        ) : (
          <AnswerView key={message.id} message={message} last={index === messages.length - 1} actions={{ ...actions, onRegenerate: () => {} }} modelName={modelName} prices={PRICES} />
        ),
      )}
      <LiveProgress progress={LIVE} prices={PRICES} onStop={() => {}} />
      <LiveProgress progress={RESEARCH} prices={PRICES} onStop={() => {}} />
      <AnswerView message={REPORT} last={false} actions={actions} modelName={modelName} prices={PRICES} />
      <Composer />
    </main>
  );
}

async function open(version: string, deviceId: string, sessionId: string): Promise<number> {
  const runtime = createPageRuntime({ version, deviceId });
  const { messages } = messagesAnswer.parse(await runtime.http.platform(`/chat/sessions/${encodeURIComponent(sessionId)}/messages`));
  createRoot(document.querySelector('#root')!).render(
    <QueryClientProvider client={new QueryClient()}>
      <RuntimeProvider runtime={runtime}>
        <Gallery runtime={runtime} sessionId={sessionId} messages={messages} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return messages.length;
}

document.body.style.margin = '0';
document.body.style.background = 'var(--page-bg)';
document.body.style.color = 'var(--text)';
document.body.style.fontFamily = 'var(--font-ui)';

Object.assign(window, {
  harness: {
    open,
    violations,
    framed,
    setTheme: (theme: string) => document.documentElement.setAttribute('data-theme', theme),
  },
});
