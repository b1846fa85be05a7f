import { describe, expect, it } from 'vitest';
import { distribution } from './distribution.js';
import { ENTRY_MARKER, execArgument, linkSchemeEntry, linkSchemeProblem, registerLinkScheme } from './link-scheme-entry.js';
import { createMemoryPlatform } from './platform/memory.js';

const NODE = '/usr/bin/node';
const MAIN = '/home/mara/razer/build/host/src/main.js';

describe('the link scheme entry', () => {
  it('declares the development flavour’s scheme and starts the same host in the same profile', () => {
    const text = linkSchemeEntry(distribution, { program: [NODE, MAIN], env: { RAZER_DESKTOP_ALPHA_PROFILE: '/tmp/zadiz-izoruze-alpha-7', HOME: '/home/mara' } });
    expect(text.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Name=Razer Desktop Alpha',
      `Exec=env RAZER_DESKTOP_ALPHA_PROFILE=/tmp/zadiz-izoruze-alpha-7 ${NODE} ${MAIN} %u`,
      'MimeType=x-scheme-handler/zadiz-izoruze-alpha;',
      'NoDisplay=true',
      'Terminal=false',
      ENTRY_MARKER,
      '',
    ]);
    expect(linkSchemeEntry(distribution, { program: [NODE, MAIN], env: {} })).toContain(`\nExec=${NODE} ${MAIN} %u\n`);
    expect(linkSchemeEntry(distribution, { program: [NODE, MAIN], env: { XDG_CONFIG_HOME: '/srv/config' } })).toContain(
      `\nExec=env XDG_CONFIG_HOME=/srv/config ${NODE} ${MAIN} %u\n`,
    );
  });

  it.each([
    ['a plain path', '/opt/razer/main.js', '/opt/razer/main.js'],
    ['a blank', '/home/mara/my razer/main.js', '"/home/mara/my razer/main.js"'],
    ['a double quote', '/srv/"q"/main.js', '"/srv/\\\\"q\\\\"/main.js"'],
    ['a single quote', "/srv/mara's/main.js", `"/srv/mara's/main.js"`],
    ['a percent sign', '/srv/100%/main.js', '/srv/100%%/main.js'],
    ['a dollar sign', '/srv/$HOME/main.js', '"/srv/\\\\$HOME/main.js"'],
    ['a backslash', '/srv/a\\b/main.js', '"/srv/a\\\\\\\\b/main.js"'],
    ['a backtick', '/srv/`id`/main.js', '"/srv/\\\\`id\\\\`/main.js"'],
  ])('writes an argument with %s by the Desktop Entry rules', (_name, argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it.each(['', 'a\nb', 'a\tb\u0007'])('refuses the argument %j', (argument) => {
    expect(() => execArgument(argument)).toThrow(/Exec argument/);
  });

  it('tells what left the entry out of place and how to change it, and nothing when it is in place', () => {
    expect(linkSchemeProblem(distribution, { kind: 'registered' })).toBeNull();
    expect(linkSchemeProblem(distribution, { kind: 'other-default', entry: 'other-browser.desktop' })).toBe(
      `Razer links (zadiz-izoruze-alpha:) open with other-browser.desktop, which is left as it is. To open them with this Razer, run: xdg-mime default ${distribution.appId}.desktop x-scheme-handler/zadiz-izoruze-alpha`,
    );
    expect(linkSchemeProblem(distribution, { kind: 'foreign-entry', path: '/home/mara/.local/share/applications/x.desktop' })).toMatch(
      /x\.desktop belongs to another program and is left as it is\. To use this Razer for them, remove that file/,
    );
    expect(linkSchemeProblem(distribution, { kind: 'failed', reason: 'EROFS' })).toBe('Razer links (zadiz-izoruze-alpha:) could not be set up to reach this Razer: EROFS');
  });

  it('registers only for a run from the source tree on Linux, and a problem is one line', async () => {
    const lines: string[] = [];
    const command = { program: [NODE, MAIN], env: {} };
    const linux = createMemoryPlatform({ platform: 'linux', isPackaged: false });
    await registerLinkScheme(linux, distribution, command, (line) => lines.push(line));
    expect(linux.test.linkHandlerEntries).toEqual([{ id: distribution.appId, scheme: 'zadiz-izoruze-alpha', text: linkSchemeEntry(distribution, command), marker: ENTRY_MARKER }]);
    for (const other of [createMemoryPlatform({ platform: 'linux', isPackaged: true }), createMemoryPlatform({ platform: 'win32', isPackaged: false })]) {
      await registerLinkScheme(other, distribution, command, (line) => lines.push(line));
      expect(other.test.linkHandlerEntries).toEqual([]);
    }
    expect(lines).toEqual([]);
    await registerLinkScheme(linux, distribution, { program: [NODE, 'a\nb'], env: {} }, (line) => lines.push(line));
    expect(lines).toEqual([expect.stringMatching(/^Razer links \(zadiz-izoruze-alpha:\) could not be set up to reach this Razer: An Exec argument cannot hold/)]);
  });
});
