// Clock times in an answer about a recording become links that open the recording at that moment.
// Code, links and web addresses are left alone: a time there is part of something else.

// Fenced code (to the next fence or the end), inline code, Markdown links and images, bare addresses.
const PROTECTED = /```[\s\S]*?(?:```|$)|`[^`\n]*`|!?\[[^\]\n]*\]\([^)\n]*\)|https?:\/\/\S*/gi;

// [h:]mm:ss, not part of a longer run of digits and colons, and not a time of day ("3:15 pm").
const CLOCK_TIME = /(?<![\d:])(?:(\d{1,2}):)?(\d|[0-5]\d):([0-5]\d)(?![\d:])(?! ?[ap]\.?m\b)/gi;

function linkStretch(text: string, duration: number, recordingId: string): string {
  return text.replace(CLOCK_TIME, (written: string, hours: string | undefined, minutes: string, seconds: string) => {
    const value = Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds);
    if (value > duration) return written;
    return `[${written}](/app/recordings/${encodeURIComponent(recordingId)}?t=${value})`;
  });
}

/** The Markdown with every clock time within the recording's duration (seconds) linked to that moment. */
export function linkTimestamps(text: string, duration: number, recordingId: string): string {
  if (!(duration > 0)) return text;
  let linked = '';
  let from = 0;
  for (const match of text.matchAll(PROTECTED)) {
    linked += linkStretch(text.slice(from, match.index), duration, recordingId) + match[0];
    from = match.index + match[0].length;
  }
  return linked + linkStretch(text.slice(from), duration, recordingId);
}
