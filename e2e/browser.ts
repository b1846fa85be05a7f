import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// A closed network: no background or component traffic from the browser itself.
export const CLOSED_NETWORK_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's chromium: RAZER_CHROMIUM when set, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.RAZER_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error("chromium was not found on PATH; install Debian's chromium or set RAZER_CHROMIUM");
}

/** Headless Debian chromium; playwright gives each launch a fresh, temporary user-data folder. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CLOSED_NETWORK_FLAGS, ...extraArgs],
  });
}
