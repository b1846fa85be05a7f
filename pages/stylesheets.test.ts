import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A block left open is still valid CSS: every rule after it silently nests under its selector.

const ROOT = join(import.meta.dirname);

function stylesheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** The line of the first block that closes nothing or stays open, else null. */
function unbalancedBlock(css: string): number | null {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' ')).replace(/"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g, (quoted) => ' '.repeat(quoted.length));
  const open: number[] = [];
  let line = 1;
  for (const character of text) {
    if (character === '\n') line += 1;
    else if (character === '{') open.push(line);
    else if (character === '}' && open.pop() === undefined) return line;
  }
  return open[0] ?? null;
}

describe('page stylesheets', () => {
  it.each([
    ['closed blocks', '.a { color: red; }\n@media (width > 1px) { .b { color: blue; } }', null],
    ['a block left open', '.a {\n  color: red;\n\n.b { color: blue; }', 1],
    ['a brace that closes nothing', '.a { }\n}', 2],
    ['braces inside comments and strings', '/* { */ .a { content: "}"; }', null],
  ])('finds %s', (_name, css, line) => {
    expect(unbalancedBlock(css)).toBe(line);
  });

  it('close every block they open', () => {
    const open = stylesheets(ROOT).flatMap((path) => {
      const line = unbalancedBlock(readFileSync(path, 'utf8'));
      return line === null ? [] : [`${relative(ROOT, path)}:${line}`];
    });
    expect(open).toEqual([]);
  });
});
