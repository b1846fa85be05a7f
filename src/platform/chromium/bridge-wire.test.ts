// @vitest-environment node
import { runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { scriptLiteralInJson } from './bridge-wire.js';

// What the page compiles: the source is read back out of the JSON string it was written into.
const evaluated = (value: unknown): unknown => runInThisContext(`(${JSON.parse(`"${scriptLiteralInJson(value)}"`) as string})`);

describe('values written as script source', () => {
  it.each([
    ['quotes, backslashes and line ends', 'a "b" \\ c\n\u2028\u2029 </script>'],
    ['an empty text', ''],
    ['numbers', [0, -1.5, 1e21, Number.MAX_SAFE_INTEGER]],
    ['nested records', { a: [1, { b: null, c: true }], 'd e': 'f' }],
  ])('gives back %s as they were', (_case, value) => {
    expect(evaluated(value)).toEqual(value);
  });

  it.each([
    ['bytes', new Uint8Array([0, 1, 254, 255]), { $bytes: 'AAH+/w==' }],
    ['a view into a larger buffer', new Uint8Array([9, 9, 0, 1, 254, 255, 9]).subarray(2, 6), { $bytes: 'AAH+/w==' }],
    ['bytes nested in a record', { data: new Uint8Array([251, 255]), left: undefined }, { data: { $bytes: '+/8=' } }],
  ])('writes %s in the form the page decodes', (_case, value, wire) => {
    expect(evaluated(value)).toEqual(wire);
  });

  it('keeps a "__proto__" key an own property, as a protocol argument does, never a prototype', () => {
    const value = evaluated(JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('writes what JSON cannot as null', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(evaluated([Number.NaN, Infinity, undefined, , () => 1])).toEqual([null, null, null, null, null]);
    expect(evaluated({ gone: undefined, kept: 1 })).toEqual({ kept: 1 });
  });
});
