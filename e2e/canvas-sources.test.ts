/*
 * Drives the harness page in a real Chromium window and checks what the viewers draw, report and
 * request. One setup builds the page, starts the host and opens the devtools listeners; the tests
 * then share that window and the logs of requests, network events and issues, so a test compares
 * against the log lengths it noted at its start. A test shows a view through the page's harness
 * object, sends mouse input over the devtools protocol, and polls the recorded callbacks or the
 * DOM until they match. Some tests carry on with the view an earlier one left mounted, so the
 * order within a block matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildHtmlSource } from '../pages/canvas/sources/html-rebuild.js';
import type { AppWindow, FilteredRequest, PlatformPort } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { buildHarness } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';

// The four source viewers in the workspace document of the whole host, under the real page policy:
// a hostile imported page that must neither run, load nor navigate, anchors drawn and handed back,
// figure crops, and PDF pages rendered lazily from the engine's worker.

let folder: string;
let pictures: PictureHost;
let window: AppWindow;
let sentinel: Server;
/**
 * Raised by the local server on every request it answers. The imported page points at that server,
 * so a count above zero means something in it was loaded.
 */
let sentinelHits = 0;
/**
 * Requests as the platform's filter sees them, whatever the filter decides; it grows for the whole
 * run and is never emptied.
 */
const requests: FilteredRequest[] = [];
/**
 * Addresses the page session reports, data: URLs included, which is why the HTML test filters
 * those out before comparing.
 */
const network: string[] = [];
const issues: Protocol.Audits.InspectorIssue[] = [];

/**
 * Wraps the platform so that each filtered request is noted on its way through. The scheme methods
 * are forwarded by calls on the original object, which keeps their receiver; a bare spread would
 * call them on the copy and would drop any method held on a prototype.
 */
const observed = (platform: PlatformPort): PlatformPort => ({
  ...platform,
  schemes: {
    ...platform.schemes,
    registerPrivileged: (list) => platform.schemes.registerPrivileged(list),
    handle: (scheme, answer) => platform.schemes.handle(scheme, answer),
    pageAddress: (url) => platform.schemes.pageAddress(url),
    schemeAddress: (url) => platform.schemes.schemeAddress(url),
    setRequestFilter: (filter) =>
      platform.schemes.setRequestFilter((request) => {
        // Noted before the real filter runs, so a request that the filter turns down is in the log
        // as well.
        requests.push(request);
        return filter(request);
      }),
  },
});

const harness = <T>(expression: string) => evaluateIn<T>(window, expression);
/**
 * The view travels as JSON inside the evaluated expression, so it can hold only plain data; a PDF
 * or an image therefore goes as base64 text.
 */
const show = (view: unknown) => harness(`harness.show(${JSON.stringify(view)})`);
/**
 * Gives the arguments of the recorded callbacks of one kind, oldest first. The page empties its
 * record at each show, so this covers the current view only.
 */
const calls = <T = unknown>(kind: string) => harness<T[]>(`harness.calls.filter((c) => c.kind === ${JSON.stringify(kind)}).map((c) => c.args)`);
/**
 * Polls the record until the predicate holds; by default one call is enough. The predicate is
 * applied once more to the final list, so that a wait that ran out fails here with the kind named.
 */
const waitCalls = async <T = unknown>(kind: string, holds: (found: T[]) => boolean = (found) => found.length > 0) => {
  const found = await eventually(() => calls<T>(kind), holds, 200);
  expect(holds(found), `${kind} calls`).toBe(true);
  return found;
};
/**
 * Polls a boolean expression in the page and uses the expression itself as the failure message.
 */
const waitTrue = async (expression: string) => {
  expect(await eventually(() => harness<boolean>(expression), Boolean, 200), expression).toBe(true);
};

async function mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) {
  // The buttons field is the set held down once the event has happened: 1 after a press, 0 after a
  // release. A move sent from here therefore counts as a hover, not as part of a drag.
  await pageSession(window).send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mouseReleased' ? 0 : type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/**
 * Presses at the start point and moves in four equal steps, so that the page sees movement and not
 * a jump: from x 100 to x 200 the moves land on 125, 150, 175 and 200. With release set to false
 * the button stays down and the caller must send the release itself.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, release = true) {
  await mouse('mouseMoved', from.x, from.y);
  await mouse('mousePressed', from.x, from.y);
  for (let step = 1; step <= 4; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / 4;
    const y = from.y + ((to.y - from.y) * step) / 4;
    // Sent directly because the mouse helper reports no held button for a move, and the page would
    // then see no drag.
    await pageSession(window).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
  }
  if (release) await mouse('mouseReleased', to.x, to.y);
}

/**
 * Copies the numbers into a plain object that can cross from the page to the test. They are
 * relative to the viewport of the element's own document, so for something inside the iframe the
 * frame's position has to be added.
 */
const rectOf = (expression: string) => harness<{ left: number; top: number; right: number; bottom: number; width: number; height: number }>(`(() => { const r = (${expression}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`);

/**
 * Builds a PDF in memory and returns it as base64. The draw callback gets a zero-based page index;
 * the default size is US Letter in points.
 */
async function pdf(pages: number, draw: (page: import('pdf-lib').PDFPage, index: number, font: import('pdf-lib').PDFFont) => void, size: [number, number] = [612, 792]): Promise<string> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i += 1) draw(document.addPage(size), i, font);
  return Buffer.from(await document.save()).toString('base64');
}

/**
 * PDF coordinates start at the bottom left, so y 720 on a page 792 high puts the baseline 72
 * points below the top edge. The printed page number is one-based, and later tests look for it in
 * the selected text.
 */
const lines = (page: import('pdf-lib').PDFPage, index: number, font: import('pdf-lib').PDFFont) => {
  page.drawText(`Page ${index + 1} of the harbour report`, { x: 60, y: 720, size: 18, font });
  page.drawText('Tides and berths are listed by quay.', { x: 60, y: 690, size: 12, font });
};

// The steps depend on each other: the host serves the tree that the build writes, and the session
// belongs to the window that the host opens. The build makes this slow, hence the limit of three
// minutes.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'canvas-sources-'));
  sentinel = createServer((_request, response) => {
    sentinelHits += 1;
    response.end('no');
  });
  // Port 0 lets the system pick a free port; the HTML block reads it back from the server's
  // address once listening has begun.
  await new Promise<void>((resolve) => sentinel.listen(0, '127.0.0.1', resolve));
  await buildHarness('e2e/canvas-sources', join(folder, 'tree'), { chunkSizeWarningLimit: 4000 });
  pictures = await startPictureHost({ pageTree: join(folder, 'tree'), adapt: observed });
  window = pictures.main;
  // The harness object is assigned at the end of the page's module, so its presence shows that the
  // bundle has loaded and run.
  expect(await eventually(() => evaluateIn<boolean>(window, 'typeof harness === "object"'), Boolean, 300)).toBe(true);
  const session = pageSession(window);
  // Both listeners are attached before their domains are enabled, because events can arrive as
  // soon as enabling takes effect.
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  session.on('Network.requestWillBeSent', ({ request }) => network.push(request.url));
  await session.send('Audits.enable');
  await session.send('Network.enable');
}, 180_000);

// The optional calls and the folder check let this run after a setup that failed halfway, when
// some of these variables were never assigned.
afterAll(async () => {
  await pictures?.stop();
  sentinel?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The view's reference pictures in both themes (also left in e2e-artifacts/), and its axe run. */
const themes = async (name: string, ready?: string) => {
  // The view stays mounted while the theme changes under it. The optional condition is for views
  // that must repaint after the change; it is waited for before the picture is taken. The last
  // theme stays set for whatever follows.
  for (const theme of THEMES) {
    await harness(`harness.setTheme(${JSON.stringify(theme)})`);
    if (ready) await waitTrue(ready);
    await expectPicture(window, `canvas-source-${name}-${theme}`);
    expect(await axeFaults(window)).toEqual([]);
  }
};

describe('code view', () => {
  it('paints anchors as highlights of the view alone, and removes them when the view goes', async () => {
    // The CRLF line ends and the emoji are there to test offsets: both shift positions if the
    // viewer counts differently from the anchors.
    const text = "import { berth } from './quay';\r\n\r\n// Tides 😀 by quay\r\nexport function tide(hour: number): number {\r\n  return Math.sin(hour / 12.42) * 2.1;\r\n}\r\n";
    // Counts code points, not UTF-16 units. The emoji is one code point but two units, so the
    // offset of Math.sin, which comes after it, is one less than indexOf gives, while berth,
    // before it, is the same either way.
    const at = (needle: string) => Array.from(text.slice(0, text.indexOf(needle))).length;
    const anchors = [
      { id: 'l1', anchor_id: 'a1', target_id: 't1', quote: 'berth', start: at('berth'), end: at('berth') + 5 },
      { id: 'l2', anchor_id: 'a2', target_id: 't2', quote: 'Math.sin', start: at('Math.sin'), end: at('Math.sin') + 8 },
    ];
    await show({ kind: 'code', path: 'src/Tide.TS', text, anchors });
    // Custom highlights live in a registry of ranges and add no elements, so the registry is read
    // instead of the DOM. Turning each range into a string shows exactly which characters are
    // painted.
    const painted = await harness<{ names: string[]; ranges: string[]; language: string | null }>(`({
      names: [...CSS.highlights.keys()],
      ranges: [...CSS.highlights.values()].flatMap((h) => [...h].map((r) => r.toString())),
      language: document.querySelector('pre').dataset.language ?? null,
    })`);
    // The path ends in an upper-case .TS, so this also shows that letter case in the extension
    // does not matter.
    expect(painted.language).toBe('typescript');
    expect(painted.names).toHaveLength(1);
    expect(painted.names[0]).toMatch(/^razer-code-[A-Za-z0-9]+$/);
    expect(painted.ranges).toEqual(['berth', 'Math.sin']);
    await themes('code');
    await show({ kind: 'none' });
    // The registry belongs to the document and outlives the elements, so ranges left behind by an
    // unmounted view would still be counted here.
    expect(await harness<number>('CSS.highlights.size')).toBe(0);
  });
});

describe('HTML view', () => {
  // Drawn at the same 400 by 240 that the page's img element declares, so one CSS pixel is one
  // image pixel and crop sizes can be worked out by hand.
  const chart = () => harness<string>('harness.picture(400, 240)');
  let page: string;
  let imageElement: string;

  // Waits for a rebuilt paragraph inside the frame, since the iframe element exists before its
  // document has been parsed.
  const frameReady = () => waitTrue(`!!document.querySelector('iframe')?.contentDocument?.querySelector('[data-razer-source] p')`);
  // Evaluates in the outer page with d bound to the frame's document. A bare document in the
  // expression still means the outer one.
  const frame = <T = unknown>(expression: string) => harness<T>(`(() => { const d = document.querySelector('iframe').contentDocument; return ${expression}; })()`);
  // The frame's top left corner in the outer viewport, added to positions measured inside the
  // frame before mouse input is sent.
  const frameOrigin = async () => {
    const box = await rectOf(`document.querySelector('iframe')`);
    return { x: box.left, y: box.top };
  };

  // Runs after the outer setup, so the server already has its port and the page can be written
  // with it.
  beforeAll(() => {
    const port = (sentinel.address() as AddressInfo).port;
    // Each trap leaves its own trace: the script and the onerror handler set a property on the
    // parent, the stylesheet and the pixel image call the local server, and the form and the link
    // would leave the page. The tall empty block at the end gives the document something to
    // scroll, which the read-only test relies on.
    page = [
      '<!doctype html><html><head><title>Harbour</title><script>parent.hacked = "script"</script>',
      `<style>.set { background-image: image-set("http://127.0.0.1:${port}/set.png" 1x); height: 10px }</style></head>`,
      '<body style="font: 16px/1.5 sans-serif; margin: 24px"><h1 id="top">Harbour notes</h1>',
      '<p id="fish">Fish &amp; chips by the quay, served until the evening tide.</p>',
      `<p>Berths open at dawn.<img src="http://127.0.0.1:${port}/pixel.png" alt="pixel"><img src="x" onerror="parent.hacked = 'onerror'"></p>`,
      '<div class="set"></div><p><img src="img/chart.png" alt="chart" width="400" height="240"></p>',
      '<form action="https://example.com/post"><button id="send">Send</button></form>',
      '<p><a id="out" href="https://example.com/">Leave</a> <a href="#top">Back to top</a></p><div style="height: 900px"></div></body></html>',
    ].join('\n');
    // The same rebuild is run here only to learn the number that data-razer-source gives the
    // chart, because links and crops name their figure by that number.
    const rebuilt = rebuildHtmlSource(page, [{ path: 'img/chart.png', mediaType: 'image/png', base64: '' }]);
    // The pattern depends on the order in which the rebuild writes the attributes. If that order
    // changes, the check below stops the block before any link is made without a figure.
    imageElement = /<img alt="chart" width="400" height="240" src="[^"]*" data-razer-source="(\d+)"/.exec(rebuilt.html)?.[1] ?? '';
    expect(imageElement).not.toBe('');
  });

  // Offsets point into the HTML as written, in code points, not into the text the reader sees.
  const fishStart = () => Array.from(page.slice(0, page.indexOf('Fish'))).length;
  // The length of 16 counts the source spelling: "Fish " is 5, "&amp;" is 5 and " chips" is 6. The
  // two area links cover the same rectangle on purpose, so that their pins would coincide if the
  // view did not move them apart.
  const htmlLinks = () => [
    { id: 'm1', anchor_id: 'fish', target_id: 'note-fish', quote: 'Fish &amp; chips', start: fishStart(), end: fishStart() + 16 },
    { id: 'p1', anchor_id: 'fig1', target_id: 'note-fig1', quote: 'Selected area', start: 0, end: 1, area: { element: imageElement, x: 0.2, y: 0.3, width: 0.2, height: 0.2 } },
    { id: 'p2', anchor_id: 'fig2', target_id: 'note-fig2', quote: 'Selected area', start: 0, end: 1, area: { element: imageElement, x: 0.2, y: 0.3, width: 0.2, height: 0.2 } },
  ];

  it('shows only the rebuilt page: nothing runs, loads, submits or navigates', async () => {
    // A data URL is a header, a comma and the payload; the part after the comma is the base64 an
    // asset carries.
    const assets = [{ path: 'img/chart.png', mediaType: 'image/png', base64: (await chart()).split(',')[1] }];
    // Both logs already hold the loading of the harness page itself, so only entries after these
    // lengths count.
    const before = requests.length;
    const beforeNetwork = network.length;
    await show({ kind: 'html', original: page, assets, links: htmlLinks() });
    await frameReady();
    // Leaves a property on the frame's document object. A navigation would replace the object and
    // the property would be gone, even if the new address looked the same.
    await frame(`(d.kept = 'first document', true)`);
    const origin = await frameOrigin();
    for (const id of ['send', 'out']) {
      // The centre is measured inside the frame, and the frame's origin is added for the input
      // events, which use the outer viewport.
      const box = await frame<{ x: number; y: number }>(`(() => { const r = d.getElementById('${id}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      await mouse('mousePressed', origin.x + box.x, origin.y + box.y);
      await mouse('mouseReleased', origin.x + box.x, origin.y + box.y);
    }
    // A click on a mark answers only after the clicks before it were handled.
    await clickOn(window, `document.querySelector('.source-mark')`);
    await waitCalls('toggleText');
    const seen = await frame<{ kept: string; url: string; sources: number; head: string }>(`({ kept: d.kept, url: d.location.href, sources: d.querySelectorAll('[data-razer-source]').length, head: d.head.firstElementChild.outerHTML })`);
    expect([seen.kept, seen.url]).toEqual(['first document', 'about:srcdoc']);
    expect(seen.sources).toBeGreaterThan(5);
    // The policy has to be the first element of the head, since a policy given in a meta element
    // does not apply to content that comes before it.
    expect(seen.head).toContain(`content="default-src 'none'; script-src 'none';`);
    // Both windows are checked: the traps write to the parent, and a script that ran with another
    // parent could have left its mark on the frame.
    expect(await harness('[window.hacked ?? null, document.querySelector("iframe").contentWindow.hacked ?? null]')).toEqual([null, null]);
    expect(sentinelHits).toBe(0);
    expect(requests.slice(before).map((request) => request.url)).toEqual([]);
    // The chart is supplied inside the page as a data: URL, which the session reports like any
    // other request, so those entries are left out.
    expect(network.slice(beforeNetwork).filter((url) => !url.startsWith('data:'))).toEqual([]);
    expect(await harness('harness.violations')).toEqual([]);
    // Something still in the markup but stopped by the policy would leave an issue here. The empty
    // list shows that the loads were not even tried.
    expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });

  it('draws marks and pins, toggles a mark, and hands a drag over a mark on as a selection', async () => {
    // Nothing is shown anew at the start of this test: the view and its record come from the test
    // before, whose one click on the mark is the single entry.
    expect(await calls('toggleText')).toEqual([['note-fish']]);
    const pins = await harness<number[]>(`[...document.querySelectorAll('.source-html-overlay .source-pin')].map((pin) => parseFloat(pin.style.left))`);
    expect(pins).toHaveLength(2);
    // Both links have the same area, so without spreading the two pins would sit on one spot; the
    // second is moved 14 pixels to the right.
    expect(pins[1]! - pins[0]!).toBeCloseTo(14, 5);
    await themes('html');
    const mark = await rectOf(`document.querySelector('.source-mark')`);
    // The press lands on the mark, where a plain click would toggle it. Moving to 60 percent of
    // its width carries the selection past the ampersand, so the two spellings of the quote must
    // differ.
    await drag({ x: mark.left + 3, y: mark.top + mark.height / 2 }, { x: mark.left + mark.width * 0.6, y: mark.top + mark.height / 2 });
    const [selected] = await waitCalls<{ quote: string; display_quote: string }>('select');
    expect(selected!.quote).toContain('&amp;');
    expect(selected!.display_quote).toContain('& ');
    // The quote has to be a literal piece of the imported source; the decoded form with a bare
    // ampersand does not occur in it.
    expect(page).toContain(selected!.quote);

    await clickOn(window, `document.querySelector('[aria-label="Select area"]')`);
    const origin = await frameOrigin();
    // The chart begins at the body margin of 24 and is 400 wide, so it ends at x 424; a press at
    // 700 is beside it and must bring up the hint instead of a crop.
    await mouse('mousePressed', origin.x + 700, origin.y + 120);
    await mouse('mouseReleased', origin.x + 700, origin.y + 120);
    await waitTrue(`document.querySelector('.source-html [role="status"]')?.textContent === 'Drag across an imported figure to select an area.'`);
    const chartBox = await frame<{ left: number; top: number; width: number; height: number }>(`(() => { const r = d.querySelector('img[alt="chart"]').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);
    const at = (fx: number, fy: number) => ({ x: origin.x + chartBox.left + chartBox.width * fx, y: origin.y + chartBox.top + chartBox.height * fy });
    // Half of the chart in each direction: 0.5 of 400 is 200 and 0.5 of 240 is 120, the size
    // expected of the crop.
    await drag(at(0.1, 0.1), at(0.6, 0.6));
    const [crop] = await waitCalls<{ area: { element: string }; width: number; height: number }>('crop');
    expect(crop).toMatchObject({ area: { element: imageElement }, width: 200, height: 120 });
    // The same button switches the tool off again, because the next test selects text in this
    // mounted view.
    await clickOn(window, `document.querySelector('[aria-label="Select area"]')`);
    await waitTrue(`document.querySelector('[aria-label="Select area"]').getAttribute('aria-pressed') === 'false' && !document.querySelector('.source-html [role="status"]')`);
  });

  it('quotes a selected character reference as written, and read-only hands nothing over', async () => {
    // In the frame the reference has become one character, so "Fish " fills offsets 0 to 4 and the
    // range from 5 to 6 holds just the ampersand.
    const select = `(() => { const node = d.getElementById('fish').firstChild; const r = d.createRange(); r.setStart(node, 5); r.setEnd(node, 6); d.getSelection().removeAllRanges(); d.getSelection().addRange(r); document.querySelector('iframe').focus(); return true; })()`;
    await frame(select);
    // Selections from the drag before are still in the record, so the wait looks for this
    // particular one. The first entry may be an older one, which is why the next check reads the
    // last.
    const [anchor] = await waitCalls<{ quote: string; display_quote: string }>('select', (found) => found.some((call) => call.display_quote === '&'));
    expect((await calls<{ quote: string; display_quote: string }>('select')).at(-1)).toMatchObject({ quote: '&amp;', display_quote: '&' });
    expect(anchor).toBeDefined();

    // Showing the view again mounts it anew and empties the record, so any select call found later
    // comes from the read-only view.
    await show({ kind: 'html', original: page, assets: [], links: htmlLinks(), readOnly: true });
    await frameReady();
    // The view's watcher starts once it holds the frame's document, and a scroll made before then is no
    // change to it: scroll back and forth until one is reported.
    const nudged = await eventually(async () => (await frame(`(d.defaultView.scrollTo(0, d.defaultView.scrollY === 10 ? 11 : 10), true)`), calls<number>('reading')), (found) => found.length > 0, 200);
    expect(nudged, 'reading calls').not.toEqual([]);
    await frame(select);
    // Two scroll reports after the selection: the watcher has looked at it at least once.
    for (const y of [20, 40]) {
      await frame(`(d.defaultView.scrollTo(0, ${y}), true)`);
      // Waiting for each position separately keeps two quick scrolls from being merged into a
      // single report.
      await waitCalls<number>('reading', (found) => found.includes(y));
    }
    expect(await calls('select')).toEqual([]);
    // The links were passed in as before, so their absence from the page is the read-only view's
    // doing.
    expect(await harness<number>(`document.querySelectorAll('.source-mark').length`)).toBe(0);
    expect(await harness<string[]>(`[...document.querySelectorAll('[aria-label="Document tools"] button')].map((b) => b.getAttribute('aria-label'))`)).toEqual(['Smaller document', 'Larger document', 'Hand']);
    await clickOn(window, `document.querySelector('[aria-label="Larger document"]')`);
    // The harness holds the zoom, starting at 1. Reaching 1.25 shows that the press went out
    // through the zoom callback and came back in as the view's reading state.
    await waitTrue(`document.querySelector('iframe').contentDocument.documentElement.style.zoom === '1.25'`);
  });
});

describe('figure view', () => {
  it('crops a dragged area to at most 960 pixels, with pins on the figure', async () => {
    // Drawn 800 wide below, so one pixel on screen stands for five of the picture, and even a
    // moderate drag covers more than 960 of them.
    const source = await harness<string>('harness.picture(4000, 3000)');
    const links = [
      { id: 'f1', anchor_id: 'f1', target_id: 'note-f1', quote: 'Selected area', start: 0, end: 1, area: { element: '0', x: 0.15, y: 0.3, width: 0.2, height: 0.3 } },
      { id: 'f2', anchor_id: 'f2', target_id: 'note-f2', quote: 'Selected area', start: 0, end: 1, area: { element: '0', x: 0.6, y: 0.1, width: 0.2, height: 0.2 } },
    ];
    await show({ kind: 'figure', source, links, areaMode: true, width: 800 });
    // Until the picture has loaded its element does not have its final height, and the rectangle
    // measured next would be wrong.
    await waitTrue(`document.querySelector('.source-figure img').complete && document.querySelector('.source-figure img').naturalWidth === 4000`);
    const image = await rectOf(`document.querySelector('.source-figure img')`);
    // The button stays down so that the reference pictures can show the selection box; the release
    // follows after them.
    await drag({ x: image.left + image.width * 0.55, y: image.top + image.height * 0.05 }, { x: image.left + image.width * 0.85, y: image.top + image.height * 0.35 }, false);
    await waitTrue(`!!document.querySelector('.source-area-box')`);
    await themes('figure');
    await mouse('mouseReleased', image.left + image.width * 0.85, image.top + image.height * 0.35);
    await waitCalls('crop');

    await mouse('mousePressed', image.left, image.top);
    // Ends 40 pixels beyond the far corner, so the end point has to be held to the edge of the
    // figure for the whole picture to be cropped.
    await mouse('mouseReleased', image.right + 40, image.bottom + 40);
    const crops = await waitCalls<{ width: number; height: number; png: boolean }>('crop', (found) => found.length === 2);
    // The whole picture is 4000 by 3000; with the width brought down to 960, the height becomes
    // 960 × 3000 / 4000 = 720.
    expect(crops[1]).toMatchObject({ width: 960, height: 720, png: true });
    // The limit only shrinks: a picture already below 960 keeps its size.
    expect(await harness('harness.cropWhole(500, 300)')).toEqual({ width: 500, height: 300 });
  });
});

describe('PDF view', () => {
  it('publishes pages 1, 21, 41, then all, loading the engine\'s worker from the application scheme', async () => {
    const before = requests.length;
    await show({ kind: 'pdf', base64: await pdf(45, lines), links: [] });
    await waitTrue(`document.querySelectorAll('.source-pdf-page').length === 45`);
    // One page comes first so that reading can start, then 20 more, 20 more and the last 4.
    // Publishing page by page or all at once would give another list.
    expect(await harness('harness.pageCounts')).toEqual([1, 21, 41, 45]);
    // The worker's request is found in the log kept by the wrapped platform filter, which shows
    // that it came from the application's own assets.
    expect(requests.slice(before).some((request) => request.url.startsWith(`${SHELL_URL}assets/`) && /\/pdf\.worker[\w.-]*\.mjs$/.test(request.url))).toBe(true);
    expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
    expect(await harness('harness.violations')).toEqual([]);
  });

  it('bounds the canvas at twice the display resolution and 1800 pixels', async () => {
    const session = pageSession(window);
    // A ratio of 3 is above the limit of 2, so the page would ask for more pixels than the view is
    // meant to give it.
    await session.send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 740, deviceScaleFactor: 3, mobile: false });
    try {
      await show({ kind: 'pdf', base64: await pdf(1, lines, [900, 1200]), links: [], reading: { zoom: 1, scroll: 0, fit_width: false } });
      await waitTrue(`document.querySelector('.source-pdf-page canvas')?.width > 0`);
      // The longer side stops at 1800 and the other follows the page's shape of 900 to 1200: 1800
      // × 0.75 = 1350. The ratio is read back to prove the override was in force.
      expect(await harness(`(() => { const c = document.querySelector('.source-pdf-page canvas'); return [c.width, c.height, devicePixelRatio]; })()`)).toEqual([1350, 1800, 3]);
    } finally {
      // The window is shared with the tests that follow, so the metrics are restored even when a
      // check fails.
      await session.send('Emulation.clearDeviceMetricsOverride');
    }
  });

  it('hands a dragged text selection over as at most 128 boxes of one page, with marks and pins drawn', async () => {
    const grid = await pdf(2, (page, index, font) => {
      if (index === 1) return lines(page, index, font);
      // Measured from the top left, this block spans about 0.54 to 0.90 of the width and 0.70 to
      // 0.90 of the height, so the links a1 and a3 lie on dark ground and a2 on the white page.
      page.drawRectangle({ x: 330, y: 80, width: 220, height: 160, color: rgb(0.12, 0.16, 0.25) });
      // Twenty words to a row, ten rows: w0 is at 40, 740 and w199, with column 19 and row 9, at
      // 553, 470. Each word is drawn separately so that the text layer gets a span for each.
      for (let i = 0; i < 200; i += 1) page.drawText(`w${i}`, { x: 40 + (i % 20) * 27, y: 740 - Math.floor(i / 20) * 30, size: 9, font });
    });
    const links = [
      { id: 't1', anchor_id: 't1', target_id: 'note-t1', quote: 'w0 w1', start: 0, end: 1, pdf: { page: 1, boxes: [{ x: 0.06, y: 0.055, width: 0.08, height: 0.02 }] } },
      { id: 'a1', anchor_id: 'a1', target_id: 'note-a1', quote: 'Selected area', start: 0, end: 1, area: { element: '1', x: 0.55, y: 0.7, width: 0.35, height: 0.2 } },
      { id: 't2', anchor_id: 't2', target_id: 'note-t2', quote: 'Page 2', start: 0, end: 1, pdf: { page: 2, boxes: [{ x: 0.095, y: 0.07, width: 0.1, height: 0.03 }] } },
      { id: 'a3', anchor_id: 'a3', target_id: 'note-a3', quote: 'Selected area', start: 0, end: 1, area: { element: '1', x: 0.55, y: 0.7, width: 0.35, height: 0.2 } },
      { id: 'a2', anchor_id: 'a2', target_id: 'note-a2', quote: 'Selected area', start: 0, end: 1, area: { element: '1', x: 0.06, y: 0.5, width: 0.02, height: 0.01 } },
    ];
    await show({ kind: 'pdf', base64: grid, links, reading: { zoom: 0.75, scroll: 0, fit_width: false } });
    // The text layer is filled after the page elements appear, and the drag needs both w0 and w199
    // to be there.
    await waitTrue(`document.querySelectorAll('.source-pdf-page').length === 2 && document.querySelectorAll('.source-pdf-page')[0].querySelectorAll('.textLayer span').length >= 200`);
    await waitTrue(`!!document.querySelector('.source-pdf-pin[data-light]')`);
    const first = await rectOf(`[...document.querySelectorAll('.textLayer span')].find((s) => s.textContent === 'w0')`);
    const last = await rectOf(`[...document.querySelectorAll('.textLayer span')].find((s) => s.textContent === 'w199')`);
    await drag({ x: first.left + 1, y: first.top + first.height / 2 }, { x: last.right - 1, y: last.top + last.height / 2 });
    const [text] = await waitCalls<{ quote: string; anchor: { page: number; boxes: { x: number; y: number; width: number; height: number }[] } }>('text');
    expect(text!.anchor.page).toBe(1);
    // The drag covers 200 separate words, well over the limit, so the list must be cut to exactly
    // 128.
    expect(text!.anchor.boxes).toHaveLength(128);
    // Boxes are fractions of the page, which keeps them valid at any zoom.
    expect(text!.anchor.boxes.every((box) => [box.x, box.y, box.width, box.height].every((value) => value >= 0 && value <= 1) && box.width > 0)).toBe(true);
    expect(text!.quote.startsWith('w0')).toBe(true);
    // Otherwise the selection would be visible in the reference pictures.
    await harness('(getSelection().removeAllRanges(), true)');
    // A page without a canvas is out of view and has nothing to repaint; the others must have been
    // painted before the picture is taken.
    await themes('pdf', `[...document.querySelectorAll('.source-pdf-page')].every((page) => page.hasAttribute('data-painted') || !page.querySelector('canvas'))`);

    await clickOn(window, `document.querySelector('[aria-label="Select area"]')`);
    await waitTrue(`!!document.querySelector('.source-pdf-area')`);
    const sheet = await rectOf(`document.querySelector('.source-pdf-page')`);
    await drag({ x: sheet.left + sheet.width * 0.1, y: sheet.top + sheet.height * 0.1 }, { x: sheet.left + sheet.width * 0.4, y: sheet.top + sheet.height * 0.3 });
    const [crop] = await waitCalls<{ area: { element: string; width: number }; width: number; height: number }>('crop');
    // For a PDF the figure of an area is its page, named by the one-based page number as a string.
    expect(crop!.area.element).toBe('1');
    expect(crop!.area.width).toBeCloseTo(0.3, 2);
    // At this display's ratio the page is painted at its size on screen, rounded up to whole
    // pixels, and the crop takes three tenths of that width.
    expect(crop!.width).toBe(Math.round(0.3 * Math.ceil(sheet.width)));
    expect((await calls('clearArea')).length).toBeGreaterThan(0);
  });

  it('gives nothing for a selection across pages; read-only still selects but offers no area tool', async () => {
    const base64 = await pdf(3, lines);
    await show({ kind: 'pdf', base64, links: [], readOnly: true });
    await waitTrue(`document.querySelectorAll('.source-pdf-page .textLayer span').length > 0`);
    expect(await harness<string[]>(`[...document.querySelectorAll('[aria-label="PDF tools"] button')].map((b) => b.getAttribute('aria-label'))`)).toEqual(['Smaller PDF', 'Larger PDF', 'Fit width']);
    const span = await rectOf(`document.querySelector('.textLayer span')`);
    await drag({ x: span.left + 1, y: span.top + span.height / 2 }, { x: span.right - 1, y: span.top + span.height / 2 });
    await waitTrue(`getSelection().toString().length > 3`);

    // Small pages, so that the text of two of them is in view at once.
    await show({ kind: 'pdf', base64, links: [], reading: { zoom: 0.5, scroll: 0, fit_width: false } });
    await waitTrue(`document.querySelectorAll('.source-pdf-page').length === 3`);
    // The range made below needs a text node on each of the first two pages, and the layers are
    // filled one after the other.
    await waitTrue(`[...document.querySelectorAll('.source-pdf-page')].slice(0, 2).every((page) => page.querySelectorAll('.textLayer span').length > 0)`);
    // Dragging between two text layers stops at the first one's end, so the selection across
    // pages is made in the page and released over the second page, as a drag would end.
    const release = await harness<{ x: number; y: number }>(`(() => {
      const pages = document.querySelectorAll('.source-pdf-page');
      const first = pages[0].querySelector('.textLayer span').firstChild;
      const second = pages[1].querySelector('.textLayer span');
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(second.firstChild, 6);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      const r = second.getBoundingClientRect();
      return { x: r.left + 2, y: r.top + r.height / 2 };
    })()`);
    // Only the release is sent, since a press would clear the selection made by script.
    await mouse('mouseReleased', release.x, release.y);
    expect(await harness('getSelection().toString()')).toContain('Page 2');
    // A press on selected text would drag it: the next selection starts afresh.
    await harness('(getSelection().removeAllRanges(), true)');
    // The same drag within one page hands over, so the handler ran for the one across pages too.
    const again = await rectOf(`document.querySelectorAll('.source-pdf-page')[1].querySelector('.textLayer span')`);
    await drag({ x: again.left + 1, y: again.top + again.height / 2 }, { x: again.right - 1, y: again.top + again.height / 2 });
    const texts = await waitCalls<{ anchor: { page: number } }>('text');
    // The record was emptied when this view was shown, so a single entry for page 2 also shows
    // that the release across pages handed nothing over.
    expect(texts.map((call) => call.anchor.page)).toEqual([2]);

    // The text starts like a PDF but has no document behind it, so the engine itself has to refuse
    // it.
    await show({ kind: 'pdf', base64: Buffer.from('%PDF-1.7 not a document').toString('base64'), links: [] });
    await waitTrue(`document.querySelector('[role="alert"]')?.textContent === 'Couldn’t open this PDF.'`);
    expect(await harness<number>(`document.querySelectorAll('.source-pdf-page').length`)).toBe(0);
  });

  it('zooms from the stored zoom with fit width turned off, and holds canvases only near the view', async () => {
    // No fit_width is given here, unlike the tests above, so turning it off has to come from the
    // zoom button.
    await show({ kind: 'pdf', base64: await pdf(60, lines), links: [], reading: { zoom: 1, scroll: 3000 } });
    await waitTrue(`document.querySelectorAll('.source-pdf-page').length === 60`);
    // The stored place comes back once every page is known.
    await waitTrue(`document.querySelector('.source-pdf-scroller').scrollTop === 3000`);
    await clickOn(window, `document.querySelector('[aria-label="Larger PDF"]')`);
    const readings = await waitCalls<{ fit_width: boolean; zoom: number }>('reading');
    expect(readings.at(-1)).toMatchObject({ fit_width: false, zoom: 1.25 });
    expect(await harness(`document.querySelector('[aria-label="Fit width"]').getAttribute('aria-pressed')`)).toBe('false');
    await harness(`(() => { const s = document.querySelector('.source-pdf-scroller'); s.scrollTop = s.scrollHeight; return true; })()`);
    // Waits for both halves of the change: the last page has a live canvas and the first has given
    // its own up.
    await waitTrue(`(() => { const pages = document.querySelectorAll('.source-pdf-page'); const c = pages[59].querySelector('canvas'); return !!c && c.width > 0 && !pages[0].querySelector('canvas'); })()`);
    // Lists each page with a canvas that has pixels, and whether it lies within 200 pixels of the
    // visible part, above or below.
    const held = await harness<{ page: number; near: boolean }[]>(`(() => {
      const view = document.querySelector('.source-pdf-scroller').getBoundingClientRect();
      return [...document.querySelectorAll('.source-pdf-page')].flatMap((page, i) => {
        const canvas = page.querySelector('canvas');
        if (!canvas || canvas.width === 0) return [];
        const r = page.getBoundingClientRect();
        return [{ page: i + 1, near: r.bottom >= view.top - 200 && r.top <= view.bottom + 200 }];
      });
    })()`);
    // Without this the next check would pass on an empty list.
    expect(held.length).toBeGreaterThan(0);
    expect(held.every((entry) => entry.near)).toBe(true);
    expect(held.map((entry) => entry.page)).toContain(60);
  });
});
