// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { markdownImagePaths } from './markdown-images';

// Each row holds a title, the Markdown text and the paths expected from it. In the row with two
// definitions, `[C]` matches `[c]` because the parser normalises identifiers, and the first
// definition wins, giving `first.png`.
describe('the local images of a Markdown file', () => {
  it.each<[string, string, string[]]>([
    ['inline images, each path once', '![a](img/a.png) and ![again](img/a.png) ![b](./img/b%20c.png)', ['img/a.png', 'img/b c.png']],
    ['an image reference through its definition', '![chart][c]\n\n[c]: charts/q1.svg', ['charts/q1.svg']],
    ['the first of two definitions of one identifier', '![chart][C]\n\n[c]: first.png\n[c]: second.png', ['first.png']],
    ['a collapsed reference', '![Logo][]\n\n[logo]: logo.png', ['logo.png']],
    ['no plain links, only images', '[doc](notes.md) ![x](x.png)', ['x.png']],
    [
      'no image outside the folder, on the web, or with a query or fragment',
      '![a](../up.png) ![b](/root.png) ![c](https://example.com/c.png) ![d](data:image/png;base64,AA) ![e](e.png?v=2) ![f](f.png#top) ![g](in/../g.png)',
      ['g.png'],
    ],
    ['a reference without a definition', '![missing][nowhere]', []],
    ['images inside lists and quotes', '- item ![l](list.png)\n\n> ![q](quote.png)', ['list.png', 'quote.png']],
  ])('%s', (_name, text, paths) => {
    // `toEqual` compares arrays by position, so the rows also pin the order in which images first
    // appear, with repeats dropped after the first.
    expect(markdownImagePaths(text)).toEqual(paths);
  });
});
