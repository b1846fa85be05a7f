// Explanation links over 128 KiB of highlighted TypeScript with 200 links, against the
// highlighter's own pass over the same text: what the reader form adds to showing a file.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';

// Style sheets are the page build's business; here they load as empty modules.
register(
  'data:text/javascript,' +
    encodeURIComponent('export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }'),
);

const { highlightOnly } = await import('../pages/canvas/sources/code-highlight');
const { linkCodeRuns } = await import('../pages/canvas/sources/code-view');

const LINE = 'export function total(items: readonly Item[]): number { return items.reduce((sum, item) => sum + item.price * 2, 0); } // sum\n';
const text = LINE.repeat(Math.floor(131_000 / LINE.length));
const readLink = (targets: readonly string[], props: { children?: unknown }) => ({ targets, children: props.children });
const links = Array.from({ length: 200 }, (_, i) => {
  const start = Math.floor((i * text.length) / 200);
  return { id: `l${i}`, anchor_id: `a${i % 150}`, target_id: `t${i % 120}`, quote: 'q', start, end: start + 300 };
});

function best(run: () => unknown, rounds = 7): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const markup = highlightOnly('typescript', text);
const highlight = best(() => highlightOnly('typescript', text));
const runs = best(() => linkCodeRuns(text, text, markup, links, readLink as never));
console.log(`text ${(text.length / 1024).toFixed(0)} KiB, ${links.length} links`);
console.log(`highlight.js alone: ${highlight.toFixed(1)} ms`);
console.log(`linkCodeRuns: ${runs.toFixed(1)} ms (ratio ${(runs / highlight).toFixed(2)})`);
