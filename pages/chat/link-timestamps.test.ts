/*
 * Runs linkTimestamps on a 600 second recording and checks which clock times become links and
 * which stay text. The cases cover the limits of a time's form, the parts of Markdown that are
 * left alone, and durations that switch linking off.
 */
import { describe, expect, it } from 'vitest';
import { linkTimestamps } from './link-timestamps';

/**
 * The slash in rec/1 must appear encoded, or it would split the path. t is in seconds, so 05:30 is
 * 330.
 */
const at = (t: number) => `/app/recordings/rec%2F1?t=${t}`;
const link = (text: string) => linkTimestamps(text, 600, 'rec/1');

describe('linkTimestamps', () => {
  // 12:00 would be 720 s, beyond the end. 3:15 is only 195 s and would fit, but pm marks it as a
  // time of day.
  it('links the times within a 600 s recording and leaves later times and times of day as text', () => {
    expect(link('At 05:30 she agreed, at 12:00 not, and lunch is at 3:15 pm.')).toBe(
      `At [05:30](${at(330)}) she agreed, at 12:00 not, and lunch is at 3:15 pm.`,
    );
  });

  it.each([
    ['one-digit minutes', '4:05', `[4:05](${at(245)})`],
    ['hours', '0:09:59', `[0:09:59](${at(599)})`],
    ['exactly the end', '10:00', `[10:00](${at(600)})`],
    ['one past the end', '10:01', '10:01'],
    ['seconds over 59', '05:60', '05:60'],
    ['minutes over 59 with two digits', '60:00', '60:00'],
    ['a longer run of digits', '105:30', '105:30'],
    ['a run of colons', '1:2:05:30', '1:2:05:30'],
    ['a.m. with points', '5:30 a.m.', '5:30 a.m.'],
    ['PM without a blank', '5:30PM', '5:30PM'],
    ['a word after the marker letter', '5:30 amber', `[5:30](${at(330)}) amber`],
  ])('%s: %s', (_, text, expected) => {
    expect(link(text)).toBe(expected);
  });

  it.each([
    ['fenced code', '```\nat 05:30\n```\nthen 01:00', `\`\`\`\nat 05:30\n\`\`\`\nthen [01:00](${at(60)})`],
    ['an unclosed fence', 'see 01:00\n```\n05:30', `see [01:00](${at(60)})\n\`\`\`\n05:30`],
    ['inline code', 'run `sleep 05:30` at 01:00', `run \`sleep 05:30\` at [01:00](${at(60)})`],
    ['a Markdown link', '[at 05:30](https://a.example/x) and 01:00', `[at 05:30](https://a.example/x) and [01:00](${at(60)})`],
    ['an image', '![05:30](pic.png)', '![05:30](pic.png)'],
    ['a bare address', 'https://a.example/t/05:30 01:00', `https://a.example/t/05:30 [01:00](${at(60)})`],
  ])('leaves times inside %s alone', (_, text, expected) => {
    expect(link(text)).toBe(expected);
  });

  // NaN is not greater than 0 either, so it takes the same early return.
  it.each([0, -1, Number.NaN])('changes nothing with a duration of %s', (duration) => {
    expect(linkTimestamps('05:30', duration, 'r')).toBe('05:30');
  });
});
