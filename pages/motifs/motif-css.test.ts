/*
 * Reads the generated stylesheet as text and checks its rules by string and pattern. The
 * stylesheet is built once and shared by the tests; `keys` cuts one keyframe rule out of it, so
 * timing can be compared as pairs of percentage and declaration. The first test ties the committed
 * file to that same string, so a change to the motif table fails here until the file is generated
 * again. File paths are relative, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { motifStylesheet, percent } from './motif-css';
import { COLOUR_TOKENS } from './motifs';

const css = motifStylesheet();

/** The keys of one generated keyframe rule as [key, declaration] pairs. */
function keys(name: string): [string, string][] {
  const head = `@keyframes ${name} {\n`;
  const start = css.indexOf(head);
  // Without this check a missing rule would give -1 and the slice would read some unrelated part
  // of the stylesheet.
  if (start < 0) throw new Error(`no keyframes ${name}`);
  const body = css.slice(start + head.length, css.indexOf('\n}\n', start));
  // Matches just lines indented by two spaces that hold one declaration, so the generator's layout
  // is part of what is tested.
  return [...body.matchAll(/^ {2}([\d.]+%) \{ (.*); \}$/gm)].map((m) => [m[1]!, m[2]!]);
}

describe('motifs.css', () => {
  it('is the generator’s output (run node scripts/motif-css.mjs after changing the table)', () => {
    expect(readFileSync('pages/motifs/motifs.css', 'utf8')).toBe(css);
  });

  it('has one fill rule per token and for each edge variant, from the kit’s motif tones', () => {
    const fills = [...css.matchAll(/^\.motif \.(c-[a-z0-9-]+) \{ fill: var\(--motif-([a-z0-9-]+)\); \}$/gm)];
    // Thirteen tokens plus the two edge variants make fifteen rules.
    expect(fills).toHaveLength(COLOUR_TOKENS.length + 2);
    for (const [, cls, tone] of fills) expect(cls).toBe(`c-${tone}`);
    expect(fills.map((f) => f[1])).toEqual(expect.arrayContaining(['c-surface-wool-edge', 'c-surface-ink-edge']));
    const kit = readFileSync('pages/kit/kit.css', 'utf8');
    for (const [, , tone] of fills) expect(kit).toContain(`--motif-${tone}:`);
  });

  it('hides frame 0 of the person’s wave while frames 1 and 2 take turns every 260 ms, three times', () => {
    expect(keys('motif--person-wave-mf-0')).toEqual([
      ['0%', 'visibility: hidden'],
      ['19.598%', 'visibility: visible'],
    ]);
    // A cycle is 2 × 260 × 3 + 6400 = 7960 ms, so one step is 260 ÷ 7960 = 3.266%. Frame 1 is
    // already hidden at 16.332% and needs no later key; frame 2 is still showing then, hence its
    // extra key at 19.598%.
    const turns = ['0%', '3.266%', '6.533%', '9.799%', '13.065%', '16.332%'];
    expect(keys('motif--person-wave-mf-1')).toEqual(turns.map((k, i) => [k, `visibility: ${i % 2 ? 'hidden' : 'visible'}`]));
    expect(keys('motif--person-wave-mf-2')).toEqual(
      [...turns, '19.598%'].map((k, i) => [k, `visibility: ${i % 2 ? 'visible' : 'hidden'}`]),
    );
    expect(css).toContain('.motif--person-wave .mf-1 { animation-name: motif--person-wave-mf-1; animation-duration: 7960ms; }');
  });

  it('shifts the goat’s hop at 0%, 1.849%, 5.546% and 7.395%, the equal steps sharing a key', () => {
    expect(keys('motif--goat-hop-mm')).toEqual([
      ['0%', 'transform: translate(0px, -1px)'],
      ['1.849%', 'transform: translate(0px, -2px)'],
      ['5.546%', 'transform: translate(0px, -1px)'],
      ['7.395%', 'transform: translate(0px, 0px)'],
    ]);
  });

  it('keys no value that does not change, and runs every animation in steps', () => {
    const names = [...css.matchAll(/@keyframes (motif--[a-z-]+-m[fm][-\d]*) \{/g)].map((m) => m[1]!);
    // Keeps the loop below from passing because the pattern matched nothing.
    expect(names.length).toBeGreaterThan(16);
    for (const name of names) {
      const values = keys(name).map(([, v]) => v);
      values.forEach((v, i) => i > 0 && expect(v).not.toBe(values[i - 1]));
    }
    expect(css).toMatch(/\.motif \.mf, \.motif \.mm \{\n {2}animation-timing-function: step-end;/);
  });

  it('gives drift only a translation and still motifs nothing', () => {
    expect(css).toContain('@keyframes motif--duck-drift-mm');
    expect(css).not.toContain('motif--duck-drift-mf');
    expect(css).not.toMatch(/motif--(tree|house|tent|mountain|pond|comb)/);
  });

  it.each([
    [260, 7960, '3.266%'],
    [520, 7960, '6.533%'],
    [1560, 7960, '19.598%'],
    [600, 6000, '10%'],
    [0, 600, '0%'],
  ])('writes %i ms of %i ms as %s', (ms, cycle, text) => {
    expect(percent(ms, cycle)).toBe(text);
  });

  it('moves the flight and the road in whole jumps, and stops all motion where motion is reduced', () => {
    expect(css).toContain('steps(334, end)');
    expect(css).toContain('animation-delay: -26s');
    // 4800 ms in 24 steps is 200 ms a step, five a second, which equals the walk-across speed in
    // the motif table.
    expect(css).toContain('.motif-road { animation: motif-road 4800ms steps(24, end) infinite; }');
    for (const marker of ["[data-reduce-motion='on'] .motif *", '[data-wv-still] .motif-road', '.motif[data-wv-still] *'])
      expect(css).toContain(marker);
    expect(css).toMatch(/@media \(prefers-reduced-motion: reduce\) \{\n {2}\.motif \*, \.motif-flight, \.motif-road \{ animation: none !important; \}/);
  });
});
