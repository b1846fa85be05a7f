import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(resolve('pages/kit/kit.css'), 'utf8');

const TOKENS = [
  'surface-ink',
  'surface-wool',
  'surface-wool2',
  'accent-indigo',
  'accent-indigo-text',
  'brand-madder',
  'brand-pomegranate',
  'signal-saffron',
  'signal-green',
  'signal-green-text',
  'rug-green',
  'rug-ochre',
  'rug-rust',
];

function colour(token: string): string {
  const found = new RegExp(`--color-${token}:\\s*(#[0-9a-f]{6})\\s*;`, 'i').exec(css);
  if (!found) throw new Error(`--color-${token} is not a hex colour in kit.css`);
  return found[1]!.toLowerCase();
}

/** Channel-wise sRGB mix: `share` of a, the rest of b. */
function mix(a: string, b: string, share: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [ca, cb] = [channels(a), channels(b)];
  return `#${ca.map((v, i) => Math.round(v * share + cb[i]! * (1 - share)).toString(16).padStart(2, '0')).join('')}`;
}

describe('colour tokens', () => {
  it('defines the 13 tokens once each', () => {
    for (const token of TOKENS) {
      expect(css.match(new RegExp(`--color-${token}:`, 'g')), token).toHaveLength(1);
      colour(token);
    }
  });

  it.each([
    ['rug-green', 'signal-green', 'brand-pomegranate', 0.6],
    ['rug-ochre', 'signal-saffron', 'signal-green-text', 0.8],
    ['rug-rust', 'brand-madder', 'signal-saffron', 0.7],
    ['surface-wool2-deep', 'surface-wool2', 'surface-ink', 0.7],
    ['surface-ink-lifted', 'surface-ink', 'surface-wool2', 0.7],
    ['surface-mid', 'surface-ink', 'surface-wool2', 0.5],
  ])('%s is %s mixed with %s in sRGB', (token, a, b, share) => {
    expect(colour(token)).toBe(mix(colour(a), colour(b), share));
  });

  it('gives motifs the light tones in the light theme, chosen or from the system', () => {
    const light = [...css.matchAll(/\[data-theme='(light|system)'\]\s*\{([^}]*)\}/g)];
    expect(light.map((m) => m[1])).toEqual(['light', 'system']);
    for (const [, , body] of light) {
      expect(body).toContain('--motif-surface-wool: var(--color-surface-wool2);');
      expect(body).toContain('--motif-surface-wool2: var(--color-surface-wool2-deep);');
      expect(body).toContain('--motif-surface-wool-edge: var(--color-surface-wool2-deep);');
      // Ink beside empty space is lifted only on the dark page.
      expect(body).toContain('--motif-surface-ink-edge: var(--color-surface-ink);');
    }
    expect(css).toMatch(/@media \(prefers-color-scheme: light\)\s*\{\s*:root\[data-theme='system'\]/);
  });
});
