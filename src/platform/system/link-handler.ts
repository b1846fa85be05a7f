import { spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../files.js';
import type { LinkHandlerEntry, LinkHandlerOutcome, LinkHandlers } from '../port.js';

// The link scheme's handler on a Linux desktop: a desktop entry in the user's applications
// folder that declares the scheme, and xdg-mime's default for it. The desktop (or xdg-open)
// starts that entry's command with the link. Only this program's own entry is ever written.

const TOOL_TIMEOUT_MS = 10_000;
const MAX_OUTPUT = 64 * 1024;

export interface LinuxLinkHandlerOptions {
  /** XDG_DATA_HOME, else ~/.local/share. */
  readonly dataHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly xdgMime?: string;
  readonly updateDesktopDatabase?: string;
}

interface ToolRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a tool to its end; null when it is not installed. */
function runTool(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ToolRun | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: TOOL_TIMEOUT_MS });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout = (stdout + chunk).slice(0, MAX_OUTPUT)));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(0, MAX_OUTPUT)));
    child.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(null) : reject(error)));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

async function readEntry(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const failed = (reason: string): LinkHandlerOutcome => ({ kind: 'failed', reason });
const toolFailure = (command: string, run: ToolRun) => `${command} ended with status ${run.status ?? 'none'}${run.stderr.trim() ? `: ${run.stderr.trim()}` : ''}`;

export function createLinuxLinkHandlers(options: LinuxLinkHandlerOptions): LinkHandlers {
  const { env } = options;
  const xdgMime = options.xdgMime ?? 'xdg-mime';
  const updateDatabase = options.updateDesktopDatabase ?? 'update-desktop-database';
  const folder = join(options.dataHome, 'applications');
  return {
    async register(entry: LinkHandlerEntry): Promise<LinkHandlerOutcome> {
      const file = `${entry.id}.desktop`;
      const path = join(folder, file);
      const mimeType = `x-scheme-handler/${entry.scheme}`;
      try {
        const existing = await readEntry(path);
        if (existing !== null && !existing.split('\n').includes(entry.marker)) return { kind: 'foreign-entry', path };
        if (existing !== entry.text) {
          await mkdir(folder, { recursive: true });
          await replaceFile(path, entry.text);
          // The desktop's cache of scheme handlers, where the desktop keeps one.
          const updated = await runTool(updateDatabase, [folder], env);
          if (updated !== null && updated.status !== 0) return failed(toolFailure(updateDatabase, updated));
        }
        const query = await runTool(xdgMime, ['query', 'default', mimeType], env);
        if (query === null) return failed(`${xdgMime} is not installed`);
        const current = query.status === 0 ? query.stdout.trim() : '';
        if (current === file) return { kind: 'registered' };
        if (current !== '') return { kind: 'other-default', entry: current };
        const made = await runTool(xdgMime, ['default', file, mimeType], env);
        if (made === null) return failed(`${xdgMime} is not installed`);
        return made.status === 0 ? { kind: 'registered' } : failed(toolFailure(xdgMime, made));
      } catch (error) {
        return failed(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
