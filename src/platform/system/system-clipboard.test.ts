import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnavailable, type Clipboard } from '../port.js';
import { startPrivateDisplay, type PrivateDisplay } from './private-display.js';
import { createSystemClipboard } from './system-clipboard.js';

let display: PrivateDisplay;
let clipboard: Clipboard;

beforeAll(async () => {
  display = await startPrivateDisplay();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env.WAYLAND_DISPLAY;
  const made = createSystemClipboard(env);
  if (isUnavailable(made)) throw new Error(made.reason);
  clipboard = made;
});

afterAll(() => display.stop());

describe('X11 clipboard', () => {
  it('reads an empty clipboard as no text', async () => {
    expect(await clipboard.readText()).toBe('');
  });

  it('reads back 2,000,000 characters written through it', async () => {
    const text = 'Razer clipboard ∑ 🙂 '.repeat(100_000).slice(0, 2_000_000);
    await clipboard.writeText(text);
    const back = await clipboard.readText();
    expect(back.length).toBe(text.length);
    expect(back === text).toBe(true);
  });

  it('replaces the text on the next write', async () => {
    await clipboard.writeText('first');
    await clipboard.writeText('');
    await clipboard.writeText("second line\nwith 'quotes' and $(no shell)");
    expect(await clipboard.readText()).toBe("second line\nwith 'quotes' and $(no shell)");
  });
});

describe('without a display', () => {
  it('says the system clipboard is unavailable', () => {
    expect(isUnavailable(createSystemClipboard({ PATH: process.env.PATH }))).toBe(true);
  });
});
