import { spawn } from 'node:child_process';

// A private X server for tests that need a display. A missing Xvfb throws: the test fails.

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":3". */
  readonly display: string;
  stop(): void;
}

/** A screen of the given size in pixels, 640 by 480 unless asked. */
export function startPrivateDisplay(size: { width: number; height: number } = { width: 640, height: 480 }): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size.width}x${size.height}x24`], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const announced = server.stdio[3];
    if (!announced) {
      server.kill();
      reject(new Error('Xvfb gave no display pipe'));
      return;
    }
    let text = '';
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with status ${code}`)));
    announced.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      server.removeAllListeners('exit');
      resolve({ display: `:${number}`, stop: () => server.kill() });
    });
  });
}
