// A long answer streaming into a chat of 200 stored messages, in the whole host in headless
// chromium: 600 pieces 16 ms apart (about 18 KB of Markdown). Printed: the frames per second the
// page draws and its longest task while the answer streams, against the same page idle in the
// same run. Goals: at least 50 frames per second, no task over 50 ms, the end of the turn (the
// stored answer drawn in place of the live one) included; the end is printed on its own line.
import { TEST_PACE } from '../fixture/chat-seed.js';
import type { ChatMessage } from '../wire/chat.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, pageSession } from '../e2e/chromium-desktop.js';
import { clickOn } from '../e2e/page-window.js';
import { startWholeHost } from '../e2e/whole-host.js';

const PIECES = 600;
const GAP_MS = 16;
const IDLE_MS = 2_000;
// How long the page is watched after the stored answer took the live one's place.
const SETTLE_MS = 500;
const FPS_GOAL = 50;
const TASK_GOAL_MS = 50;

const PARAGRAPHS = [
  '## Day {n}\n\nStart at the **Brandenburg Gate** and walk Unter den Linden to Museum Island [1]; the Pergamon needs about three hours.',
  '- Morning: the East Side Gallery\n- Noon: lunch at Markthalle Neun [2]\n- Evening: the Reichstag dome, booked ahead',
  '| Stop | Time |\n| --- | --- |\n| Mitte | 3 h |\n| Kreuzberg | 2 h |',
  '```ts\nconst stops = ["Mitte", "Kreuzberg", "Tiergarten"];\nfor (const stop of stops) console.log(stop);\n```',
  'The trains run every few minutes, and a day ticket costs less than three single rides; the distance is $d = v t$ at most.',
];
let markdown = '';
for (let n = 1; markdown.length < 18_000; n += 1) markdown += (markdown === '' ? '' : '\n\n') + PARAGRAPHS[n % PARAGRAPHS.length]!.replace('{n}', String(n));
const LAST_WORDS = 'That is the whole plan.';
markdown += `\n\n${LAST_WORDS}`;

interface Measured {
  readonly fps: number;
  readonly longestTask: number;
  readonly seconds: number;
  readonly longestFrame: number;
  readonly longestBusy: number;
}

// Counts animation frames and long tasks from now on; `measured(from, to)` reads a span of them.
const METER = `(() => {
  const meter = { frames: [], tasks: [], busy: [], streamedFrom: 0, streamedTo: 0, storedAt: 0 };
  new PerformanceObserver((list) => { for (const task of list.getEntries()) meter.tasks.push([task.startTime, task.duration]); }).observe({ type: 'longtask' });
  // Over the end of the turn a chain of tiny tasks finds the page's busy stretches, shorter ones
  // than the 50 ms a long task is reported from: each gap in the chain is another task or a frame.
  const probe = new MessageChannel();
  let probing = false;
  let probed = 0;
  probe.port1.onmessage = () => {
    const now = performance.now();
    if (probed > 0) meter.busy.push([probed, now - probed]);
    probed = now;
    if (probing) probe.port2.postMessage(0);
  };
  const tick = (time) => {
    meter.frames.push(time);
    const live = document.querySelector('.chat-live .markdown');
    // The last piece and the end may come in one frame: the answer then shows its last words stored.
    const answer = live ?? (meter.streamedFrom > 0 && meter.streamedTo === 0 ? [...document.querySelectorAll('.chat-answer .markdown')].at(-1) : null);
    const shown = answer ? answer.textContent : '';
    if (shown.length > 0 && meter.streamedFrom === 0) meter.streamedFrom = time;
    if (shown.includes(${JSON.stringify(LAST_WORDS)}) && meter.streamedTo === 0) {
      meter.streamedTo = time;
      probing = true;
      probe.port2.postMessage(0);
    }
    // The stored form of the last answer is the one with Regenerate.
    if (meter.streamedTo > 0 && meter.storedAt === 0 && !live && [...document.querySelectorAll('.chat-answer')].at(-1)?.querySelector('[aria-label="Regenerate"]')) meter.storedAt = time;
    if (meter.storedAt > 0 && time > meter.storedAt + ${SETTLE_MS}) probing = false;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  meter.measured = (from, to) => ({
    fps: (meter.frames.filter((time) => time >= from && time <= to).length - 1) / ((to - from) / 1000),
    longestTask: Math.max(0, ...meter.tasks.filter(([start, length]) => start + length >= from && start <= to).map(([, length]) => length)),
    seconds: (to - from) / 1000,
    longestBusy: Math.max(0, ...meter.busy.filter(([start, length]) => start + length >= from && start <= to).map(([, length]) => length)),
    longestFrame: meter.frames.filter((time) => time >= from && time <= to).reduce((most, time, at, all) => at === 0 ? 0 : Math.max(most, time - all[at - 1]), 0),
  });
  globalThis.razerBenchMeter = meter;
})()`;

const host = await startWholeHost();
try {
  const person = host.fixture.data.people[0]!;
  const workspace = host.fixture.data.workspaces.get(person.id)!;
  const chat = workspace.sessions.find((session) => !session.archived && session.deleted_at === null && session.running_operation_id === null)!;
  const at = Date.parse('2026-12-31T09:00:00.000Z');
  const stored = Array.from({ length: 200 }, (_, index): ChatMessage => {
    const common = { id: `${chat.id}-bench-${index}`, sequence: index + 1, created_at: new Date(at + index * 1_000).toISOString() };
    return index % 2 === 0
      ? { ...common, role: 'user', content: [{ type: 'text', text: `Question ${index / 2 + 1} about the trip` }] }
      : { ...common, role: 'assistant', model: 'razer-chat-2.1', content: [{ type: 'text', text: PARAGRAPHS.join('\n\n').replaceAll('{n}', String(index)) }] };
  });
  host.fixture.data.chat.messages.set(chat.id, stored);
  await host.signInAs(person.id);
  const main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  const page = <T>(expression: string) => evaluateIn<T>(main, expression);
  await eventually(() => page<boolean>(`document.querySelector('.chat-home') !== null`), Boolean, 400);

  main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${chat.id}`);
  await eventually(() => page<number>(`document.querySelectorAll('.chat-answer').length`), (count) => count === 100, 400);
  await eventually(() => page<boolean>(`document.querySelector('.chat-thread textarea') !== null`), Boolean, 400);

  await page(METER);
  const idleFrom = await page<number>('performance.now()');
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idle = await page<Measured>(`razerBenchMeter.measured(${idleFrom}, performance.now())`);

  host.fixture.control.chat.nextTurn({ outcome: { kind: 'text', text: markdown, deltas: PIECES, gap: GAP_MS } });
  await clickOn(main, `document.querySelector('.chat-thread textarea')`);
  await pageSession(main).send('Input.insertText', { text: 'Plan the whole trip' });
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await pageSession(main).send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, ...(type === 'rawKeyDown' && { text: '\r' }) });
  }
  const [from, to, storedAt] = await eventually(
    () => page<[number, number, number]>('[razerBenchMeter.streamedFrom, razerBenchMeter.streamedTo, razerBenchMeter.storedAt]'),
    ([start, last, end]) => start > 0 && last > 0 && end > 0,
    2_000,
  );
  if (!(from <= to && to <= storedAt)) throw new Error(`The streamed answer was seen out of order: first text ${from}, last words ${to}, stored ${storedAt}`);
  const streaming = await page<Measured>(`razerBenchMeter.measured(${from}, ${to})`);
  const settled = storedAt + SETTLE_MS;
  await eventually(() => page<number>('razerBenchMeter.frames.at(-1)'), (time) => time > settled, 2_000);
  const ending = await page<Measured>(`razerBenchMeter.measured(${to}, ${settled})`);
  const shown = await page<string>(`[...document.querySelectorAll('.chat-answer')].at(-1).textContent`);
  if (!shown.includes('Day 1') || !shown.includes(LAST_WORDS)) throw new Error('The streamed answer is not shown whole');

  console.log(`${PIECES} pieces ${GAP_MS} ms apart (${(markdown.length / 1024).toFixed(1)} KB of Markdown) into a chat of 200 stored messages, headless chromium`);
  console.log(`idle page: ${idle.fps.toFixed(1)} frames per second, longest task ${idle.longestTask.toFixed(0)} ms over ${idle.seconds.toFixed(1)} s`);
  console.log(
    `streaming: ${streaming.fps.toFixed(1)} frames per second (${(streaming.fps / idle.fps).toFixed(2)} of idle, goal at least ${FPS_GOAL}), longest task ${streaming.longestTask.toFixed(0)} ms (goal at most ${TASK_GOAL_MS}) over ${streaming.seconds.toFixed(1)} s`,
  );
  console.log(
    `end of the turn, the stored answer drawn: ${ending.fps.toFixed(1)} frames per second, longest task ${ending.longestTask.toFixed(0)} ms (goal at most ${TASK_GOAL_MS}), longest frame ${ending.longestFrame.toFixed(0)} ms, longest busy stretch ${ending.longestBusy.toFixed(1)} ms, over ${ending.seconds.toFixed(1)} s`,
  );
  if (streaming.fps < FPS_GOAL || Math.max(streaming.longestTask, ending.longestTask) > TASK_GOAL_MS) process.exitCode = 1;
  host.fixture.control.chat.pace(TEST_PACE);
} finally {
  await host.stop();
}
