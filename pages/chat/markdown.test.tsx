/*
 * Renders the Markdown component into a DOM and checks the output an answer must give: typeset
 * math, filtered HTML and links, citations, explanation marks, source offsets, bounded nesting and
 * growth by streaming. Most tests pass props through one helper and query the container it
 * returns; those about repeated drawing keep the view and rerender it with new props. The
 * data-source-start and data-source-end attributes tie the groups together, since they say which
 * part of the Markdown text an element came from. Mounted trees stay in the document until cleanup
 * runs, so a test that compares two renders queries each through its own container or unmounts in
 * between.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Markdown, type MarkdownProps } from './markdown';
import { MAX_DEPTH } from './markdown-depth';
import { OPEN_ORIGINAL_TITLE } from './markdown-tree';
import { sourceOffsetMap, type CodeKind } from './source-offsets';

afterEach(cleanup);

/**
 * Returns the container of this render alone, so a second call in the same test does not find the
 * nodes of the first.
 */
const show = (props: MarkdownProps) => render(<Markdown {...props} />).container;

/**
 * Only number 2 has a source. The tests rely on this: [2] can become a link, while [7] is a
 * citation with nothing to point to.
 */
const SOURCES = [{ number: 2, title: 'Berlin guide', url: 'https://visitberlin.de/guide' }];

describe('math', () => {
  it('keeps prices as text', () => {
    // If any two dollar signs made a formula, the pair here would enclose "5 and " and the prices
    // would vanish into math.
    const root = show({ text: 'The plan costs $5 and $10 later' });
    expect(root.querySelector('[data-source-math]')).toBeNull();
    expect(root.querySelector('.katex')).toBeNull();
    expect(root.textContent).toBe('The plan costs $5 and $10 later');
  });

  it('sets a paragraph of "$$…$$" as one display formula that remembers its source', () => {
    const root = show({ text: '$$x^2$$' });
    const wrappers = root.querySelectorAll('[data-source-math]');
    expect(wrappers).toHaveLength(1);
    const wrapper = wrappers[0]!;
    // The range includes the dollar signs and its end is exclusive: "$$x^2$$" has seven
    // characters, so it runs from 0 to 7.
    expect([wrapper.getAttribute('data-source-start'), wrapper.getAttribute('data-source-end')]).toEqual(['0', '7']);
    expect(wrapper.hasAttribute('data-keep-wheel')).toBe(true);
    expect(wrapper.querySelector('.katex-display')).not.toBeNull();
  });

  it('sets "$x$" in a sentence inline', () => {
    const wrapper = show({ text: 'Let $x$ be given' }).querySelector('[data-source-math]')!;
    expect(wrapper.hasAttribute('data-keep-wheel')).toBe(false);
    expect(wrapper.querySelector('.katex')).not.toBeNull();
    expect(wrapper.querySelector('.katex-display')).toBeNull();
    // "Let " takes offsets 0 to 3, the formula "$x$" 4 to 6, so the exclusive end is 7.
    expect([wrapper.getAttribute('data-source-start'), wrapper.getAttribute('data-source-end')]).toEqual(['4', '7']);
  });

  it('sets a fenced "$$" block as display math', () => {
    const wrapper = show({ text: 'a\n\n$$\n\\frac{1}{2}\n$$\n' }).querySelector('[data-source-math]')!;
    expect(wrapper.querySelector('.katex-display')).not.toBeNull();
    // The "a" and two line breaks fill offsets 0 to 2, so the range starts at the opening "$$" and
    // not at the TeX on the line below it.
    expect(wrapper.getAttribute('data-source-start')).toBe('3');
  });
});

describe('TeX is untrusted', () => {
  it('links nothing', () => {
    const root = show({ text: '$\\href{javascript:alert(1)}{x}$ and $\\url{https://e.org}$' });
    expect(root.querySelector('a')).toBeNull();
    // Looks beyond anchors, because an address could also sit on some other element of the typeset
    // output.
    expect(root.querySelector('[href]')).toBeNull();
  });

  it('stops a self-expanding macro at the expansion limit with the typesetter\'s error', () => {
    // The macro expands to itself followed by an x, so expansion would never end without a limit.
    // The error must arrive as a title on the rendered element, not as an exception out of render.
    const root = show({ text: '$\\def\\x{\\x x}\\x$' });
    const error = root.querySelector('.katex-error');
    expect(error?.getAttribute('title')).toMatch(/Too many expansions/);
  });

  it('caps user-given sizes at 20em', () => {
    // KaTeX draws a rule as an empty box with borders: the right border carries its width and the
    // top border its height. Both are asked for as 100em and must come out as 20em.
    const rule = [...show({ text: '$\\rule{100em}{100em}$' }).querySelectorAll<HTMLElement>('.rule')];
    expect(rule.length).toBeGreaterThan(0);
    expect(rule[0]!.style.borderRightWidth).toBe('20em');
    expect(rule[0]!.style.borderTopWidth).toBe('20em');
  });

  it('renders a broken formula as an error and keeps the rest', () => {
    // The brace opened inside the formula is never closed, so only the text between the dollar
    // signs is invalid TeX.
    const root = show({ text: 'before $\\frac{1$ after' });
    expect(root.querySelector('.katex-error')).not.toBeNull();
    expect(root.textContent).toContain('after');
  });
});

describe('raw HTML', () => {
  // A null element means the tags must show as literal text. Only sub and sup become elements, and
  // only when opened and closed; "<SUP >" still pairs with "</sup>" despite its capitals and
  // space.
  it.each([
    { text: 'H<sub>2</sub>O', element: 'sub', shown: 'H2O' },
    { text: 'x<SUP >2</sup>', element: 'sup', shown: 'x2' },
    { text: '<sub>x', element: null, shown: '<sub>x' },
    { text: 'a</sub>b', element: null, shown: 'a</sub>b' },
    { text: '<b>x</b>', element: null, shown: '<b>x</b>' },
    { text: '<img src=x onerror=alert(1)>', element: null, shown: '<img src=x onerror=alert(1)>' },
    { text: '<script>alert(1)</script>', element: null, shown: '<script>alert(1)</script>' },
  ])('$text', ({ text, element, shown }) => {
    const root = show({ text });
    expect(root.textContent).toBe(shown);
    expect(root.querySelector('img, script, b')).toBeNull();
    // Both rows that name an element wrap the text "2", so a new row with other content needs this
    // expectation changed too.
    if (element) expect(root.querySelector(element)?.textContent).toBe('2');
    else expect(root.querySelector('sub, sup')).toBeNull();
  });
});

describe('citations', () => {
  it('links a citation with a source, the brackets in their own spans', () => {
    const root = show({ text: 'see [2]', sources: SOURCES });
    const link = root.querySelector('a')!;
    expect(link.textContent).toBe('[2]');
    expect(link.getAttribute('href')).toBe('https://visitberlin.de/guide');
    expect(link.getAttribute('title')).toBe('Berlin guide');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // The children list holds elements only, so the number is missing from it: the link is a
    // bracket span, the bare text "2" and another bracket span.
    expect([...link.children].map((child) => [child.tagName, child.textContent])).toEqual([
      ['SPAN', '['],
      ['SPAN', ']'],
    ]);
    expect(link.previousSibling?.textContent).toBe('see ');
  });

  it.each([
    { text: 'see [7] now', hideCitations: false, shown: 'see [7] now' },
    { text: 'see [7] now', hideCitations: true, shown: 'see now' },
    { text: 'year [1234]', hideCitations: true, shown: 'year [1234]' },
    { text: 'code `[2]`', hideCitations: false, shown: 'code [2]' },
  ])('$text (hidden: $hideCitations)', ({ text, hideCitations, shown }) => {
    const root = show({ text, sources: SOURCES, hideCitations });
    expect(root.querySelector('a')).toBeNull();
    // textContent includes hidden elements, so their text is taken out to get what a reader sees.
    // For "see [7] now" to become "see now", one of the spaces around the citation must go with
    // it. The pattern is a string, so its brackets match literally.
    const visible = [...root.querySelectorAll('[hidden]')].reduce((all, hidden) => all.replace(hidden.textContent, ''), root.textContent);
    // The rows also hold two limits: a four-digit "[1234]" stays visible even when citations are
    // hidden, and "[2]" inside code is not linked although it has a source.
    expect(visible).toBe(shown);
  });
});

describe('links', () => {
  it.each([
    ['[x](https://e.org/a)', 'https://e.org/a'],
    ['[x](HTTP://e.org)', 'http://e.org/'],
    ['[x](mailto:a@e.org)', 'mailto:a@e.org'],
    ['[x](javascript:alert(1))', null],
    ['[x](JaVaScRiPt:alert(1))', null],
    ['[x](data:text/html,hi)', null],
    ['[x](file:///etc/passwd)', null],
    ['[x](#top)', null],
    ['<javascript:alert(1)>', null],
  ])('%s', (text, href) => {
    const root = show({ text });
    // An autolink in angle brackets has no label, so its own address is the text that must remain
    // when the link is refused.
    expect(root.textContent).toBe(text.startsWith('<') ? 'javascript:alert(1)' : 'x');
    if (href === null) expect(root.querySelector('[href]')).toBeNull();
    else expect(root.querySelector('a')?.getAttribute('href')).toBe(href);
  });

  it('hands only HTTPS addresses to onLink and never navigates', () => {
    const onLink = vi.fn();
    const root = show({ text: '[a](HTTPS://e.org/a) [b](http://e.org/b) [c](mailto:c@e.org)', onLink });
    const results = [...root.querySelectorAll('a')].map((link) => fireEvent.click(link));
    // fireEvent.click returns false when a handler has prevented the default action, so three
    // times false means that no click would navigate, including the http and mailto ones that
    // onLink never hears of.
    expect(results).toEqual([false, false, false]);
    expect(onLink.mock.calls).toEqual([['https://e.org/a']]);
  });

  it('hands in-app paths to onAppLink and shows them as text without it', () => {
    const onAppLink = vi.fn();
    const root = show({ text: '[chat](/app/chats/c1)', onAppLink });
    expect(fireEvent.click(root.querySelector('a')!)).toBe(false);
    expect(onAppLink).toHaveBeenCalledWith('/app/chats/c1');
    // Without a handler the same path must not stay a link, as nothing would take the click.
    expect(show({ text: '[chat](/app/chats/c1)' }).querySelector('[href]')).toBeNull();
  });

  // An address that begins with "/app/" but resolves elsewhere would move the page off its route.
  it.each([
    ['https://e.org/x', 'web'],
    ['mailto:a@e.org', 'web'],
    ['/app/chats/c1', 'app'],
    ['/app/chats/c1?tab=files#end', 'app'],
    ['/app/../desktop/settings.html', 'text'],
    ['/app/%2e%2e/desktop/settings.html', 'text'],
    ['/app/%252E%252E/desktop/settings.html', 'text'],
    ['/app/chats/.', 'text'],
    ['/app//127.0.0.1:8090/x', 'text'],
    ['/app/chats/', 'text'],
    ['/app/chats%2f..%2fx', 'text'],
    ['/app/chats%5c..', 'text'],
    ['/app/chats/%zz', 'text'],
    ['javascript:alert(1)', 'text'],
    ['data:text/html,x', 'text'],
    ['zadiz-izoruze://chat/c1', 'text'],
  ])('shows [x](%s) as %s', (href, kind) => {
    // The refused "/app/" rows each test another way out of the route: ".." resolves to a parent,
    // "%2e%2e" is the same encoded once and "%252E%252E" encoded twice, "%2f" and "%5c" hide
    // slashes inside a segment, and "%zz" cannot be decoded at all. Empty and "." segments are
    // refused as well.
    const onAppLink = vi.fn();
    const onLink = vi.fn();
    const root = show({ text: `[x](<${href}>)`, onAppLink, onLink });
    const link = root.querySelector('a');
    if (link) fireEvent.click(link);
    // No anchor means the address was shown as text. Otherwise the click decides: one call of
    // onAppLink means "app", and a link that did not call it counts as "web".
    const seen = link === null ? 'text' : onAppLink.mock.calls.length === 1 ? 'app' : 'web';
    // Comparing the calls too proves that an accepted path reaches the handler unchanged, with its
    // query and fragment.
    expect({ seen, app: onAppLink.mock.calls }).toEqual({ seen: kind, app: kind === 'app' ? [[href]] : [] });
  });
});

describe('elements', () => {
  it('renders images only through renderImage, else as their text', () => {
    const renderImage = vi.fn((src: string) => (src === 'a.png' ? <em>picture</em> : null));
    const root = show({ text: 'x ![alt a](a.png) ![](b.png)', renderImage });
    // The third argument is where the image starts in the source. The first begins at 2 and is 15
    // characters long, a space follows at 17, so the second begins at 18.
    expect(renderImage.mock.calls).toEqual([
      ['a.png', 'alt a', 2],
      ['b.png', '', 18],
    ]);
    expect(root.querySelector('img')).toBeNull();
    // renderImage returned null for b.png, which falls back to the alt text; that is empty here,
    // so the word "Image" stands in.
    expect(root.textContent).toBe('x picture Image');
    expect(show({ text: '![a cat](c.png)' }).textContent).toBe('a cat');
  });

  it('wraps tables in a scrolling block marked for a hosting canvas', () => {
    const table = show({ text: '| a | b |\n|---|---|\n| 1 | 2 |' }).querySelector('table')!;
    expect(table.parentElement?.className).toBe('markdown-table');
    expect(table.parentElement?.hasAttribute('data-keep-wheel')).toBe(true);
  });

  it('renders nothing for a text that is not a string', () => {
    expect(show({ text: 42 as unknown as string }).innerHTML).toBe('');
  });

  it('renders again only when a property changes', () => {
    // One array serves all renders, so the first rerender changes no property even when properties
    // are compared by identity.
    const links: MarkdownProps['links'] = [];
    const view = render(<Markdown text="a **b**" links={links} />);
    const first = view.container.querySelector('strong');
    view.rerender(<Markdown text="a **b**" links={links} />);
    expect(view.container.querySelector('strong')).toBe(first);
    view.rerender(<Markdown text="a **c**" links={links} />);
    expect(view.container.textContent).toBe('a c');
  });

  // A page makes new closures whenever it draws; the answer's nodes must stay, and a click reach the newest.
  it.each([
    { handler: 'onAppLink', text: '[chat](/app/chats/c1)\n\n| a |\n|---|\n| 1 |', hit: (node: Element) => fireEvent.click(node), called: ['/app/chats/c1'], without: 'text' },
    { handler: 'onLink', text: '[guide](https://visitberlin.de/)\n\n| a |\n|---|\n| 1 |', hit: (node: Element) => fireEvent.click(node), called: ['https://visitberlin.de/'], without: 'link' },
    { handler: 'onExplanation', text: 'The quick fox.\n\n| a |\n|---|\n| 1 |', hit: (node: Element) => fireEvent.mouseEnter(node), called: [['t1'], 'mark', true], without: 'text' },
  ] as const)('keeps its links and tables when only a new $handler is given, and calls the newest', ({ handler, text, hit, called, without }) => {
    // Offsets 4 to 9 cover "quick" only in the onExplanation row. In the other rows the text there
    // differs from the quote, so no mark is made and the first anchor is the answer's own link.
    const links = [{ start_offset: 4, end_offset: 9, quote: 'quick', target: 't1' }];
    const [first, second] = [vi.fn(), vi.fn()];
    const view = render(<Markdown text={text} links={links} {...{ [handler]: first }} />);
    const link = view.container.querySelector('a')!;
    const table = view.container.querySelector('table');
    view.rerender(<Markdown text={text} links={links} {...{ [handler]: second }} />);
    // toBe compares the nodes themselves: an equal but newly created anchor or table would fail.
    expect(view.container.querySelector('a')).toBe(link);
    expect(view.container.querySelector('table')).toBe(table);
    hit(link);
    // The word "mark" in a row stands for the anchor, which does not exist until the render, so it
    // is swapped for the node here. The first handler must have no calls, or the kept nodes would
    // still be using an old closure.
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [called.map((part) => (part === 'mark' ? link : part))]]);
    // Whether a handler is given still decides what the answer draws.
    view.rerender(<Markdown text={text} links={links} />);
    // A web link stays an anchor without onLink, while an app path and an explanation mark lose
    // theirs with their handler.
    expect(view.container.querySelector('a') === null ? 'text' : 'link').toBe(without);
  });
});

describe('explanation marks', () => {
  const TEXT = 'The quick brown fox';

  it('marks quoted runs with their targets, joined where links overlap', () => {
    // The ranges 4–15 and 10–19 overlap, so the text is cut at 4, 10, 15 and 19. The middle run,
    // 10–15, belongs to both links and lists both targets, separated by "|".
    const root = show({
      text: TEXT,
      links: [
        { start_offset: 4, end_offset: 15, quote: 'quick brown', target: 't1' },
        { start_offset: 10, end_offset: 19, quote: 'brown fox', target: 't2' },
      ],
    });
    const marks = [...root.querySelectorAll('[data-explanations]')].map((mark) => [mark.textContent, mark.getAttribute('data-explanations')]);
    expect(marks).toEqual([
      ['quick ', 't1'],
      ['brown', 't1|t2'],
      [' fox', 't2'],
    ]);
    expect(root.textContent).toBe(TEXT);
  });

  // A quote that differs from the text at its offsets drops the link, unless the link has a
  // frozenSource key; the second row shows that the key counts even when undefined. The key does
  // not rescue a reversed range or one that ends past the 19 characters of the text.
  it.each([
    [{ start_offset: 4, end_offset: 9, quote: 'slow', target: 't1' }, 0],
    [{ start_offset: 4, end_offset: 9, quote: 'slow', target: 't1', frozenSource: undefined }, 1],
    [{ start_offset: 9, end_offset: 4, quote: '', target: 't1', frozenSource: 1 }, 0],
    [{ start_offset: 4, end_offset: 99, quote: '', target: 't1', frozenSource: 1 }, 0],
  ])('%o gives %i marks', (link, count) => {
    expect(show({ text: TEXT, links: [link] }).querySelectorAll('[data-explanations]')).toHaveLength(count);
  });

  it('counts offsets in code points', () => {
    // The emoji is one code point but two UTF-16 units. "ok" is therefore at 2 to 4 as counted
    // here, while the string indices 2 to 4 would give " o".
    const root = show({ text: '😀 ok then', links: [{ start_offset: 2, end_offset: 4, quote: 'ok', target: 't1' }] });
    expect(root.querySelector('[data-explanations]')?.textContent).toBe('ok');
  });

  it('marks a formula with the targets over its source', () => {
    // A formula is marked as a whole on its wrapper, since its typeset output cannot be cut at
    // source offsets as plain text can.
    const root = show({ text: 'so $x$ holds', links: [{ start_offset: 3, end_offset: 6, quote: '$x$', target: 'm' }] });
    expect(root.querySelector('[data-source-math]')?.getAttribute('data-explanations')).toBe('m');
  });

  it('turns an answer link under a counted range into a span and an "Open original source" link', () => {
    const text = 'read [the guide](https://e.org/g) first';
    // "read [" takes six characters, so 6 to 15 is exactly the label. Anchors must not nest, so
    // the label gives up its link and the address moves to the small arrow link after it.
    const root = show({ text, links: [{ start_offset: 6, end_offset: 15, quote: 'the guide', target: 't1' }] });
    const links = root.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('title')).toBe(OPEN_ORIGINAL_TITLE);
    expect(links[0]!.textContent).toBe(' ↗');
    expect(links[0]!.getAttribute('href')).toBe('https://e.org/g');
    expect(links[0]!.previousElementSibling?.querySelector('[data-explanations]')?.textContent).toBe('the guide');
  });

  it('reports hover, focus and click through onExplanation', () => {
    const onExplanation = vi.fn();
    const links = [{ start_offset: 4, end_offset: 9, quote: 'quick', target: 't1' }];
    const root = show({ text: TEXT, links, onExplanation });
    const mark = root.querySelector<HTMLAnchorElement>('a[data-explanations]')!;
    // A mark becomes an anchor because onExplanation is given, and its href makes it reachable by
    // keyboard. The click must still be cancelled, or the fragment would change the page's
    // address.
    expect(mark.getAttribute('href')).toBe('#explanation-t1');
    fireEvent.mouseEnter(mark);
    fireEvent.focus(mark);
    expect(fireEvent.click(mark)).toBe(false);
    // The last argument is true for hover alone; focus and click both pass false.
    expect(onExplanation.mock.calls).toEqual([
      [['t1'], mark, true],
      [['t1'], mark, false],
      [['t1'], mark, false],
    ]);

    // The first mark is unmounted and the recorded calls are cleared, so that the expectation
    // below speaks only of the render with revealOnFocus off.
    cleanup();
    onExplanation.mockClear();
    const quiet = show({ text: TEXT, links, onExplanation, revealOnFocus: false }).querySelector('a')!;
    fireEvent.focus(quiet);
    expect(onExplanation).not.toHaveBeenCalled();
  });

  it('lets renderExplanation draw a mark itself', () => {
    const root = show({
      text: TEXT,
      links: [{ start_offset: 4, end_offset: 9, quote: 'quick', target: 't1' }],
      renderExplanation: (targets, children) => <mark data-targets={targets.join(',')}>{children}</mark>,
      onExplanation: () => undefined,
    });
    // renderExplanation takes precedence although onExplanation is given too. The exact markup
    // also shows that the children arrive as bare text, with no anchor or span around them.
    expect(root.querySelector('mark')?.outerHTML).toBe('<mark data-targets="t1">quick</mark>');
  });
});

describe('source offsets of the rendered runs', () => {
  // The entry with the unclosed fence must stay last: an open fence runs to the end of the text
  // and would swallow any entry added after it.
  const CORPUS = [
    'Escapes \\*not em\\* and \\_x\\_ and a \\\\ b',
    'References &amp; &lt;tag&gt; &#169; &#x1F600; &copy; &nosuch; end',
    'Line one\r\nline two\r\n  indented continuation',
    '```ts\r\nconst a = 1;\r\nconst b = "\\n";\r\n```',
    '    indented code\n    second line',
    'Inline `co\\de` and `` a ` b `` and `x`',
    '| col & x | b |\n|---|---|\n| 1 \\| 2 | **3** |',
    '> quote with *em* and [link](https://e.org "T")\n> - item\n> - [ ] task',
    'H<sub>2</sub>O and <b>raw</b> and ~~struck~~ https://auto.example.org',
    '😀 emoji and $x$ then $5 and $10',
    '~~~\nunclosed fence\nlast line',
  ].join('\n\n');

  it('every run lies inside its decoded source range, with its code kind', () => {
    const root = show({ text: CORPUS });
    // Formulas are left out because their text is typeset output, which does not follow the source
    // character by character.
    const runs = [...root.querySelectorAll('[data-source-start]:not([data-source-math])')];
    // Guards the loop below, which would pass without checking anything if no runs were found.
    expect(runs.length).toBeGreaterThan(30);
    const kinds = new Set<string>();
    for (const run of runs) {
      const start = Number(run.getAttribute('data-source-start'));
      const end = Number(run.getAttribute('data-source-end'));
      const kind = run.getAttribute('data-source-code') as CodeKind;
      kinds.add(kind);
      // The map is built from the attributes the component wrote, so a wrong start, end or code
      // kind shows up here as a missing map or as units outside the range.
      const map = sourceOffsetMap(CORPUS, start, end, kind, run.textContent);
      expect(map, `${JSON.stringify(run.textContent)} from ${JSON.stringify(CORPUS.slice(start, end))}`).not.toBeNull();
      for (const unit of map!) expect(unit.start >= start && unit.end <= end && unit.start <= unit.end).toBe(true);
    }
    // Proves that the corpus really reached plain text, code blocks and inline code, the empty
    // string being the kind of plain text.
    expect(kinds).toEqual(new Set(['', 'block', 'inline']));
  });

  it.each([
    ['```js\nlet a\n```', 'block'],
    ['    indented', 'block'],
    ['a `b` c', 'inline'],
    ['plain', ''],
  ])('%j marks its code text %j', (text, kind) => {
    const runs = [...show({ text }).querySelectorAll('[data-source-code]')];
    expect(runs.some((run) => run.getAttribute('data-source-code') === kind)).toBe(true);
  });
});

// Hostile nesting: each answer renders, nested no deeper than the bound, with the deep rest as its own text.
describe('nesting past the bound', () => {
  // Counts, for each match, the matching elements from it up to but not including root, and
  // returns the largest count, or 0 without a match. Other elements in between add nothing: a
  // quote inside a quote gives 2 whatever paragraphs lie around them.
  const depthOf = (root: Element, selector: string) => {
    let deepest = 0;
    for (const element of root.querySelectorAll(selector)) {
      let depth = 0;
      for (let at: Element | null = element; at !== null && at !== root; at = at.parentElement) if (at.matches(selector)) depth += 1;
      deepest = Math.max(deepest, depth);
    }
    return deepest;
  };
  // The last column is source text that must survive as text. Of 3,000 quote marks, MAX_DEPTH
  // become elements and the other 3000 - MAX_DEPTH are shown as typed.
  it.each([
    ['3,000 nested quotes', `${'>'.repeat(3000)} deep`, 'blockquote', `${'>'.repeat(3000 - MAX_DEPTH)} deep`],
    // Indented forms grow as the square of their depth: a few hundred levels show the bound here,
    // the thousands are the whole host's and the benchmark's.
    ['300 quote lines, one deeper each', Array.from({ length: 300 }, (_, i) => `${'>'.repeat(i + 1)} q${i}`).join('\n'), 'blockquote', `${'>'.repeat(299)} q299`],
    ['200 list levels, each indented under the last', Array.from({ length: 200 }, (_, i) => `${'    '.repeat(i)}- item${i}`).join('\n'), 'li', '- item199'],
    ['10,000 list markers on a line', `${'- '.repeat(10_000)}x`, 'li', '- - x'],
    ['100,000 nested brackets', `${'['.repeat(100_000)}x${']'.repeat(100_000)}`, 'a', '[[[x]]]'],
    ['5,000 nested links', `${'[a]('.repeat(5000)}x${')'.repeat(5000)}`, 'a', 'x)))'],
    ['5,000 nested emphasis', `${'*_'.repeat(2500)}x${'_*'.repeat(2500)}`, 'em', '*_x_*'],
    ['KaTeX with 5,000 braces', `$$${'{'.repeat(5000)}x${'}'.repeat(5000)}$$`, '.katex', '{{x}}'],
  ])('%s', (_what, text, selector, shown) => {
    const root = show({ text: `${text}\n\nAfter it` });
    expect(depthOf(root, selector)).toBeLessThanOrEqual(MAX_DEPTH + 1);
    expect(root.textContent).toContain(shown);
    const after = [...root.querySelectorAll('[data-source-start]')].at(-1)!;
    // "After it" must be a run of its own, starting after the two line breaks. This shows that the
    // deep part neither swallows the next paragraph nor shifts its offsets.
    expect([after.textContent, Number(after.getAttribute('data-source-start'))]).toEqual(['After it', text.length + 2]);
  });

  it('leaves ordinary nesting and words with underscores as Markdown', () => {
    const root = show({ text: `> > a *b* [c](https://e.org/c)\n\n${'snake_case_name '.repeat(40)}\n\n1. one\n    - two` });
    // The 80 underscores inside words open no emphasis, so the one em comes from "*b*".
    expect([depthOf(root, 'blockquote'), root.querySelectorAll('em').length, root.querySelectorAll('a').length, depthOf(root, 'li')]).toEqual([2, 1, 1, 2]);
    expect(root.textContent).toContain('snake_case_name snake_case_name');
  });
});

describe('nesting past the bound, in and after math', () => {
  it('keeps a one-line formula a formula, and the blocks after it counted on their own', () => {
    // Only the first formula is shallow enough to be typeset; the last has 41 nested braces and
    // stays text. Between them stand 20 unclosed and 20 unopened asterisks in separate paragraphs
    // and 40 braces in a code block, none of which may count towards the nesting of another block.
    const root = show({ text: `$$x^2$$\n\n${'*a '.repeat(20)}b\n\n${'a* '.repeat(20)}\n\n\`\`\`\n${'{'.repeat(40)}\n\`\`\`\n\n$$\n{${'{'.repeat(40)}x${'}'.repeat(40)}}\n$$\n\nAfter` });
    expect([root.querySelectorAll('.katex').length, root.querySelector('pre')?.textContent, root.textContent?.endsWith('After')]).toEqual([1, `${'{'.repeat(40)}\n`, true]);
    expect(root.textContent).toContain(`$$\n{${'{'.repeat(40)}x`);
  });
});

describe('an answer as it streams', () => {
  // Drops whitespace between tags, so that line breaks between blocks do not make two equal views
  // differ.
  const normalised = (root: Element) => root.innerHTML.replace(/>\s+</g, '><');

  // Each answer grows in pieces of these sizes; the view after the last piece must be the view of
  // the whole text drawn at once, offsets, citations and typesetting included.
  it.each([
    ['paragraphs, a list and a heading set by its underline', 'First part [2] with **bold**.\n\nA list:\n\n- one\n- two\n\n  still two\n- three\n\nTitle\n=====\n\nThe end.', 3],
    ['a code fence open for a while, with blank lines in it', 'Code:\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter the code $x^2$ and $5 and $10 later.', 5],
    ['display math and a table', 'Before\n\n$$\na^2 + b^2\n$$\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n> quoted\n> more', 4],
    ['a link defined at its end', 'See [the guide][g] and [^1].\n\nMore text.\n\n[g]: https://visitberlin.de/guide\n[^1]: A note.', 6],
    ['nesting past the bound', `Start.\n\n${'>'.repeat(MAX_DEPTH + 8)} deep\n\nAfter.`, 7],
  ])('draws %s as the whole text would', (_case, text, size) => {
    // Later text can change what is already drawn: an underline turns the paragraph above into a
    // heading, and a definition at the end turns an earlier "[the guide][g]" into a link. The view
    // of the whole text is therefore the measure.
    const whole = normalised(show({ text, sources: SOURCES }));
    cleanup();
    const { container, rerender } = render(<Markdown text="" sources={SOURCES} />);
    // The bound goes one piece past the length so that the last pass draws the full text: with
    // length 10 and size 4 the ends are 4, 8 and 12, and slice stops at 10.
    for (let end = size; end < text.length + size; end += size) rerender(<Markdown text={text.slice(0, end)} sources={SOURCES} />);
    expect(normalised(container)).toBe(whole);
  });

  it('keeps the blocks before the last one as they were drawn', () => {
    const { container, rerender } = render(<Markdown text={'One [2].\n\nTwo'} sources={SOURCES} />);
    const first = container.querySelector('p');
    rerender(<Markdown text={'One [2].\n\nTwo and three'} sources={SOURCES} />);
    // The first paragraph must be the very same node, not an equal one drawn again.
    expect(container.querySelector('p')).toBe(first);
    expect(container.querySelectorAll('p')[1]!.textContent).toBe('Two and three');
    // Offsets count from the start of the whole answer, not of the block: "One [2]." has eight
    // characters and two line breaks follow, so the second paragraph starts at 10.
    expect(container.querySelectorAll('p')[1]!.querySelector('[data-source-start]')!.getAttribute('data-source-start')).toBe('10');
  });
});
