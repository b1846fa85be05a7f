import { spawn } from 'node:child_process';

// A private X server for tests that need a display. A missing Xvfb throws: the test fails.

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":3". */
  readonly display: string;
  stop(): void;
}

export interface PrivateDisplaySize {
  readonly width: number;
  readonly height: number;
  /**
   * A screen RandR can resize (`xrandr -s`): Xvfb offers one fixed mode, so this is a nested
   * Xephyr shown on a private Xvfb of its own.
   */
  readonly resizable?: boolean;
}

/** An X server started with `-displayfd 3`, answering its display once it takes clients. */
function startServer(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const server = spawn(program, ['-displayfd', '3', '-nolisten', 'tcp', ...args], { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const announced = server.stdio[3];
    if (!announced) {
      server.kill();
      reject(new Error(`${program} gave no display pipe`));
      return;
    }
    let text = '';
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`${program} ended with status ${code}`)));
    announced.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      server.removeAllListeners('exit');
      resolve({ display: `:${number}`, stop: () => server.kill() });
    });
  });
}

/** A screen of the given size in pixels, 640 by 480 unless asked. */
export async function startPrivateDisplay(size: PrivateDisplaySize = { width: 640, height: 480 }): Promise<PrivateDisplay> {
  const screen = `${size.width}x${size.height}x24`;
  const outer = await startServer('Xvfb', ['-screen', '0', screen], process.env);
  if (!size.resizable) return outer;
  try {
    const nested = await startServer('Xephyr', ['-screen', screen, '-resizeable', '-no-host-grab'], { ...process.env, DISPLAY: outer.display });
    return {
      display: nested.display,
      stop: () => {
        nested.stop();
        outer.stop();
      },
    };
  } catch (error) {
    outer.stop();
    throw error;
  }
}
