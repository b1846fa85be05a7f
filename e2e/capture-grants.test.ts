import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The microphone as the host gates it: the whole host on the built pages, signed in, in a
// browser with a fake microphone playing speech and no switch that grants media by itself.

let host: WholeHost;
let main: AppWindow;

beforeAll(async () => {
  host = await startWholeHost({ fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') } });
  await host.signInAs(host.fixture.data.people[0]!.id);
  const found = await eventually(
    () => host.desktop.mainWindow(),
    (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame(),
  );
  if (!found) throw new Error('The workspace page did not load');
  main = found;
  // A start button as the recorder panel has one, and a same-origin frame of the page.
  await evaluate(
    main,
    `(() => {
      const button = document.createElement('button');
      button.setAttribute('data-desktop-capture-start', '');
      button.textContent = 'Start';
      Object.assign(button.style, { position: 'fixed', left: '0px', top: '0px', width: '120px', height: '60px', zIndex: '2147483647' });
      document.body.append(button);
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', () => resolve(true), { once: true }));
    })()`,
  );
});

afterAll(() => host?.stop());

/** The browser's own view of the page's microphone permission. */
const permission = () => evaluate<string>(main, `navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`);

/**
 * What a getUserMedia call in the page (or its frame) ends with: "granted" or the error's name.
 * A granted stream is stopped, and the call returns once the browser took the permission back.
 */
async function ask(constraints: string, where = 'window'): Promise<string> {
  const answer = await evaluate<string>(
    main,
    `${where}.navigator.mediaDevices.getUserMedia(${constraints}).then(
      (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
      (error) => error.name,
    )`,
  );
  if (answer === 'granted') await eventually(permission, (state) => state === 'denied');
  return answer;
}

/** A trusted click on the start button, then the page's prepare. */
async function prepare(mode: string): Promise<boolean> {
  host.platform.windows.byId(main.id)?.focus();
  const session = pageSession(main);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x: 30, y: 30, button: 'left', clickCount: 1 });
  }
  return evaluate<boolean>(main, `razerDesktopCapture.prepare(${JSON.stringify(mode)})`);
}

const release = () => evaluate(main, 'razerDesktopCapture.released()');

it('refuses the microphone before prepare, grants the owner one call, and refuses it again once started', async () => {
  expect(await ask('{ audio: true }')).toBe('NotAllowedError');
  expect(await evaluate(main, 'razerDesktopCapture.available()')).toBe(true);
  expect(await prepare('microphone')).toBe(true);
  expect(await ask('{ audio: true }', "document.getElementById('inner').contentWindow")).toBe('NotAllowedError');
  expect(await ask('{ audio: true }')).toBe('granted');
  expect(await evaluate(main, 'razerDesktopCapture.started()')).toBe(true);
  expect(await ask('{ audio: true }')).toBe('NotAllowedError');
  await release();
});

it('refuses audio with video to a microphone owner and display capture of the page on Linux', async () => {
  expect(await prepare('microphone')).toBe(true);
  expect(await ask('{ audio: true, video: true }')).toBe('NotAllowedError');
  await release();
  expect(await prepare('meeting')).toBe(true);
  expect(
    await evaluate(main, `navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(() => 'granted', (error) => error.name)`, {
      userGesture: true,
    }),
  ).toBe('NotAllowedError');
  // The refused requests left the owner its microphone.
  expect(await ask('{ audio: true }')).toBe('granted');
  await release();
});

it('holds the grant while the stream lives, refusing every other call, and takes it back at its end', async () => {
  expect(await prepare('microphone')).toBe(true);
  expect(await evaluate(main, `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => { window.held = stream; return true; })`)).toBe(true);
  expect(await permission()).toBe('granted');
  await release();
  expect(await prepare('microphone')).toBe(true);
  expect(await ask('{ audio: true }')).toBe('NotAllowedError');
  // Still live after the refused call.
  expect(await evaluate(main, `window.held.getAudioTracks()[0].readyState`)).toBe('live');
  await evaluate(main, `window.held.getTracks().forEach((track) => track.stop())`);
  await eventually(permission, (state) => state === 'denied');
  expect(await ask('{ audio: true }')).toBe('granted');
  await release();
});

it('gives a stopped stream\'s grant back before the next call, so a start right after a finish is granted', async () => {
  expect(await prepare('microphone')).toBe(true);
  expect(await evaluate(main, `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => { window.held = stream; return true; })`)).toBe(true);
  await release();
  expect(await prepare('microphone')).toBe(true);
  // Stopped and asked again in one turn, well inside the wrapper's poll of the stopped tracks.
  const again = await evaluate<string>(
    main,
    `(() => {
      window.held.getTracks().forEach((track) => track.stop());
      return navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
        (error) => error.name,
      );
    })()`,
  );
  expect(again).toBe('granted');
  await eventually(permission, (state) => state === 'denied');
  await release();
});

it('does not let a page talk the wrapper out of its copy of the constraints', async () => {
  expect(await prepare('microphone')).toBe(true);
  // Reads "audio only" when the wrapper copies it, and would ask for video too if read again.
  const answer = await evaluate<string>(
    main,
    `(() => {
      let reads = 0;
      const constraints = { get audio() { return true; }, get video() { reads += 1; return reads > 1; } };
      return navigator.mediaDevices.getUserMedia(constraints).then(
        (stream) => { const kinds = stream.getTracks().map((track) => track.kind).join(','); stream.getTracks().forEach((track) => track.stop()); return kinds; },
        (error) => error.name,
      );
    })()`,
  );
  expect(answer).toBe('audio');
  await eventually(permission, (state) => state === 'denied');
  await release();
});
