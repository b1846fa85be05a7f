// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rebuildHtmlSource, SOURCE_CONTENT_POLICY } from './html-rebuild';

/**
 * Encodes the content as an asset carries it; btoa raises on characters beyond Latin-1, so
 * fixtures stay within that range.
 */
const asset = (path: string, mediaType: string, content: string) => ({ path, mediaType, base64: btoa(content) });

/**
 * Each construct here meets one rule of the rebuild. The paragraph brings its own number 99 and a
 * comment between two texts, and the noscript holds an image that is only reached when its content
 * is parsed as markup.
 */
const HOSTILE = `<!doctype html><html><head><base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">
<script>window.ran = 1</script><link rel="preload" href="x.css"></head>
<body onload="window.ran = 2"><p id="top" data-razer-source="99" onclick="window.ran = 3">Hello <!-- note -->world</p>
<form action="https://evil.example/post"><button formaction="https://evil.example/b">Send</button></form>
<iframe src="https://evil.example/frame"></iframe><object data="x.swf"></object><embed src="y">
<img src="https://evil.example/pixel.png" srcset="a.png 2x" alt="pixel"><a href="#top">Up</a><a href="https://evil.example/">Out</a>
<svg><image href="img/a.png"></image><foreignObject><p>inside</p></foreignObject></svg>
<noscript><img src="http://127.0.0.1:9/noscript.png"></noscript><template><img src="t.png"></template></body></html>`;

describe('rebuildHtmlSource', () => {
  const png = asset('img/a.png', 'image/png', 'PNGDATA');
  // Rebuilt once and only read by the tests that use it; the last two tests build their own pages.
  const rebuilt = rebuildHtmlSource(HOSTILE, [png]);
  const html = rebuilt.html;

  it('keeps nothing that runs, loads, submits or navigates', () => {
    // The fragment doubles as the failure message. The entry for action= also covers formaction=,
    // and "note" and "inside" show that comments and the content of a removed element go too.
    for (const gone of ['<script', 'window.ran', '<base', 'refresh', '<iframe', '<object', '<embed', 'action=', 'evil.example', 'srcset', 'x.css', '<template', '<foreignObject', 'inside', 'note', '127.0.0.1']) {
      expect(html, gone).not.toContain(gone);
    }
    // The number is appended after the attributes that were kept, so alt comes first; src and
    // srcset are gone.
    expect(html).toMatch(/<img alt="pixel" data-razer-source="\d+">/);
    expect(html).toContain('<a href="about:srcdoc#top"');
    // A link that leads out keeps its text but has no href left.
    expect(html).toMatch(/<a data-razer-source="\d+">Out<\/a>/);
    expect(html).toContain(`<image href="data:image/png;base64,${btoa('PNGDATA')}"`);
  });

  it('begins the head with the content policy, then the highlight style', () => {
    // The head was numbered before these two were inserted, so neither carries a number.
    expect(html).toMatch(new RegExp(`<head data-razer-source="\\d+"><meta http-equiv="Content-Security-Policy" content="${SOURCE_CONTENT_POLICY.replace(/'/g, "'")}"><style>:root \\{ color-scheme: light dark; \\}`));
    expect(html).toContain('::highlight(razer-links)');
  });

  it('numbers children before their parents, replacing numbers the page carried', () => {
    // Collects the numbers of one tag in document order; the first entry is the outermost or
    // earliest element.
    const numbers = (tag: string) => [...html.matchAll(new RegExp(`<${tag}\\b[^>]*data-razer-source="(\\d+)"`, 'g'))].map((m) => Number(m[1]));
    const [paragraph] = numbers('p');
    expect(html).not.toContain('data-razer-source="99"');
    // The head is finished before the body is entered, which makes the order head, paragraph,
    // body, html.
    expect(numbers('head')[0]).toBeLessThan(paragraph!);
    expect(paragraph).toBeLessThan(numbers('body')[0]!);
    expect(numbers('body')[0]).toBeLessThan(numbers('html')[0]!);
  });

  it('keeps a span per text node, with no span for text joined across a dropped comment', () => {
    // "Hello " and "world" become one text node when the comment goes, and that node has no single
    // place in the source.
    const joined = rebuilt.spans.find((span) => HOSTILE.slice(span.start, span.end).startsWith('Hello'));
    expect(joined).toBeUndefined();
    const up = rebuilt.spans.find((span) => HOSTILE.slice(span.start, span.end) === 'Up')!;
    expect(html).toContain(`data-razer-source="${up.element}">Up</a>`);
    expect(up.child).toBe(0);
  });

  it('inlines stylesheets through the CSS rewrite, relative to the stylesheet', () => {
    // The second import has no semicolon of its own: the rule runs on over the line break to the
    // one that opens the next line, and the body rule after it survives.
    const css = [
      '@import url("other.css");',
      '@import "more.css"',
      ';body { background: url(../img/a.png) }',
      "h1 { background: url('../img/missing.png') }",
      '@font-face { font-family: F; src: url("../fonts/f.woff2") }',
      'p { background: image-set("http://127.0.0.1:9/x.png" 1x) }',
      'p::after { content: "</style><script>window.ran = 4</script>" }',
    ].join('\n');
    // Covers a rel of several words in mixed case, an absent stylesheet, a path that climbs above
    // the root, and a data image with spaces in it.
    const page = `<html><head><link rel="Alternate StyleSheet" href="css/site.css"><link rel="stylesheet" href="css/absent.css"><style>i { background: url(img/a.png) } b { background: url(https://evil.example/b.png) }</style></head><body style="background: url(img/b.png)"><img src="../up.png"><img src=" data:image/gif;base64,R0lG "></body></html>`;
    const result = rebuildHtmlSource(page, [asset('css/site.css', 'text/css', css), png, asset('fonts/f.woff2', 'font/woff2', 'FONT')]);
    const dataPng = `url("data:image/png;base64,${btoa('PNGDATA')}")`;
    expect(result.html).not.toMatch(/@import|other\.css|more\.css|evil|127\.0\.0\.1|<\/style><script/i);
    expect(result.html).toContain(`body { background: ${dataPng} }`);
    // An image that was not supplied becomes none, yet its path is still listed below.
    expect(result.html).toContain('h1 { background: none }');
    expect(result.html).toContain(`src: url("data:font/woff2;base64,${btoa('FONT')}")`);
    expect(result.html).toContain('image-set(none 1x)');
    // The escape keeps the meaning of the CSS string while the markup parser no longer sees a
    // closing tag.
    expect(result.html).toContain('\\3c /style>');
    expect(result.html).toContain(`i { background: ${dataPng} } b { background: none }`);
    expect(result.html).toContain('style="background: none"');
    expect(result.html).toMatch(/<img data-razer-source="\d+"><img src=" data:image\/gif;base64,R0lG "/);
    // Paths come in the order they are met: a stylesheet, then what it refers to, then the next
    // link, then the body. The image used several times is listed once, and refused references are
    // missing.
    expect(result.paths).toEqual(['css/site.css', 'img/a.png', 'img/missing.png', 'fonts/f.woff2', 'css/absent.css', 'img/b.png']);
  });

  it('lists a stylesheet\'s images before their assets are supplied', () => {
    const page = '<link rel="stylesheet" href="css/site.css"><p>x</p>';
    // This allows a caller to work in passes: supply the stylesheet, read the paths, then supply
    // the images it names.
    expect(rebuildHtmlSource(page, [asset('css/site.css', 'text/css', 'p { background: url(../img/a.png) }')]).paths).toEqual(['css/site.css', 'img/a.png']);
  });
});
