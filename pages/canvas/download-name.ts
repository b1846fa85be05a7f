// A file name the host's save rule takes: a note's title or output name is often a path
// ("src/app.ts") or holds characters no file system allows, which the host refuses outright.

const MAX_NAME = 160;
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** The last path segment made safe, or undefined when nothing of it is left (the host then names it). */
export function downloadName(name: string): string | undefined {
  const last = name.split(/[/\\]/).filter((segment) => segment !== '').at(-1) ?? '';
  let cut = '';
  // The host counts UTF-16 units; a character is never split.
  for (const character of last.replace(UNSAFE, '_')) {
    if (cut.length + character.length > MAX_NAME) break;
    cut += character;
  }
  const safe = cut.replace(/[. ]+$/, '');
  return safe === '' ? undefined : safe;
}
