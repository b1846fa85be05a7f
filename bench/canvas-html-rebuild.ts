// A 2 MB imported page with 200 KB of style sheets and 50 assets through the rebuild, against a
// bare parse and serialise of the same text with the same parser: what the safety walk costs.
import { performance } from 'node:perf_hooks';
import { parse, serialize } from 'parse5';
import { rebuildHtmlSource } from '../pages/canvas/sources/html-rebuild';

const pixel = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex').toString('base64');
const assets = Array.from({ length: 50 }, (_, i) =>
  i < 5
    ? { path: `css/site${i}.css`, mediaType: 'text/css', base64: '' }
    : { path: `img/p${i}.png`, mediaType: 'image/png', base64: pixel.repeat(40) },
);
const rule = (i: number) => `.c${i} { color: #${(i * 997).toString(16).padStart(6, '0').slice(0, 6)}; background: url(../img/p${5 + (i % 45)}.png) no-repeat; margin: ${i % 9}px }\n`;
let css = '';
for (let i = 0; css.length < 40_000; i += 1) css += rule(i);
for (let i = 0; i < 5; i += 1) Object.assign(assets[i]!, { base64: Buffer.from(css).toString('base64') });

const block = (i: number) =>
  `<section class="c${i % 300}" onclick="go(${i})"><h2 id="s${i}">Section ${i} &amp; more</h2><p>Lorem ipsum dolor sit amet, <b>consectetur</b> adipiscing elit, sed do eiusmod tempor <a href="#s${i}">incididunt</a> ut labore et dolore magna aliqua.</p><img src="img/p${5 + (i % 45)}.png" alt="figure ${i}"><!-- c --></section>\n`;
let body = '';
for (let i = 0; body.length < 2_000_000; i += 1) body += block(i);
const links = assets.slice(0, 5).map((asset) => `<link rel="stylesheet" href="${asset.path}">`).join('');
const page = `<!doctype html><html><head><title>Bench</title>${links}<script>alert(1)</script></head><body>${body}</body></html>`;

function best(run: () => unknown, rounds = 5): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const bare = best(() => serialize(parse(page, { sourceCodeLocationInfo: true })));
const rebuilt = best(() => rebuildHtmlSource(page, assets));
console.log(`page ${(page.length / 1e6).toFixed(2)} MB, style sheets ${((css.length * 5) / 1e3).toFixed(0)} KB, ${assets.length} assets`);
console.log(`parse5 parse and serialise: ${bare.toFixed(1)} ms`);
console.log(`rebuildHtmlSource: ${rebuilt.toFixed(1)} ms (ratio ${(rebuilt / bare).toFixed(2)})`);
