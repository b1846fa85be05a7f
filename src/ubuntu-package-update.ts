import { execFile } from 'node:child_process';

// Whether this desktop opens a Debian package with a package installer it knows, so that a
// downloaded update can be opened rather than saved. Every failure is a plain no.

export const DEBIAN_PACKAGE_TYPES: ReadonlySet<string> = new Set(['application/vnd.debian.binary-package', 'application/x-debian-package']);

export const KNOWN_INSTALLERS: ReadonlySet<string> = new Set([
  'snap-store_snap-store.desktop',
  'snap-store_ubuntu-software-local-file.desktop',
  'org.gnome.Software.LocalFile.desktop',
  'org.gnome.Software.desktop',
  'org.kde.discover.desktop',
  'gdebi.desktop',
]);

const QUERY_TIMEOUT = 5_000;
const QUERY_OUTPUT_LIMIT = 1_024;

/** One `xdg-mime query` run, without a shell; its trimmed output, or null on any failure. */
function query(kind: 'filetype' | 'default', value: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'xdg-mime',
      ['query', kind, value],
      { shell: false, timeout: QUERY_TIMEOUT, maxBuffer: QUERY_OUTPUT_LIMIT, encoding: 'utf8', env },
      (error, stdout) => resolve(error ? null : stdout.trim()),
    );
  });
}

/** The environment (its PATH finds `xdg-mime`) is the process's unless given. */
export async function ubuntuInstallerAvailable(path: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const type = await query('filetype', path, env);
  if (type === null || !DEBIAN_PACKAGE_TYPES.has(type)) return false;
  const installer = await query('default', type, env);
  return installer !== null && KNOWN_INSTALLERS.has(installer);
}
