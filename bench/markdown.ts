// A 60 KB answer with 200 citations, 50 formulas and a 20 KB code block: the render with every
// step of the answer pipeline against the bare parse, conversion and typesetting of the same text
// to static markup; the source map of the code block per KB; a re-render with identical
// properties against the first render, which the memo should make negligible; and answers nested
// thousands deep and one of 3 MB, per byte against the 60 KB answer.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { createElement, type ReactNode } from 'react';
import { timePerRun } from './timing/time-per-run';

// Style sheets are the page build's business; here they load as empty modules.
register(
  'data:text/javascript,' +
    encodeURIComponent('export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }'),
);

const dom = new JSDOM('<!doctype html><div id="root"></div>');
Object.assign(globalThis, { window: dom.window, document: dom.window.document, navigator: dom.window.navigator, IS_REACT_ACT_ENVIRONMENT: false });

const { toJsxRuntime } = await import('hast-util-to-jsx-runtime');
const { Fragment, jsx, jsxs } = await import('react/jsx-runtime');
const { renderToStaticMarkup } = await import('react-dom/server');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { unified } = await import('unified');
const { default: remarkParse } = await import('remark-parse');
const { default: remarkGfm } = await import('remark-gfm');
const { default: remarkMath } = await import('remark-math');
const { default: remarkRehype } = await import('remark-rehype');
const { default: rehypeKatex } = await import('rehype-katex');
const { Markdown } = await import('../pages/chat/markdown');
const { KATEX_OPTIONS } = await import('../pages/chat/markdown-tree');
const { sourceOffsetMap } = await import('../pages/chat/source-offsets');

const FORMULAS = ['$x^2 + y^2 = r^2$', '$\\frac{a}{b}$', '$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$$', '$\\sqrt{2}$', '$e^{i\\pi} + 1 = 0$'];
const SENTENCE = 'Berlin has many museums, parks and **good food** along the river, with trains every few minutes';

const code = Array.from({ length: 400 }, (_, i) => `const stop${i} = { name: "Stop ${i}", line: ${i % 9} }; // &amp; \\*`).join('\n').slice(0, 20_480);
const prose: string[] = [];
for (let i = 0; prose.join('\n\n').length < 40_000; i++) {
  const formula = i < 50 ? ` ${FORMULAS[i % FORMULAS.length]!}` : '';
  const citations = Array.from({ length: i < 100 ? 2 : 0 }, (_, k) => ` [${((i * 2 + k) % 200) + 1}]`).join('');
  prose.push(`${SENTENCE} ${i}${citations}.${formula}`);
}
const text = [...prose.slice(0, 60), `\`\`\`ts\n${code}\n\`\`\``, ...prose.slice(60)].join('\n\n');
const sources = Array.from({ length: 200 }, (_, i) => ({ number: i + 1, title: `Source ${i + 1}`, url: `https://e.org/${i + 1}` }));

const bare = unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(remarkRehype).use(rehypeKatex, KATEX_OPTIONS).freeze();
const bareRender = () => renderToStaticMarkup(toJsxRuntime(bare.runSync(bare.parse(text)), { Fragment, jsx, jsxs }) as ReactNode);
// The pages keep the blocks of the answer drawn last: each timed render is of a text not drawn before.
let runs = 0;
const fresh = (answer: string) => `${answer}\n\nrun ${(runs += 1)}`;
const fullRender = () => renderToStaticMarkup(createElement(Markdown, { text: fresh(text), sources }));

const bareMs = timePerRun(bareRender, { ms: 1_000 });
const fullMs = timePerRun(fullRender, { ms: 1_000 });
console.log(`answer of ${(text.length / 1024).toFixed(1)} KB: every step ${fullMs.toFixed(1)} ms, bare render ${bareMs.toFixed(1)} ms, ratio ${(fullMs / bareMs).toFixed(2)}`);

const codeStart = text.indexOf('```ts');
const codeEnd = text.indexOf('\n```\n', codeStart) + 4;
const mapMs = timePerRun(() => sourceOffsetMap(text, codeStart, codeEnd, 'block', `${code}\n`), { ms: 1_000, runs: 20 });
console.log(`sourceOffsetMap over the ${(code.length / 1024).toFixed(1)} KB code block: ${(mapMs / (code.length / 1024)).toFixed(3)} ms per KB`);

const root = createRoot(document.getElementById('root')!);
let first = 0;
let again = 0;
const rounds = 5;
for (let i = 0; i < rounds; i++) {
  const props = { text: `${text}\n\nround ${i}`, sources };
  let start = performance.now();
  flushSync(() => root.render(createElement(Markdown, props)));
  first += performance.now() - start;
  start = performance.now();
  flushSync(() => root.render(createElement(Markdown, { ...props })));
  again += performance.now() - start;
}
root.unmount();
console.log(`re-render with identical properties: ${(again / rounds).toFixed(2)} ms against a first render of ${(first / rounds).toFixed(1)} ms, ratio ${(again / first).toFixed(4)}`);

// A streamed answer: each drawn update appends a 100-character delta. An answer of 100 KB should
// cost about what one of 1 KB does, since only its last block is parsed and drawn again.
const DELTA = `${SENTENCE} [3] $x$.`.padEnd(100, ' more').slice(0, 100);
const STEPS = 40;
const GROWTH_GOAL = 3;
function perDelta(size: number): number {
  let base = '';
  for (let i = 0; base.length < size; i++) base += `${i === 0 ? '' : '\n\n'}${prose[i % prose.length]!}`;
  base = base.slice(0, size);
  const streamed = createRoot(document.createElement('div'));
  let grown = base;
  flushSync(() => streamed.render(createElement(Markdown, { text: grown, sources })));
  const start = performance.now();
  for (let step = 0; step < STEPS; step++) {
    grown += DELTA;
    flushSync(() => streamed.render(createElement(Markdown, { text: grown, sources })));
  }
  const ms = (performance.now() - start) / STEPS;
  streamed.unmount();
  return ms;
}
perDelta(1_024);
const smallDelta = perDelta(1_024);
const largeDelta = perDelta(100 * 1_024);
console.log(
  `a 100-character delta: ${largeDelta.toFixed(2)} ms on a 100 KB answer, ${smallDelta.toFixed(2)} ms on a 1 KB answer, ratio ${(largeDelta / smallDelta).toFixed(2)} (goal at most ${GROWTH_GOAL})`,
);
if (largeDelta / smallDelta > GROWTH_GOAL) process.exitCode = 1;

// Hostile nesting and a 3 MB answer, each against this run's 60 KB answer per byte: a figure near 1
// means linear; a pipeline that recursed or backtracked on depth would show hundreds or more.
const deepAnswers: [string, string][] = [
  ['3,000 nested quotes', `${'>'.repeat(3000)} deep`],
  ['10,000 nested quotes', `${'>'.repeat(10_000)} deep`],
  ['50,000 nested quotes', `${'>'.repeat(50_000)} deep`],
  ['3,000 quote lines, one deeper each', Array.from({ length: 3000 }, (_, i) => `${'>'.repeat(i + 1)} q`).join('\n')],
  ['2,000 nested list levels', Array.from({ length: 2000 }, (_, i) => `${'  '.repeat(i)}- item`).join('\n')],
  ['10,000 nested list levels', `${'- '.repeat(10_000)}x`],
  ['100,000 nested brackets', `${'['.repeat(100_000)}x${']'.repeat(100_000)}`],
  ['5,000 nested emphasis', `${'*_'.repeat(2500)}x${'_*'.repeat(2500)}`],
  ['KaTeX with 5,000 braces', `$$${'{'.repeat(5000)}x${'}'.repeat(5000)}$$`],
  ['a 3 MB answer', Array.from({ length: Math.ceil(3_000_000 / text.length) }, () => text).join('\n\n').slice(0, 3_000_000)],
];
const perByte = fullMs / text.length;
for (const [what, answer] of deepAnswers) {
  const ms = timePerRun(() => renderToStaticMarkup(createElement(Markdown, { text: fresh(answer), sources })), { ms: 1_000, runs: 1 });
  console.log(`${what} (${(answer.length / 1024).toFixed(0)} KB): ${ms.toFixed(0)} ms, ${(ms / answer.length / perByte).toFixed(2)} times the 60 KB answer's time per byte`);
}
