import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn } from './chromium-desktop.js';

// What the tests of the recorder panel read of the built pages, from outside the product: an init
// script noting the rate of every audio context and each state the panel shows, and the spool's
// records read straight from the page's IndexedDB.

/** One state the recorder panel showed. */
export interface ShownRecorder {
  readonly kind: 'starting' | 'recording' | 'finishing' | 'idle';
  /** While recording: the elapsed and saved clocks in whole seconds, the level and the source. */
  readonly seconds: number;
  readonly saved: number;
  readonly level: number;
  readonly source: string | null;
  /** While recording: what it says while the device has no room left. */
  readonly spaceNote: string | null;
  /** While idle: whether the form shows, and the recorder's message under it. */
  readonly form: boolean;
  readonly message: string | null;
  /** While idle: whether the recording that just ended is said to be saved here and not yet sent. */
  readonly unsent: boolean;
  /** The page's clock when it showed this, in milliseconds. */
  readonly at: number;
}

export const NOTHING_SHOWN: ShownRecorder = { kind: 'idle', seconds: 0, saved: 0, level: 0, source: null, spaceNote: null, form: false, message: null, unsent: false, at: 0 };

export const RECORDER_PROBE = `(() => {
  const rates = [];
  const shown = [];
  globalThis.recorderProbe = { rates, shown };
  const Context = globalThis.AudioContext;
  globalThis.AudioContext = class extends Context {
    constructor(options) {
      super(options);
      rates.push(this.sampleRate);
    }
  };
  const seconds = (text) => {
    const [minutes, rest] = (text ?? '').split(':');
    return Number(minutes) * 60 + Number(rest);
  };
  const blank = { seconds: 0, saved: 0, level: 0, source: null, spaceNote: null, form: false, message: null, unsent: false };
  const read = () => {
    const panel = document.querySelector('.recorder-panel');
    if (!panel) return null;
    const running = [...panel.querySelectorAll('.recorder-card')].find((card) => card.querySelector('h2')?.textContent === 'Recording');
    if (!running) {
      const message = panel.querySelector('.recorder-form [role=status]:not(.recorder-unsent)')?.textContent ?? null;
      return { ...blank, kind: 'idle', form: panel.querySelector('.recorder-form') !== null, message, unsent: panel.querySelector('.recorder-unsent') !== null };
    }
    const timer = running.querySelector('[aria-label="Elapsed recording time"]');
    if (!timer) return { ...blank, kind: running.textContent.includes('Finishing your recording') ? 'finishing' : 'starting' };
    const saved = running.querySelector('dl[aria-label="Delivery"] dd')?.textContent;
    return {
      ...blank,
      kind: 'recording',
      seconds: seconds(timer.textContent),
      saved: seconds(saved),
      level: running.querySelector('meter')?.value ?? 0,
      source: running.querySelector('.recorder-source-title')?.textContent ?? null,
      spaceNote: running.querySelector('[role=alert]')?.textContent ?? null,
    };
  };
  const note = () => {
    const state = read();
    const last = shown.at(-1);
    if (state && JSON.stringify(state) !== JSON.stringify(last && { ...last, at: undefined })) shown.push({ ...state, at: performance.now() });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/** A record of the capture spool, as far as the tests read it. */
export interface SpooledRecording {
  readonly local_id: string;
  readonly mode: 'live' | 'offline';
  readonly state: string;
  readonly title?: string;
  readonly total_samples?: number;
}

/** The records of every signed-in spool of the page's origin. */
export function spooledRecordings(window: AppWindow): Promise<SpooledRecording[]> {
  return evaluateIn<SpooledRecording[]>(
    window,
    `(async () => {
      const out = [];
      for (const { name } of await indexedDB.databases()) {
        if (!name?.startsWith('minutes-capture:') || name.includes('desktop-alpha-local')) continue;
        const db = await new Promise((done, fail) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        if (db.objectStoreNames.contains('recordings')) {
          out.push(...(await new Promise((done) => {
            const all = db.transaction('recordings').objectStore('recordings').getAll();
            all.onsuccess = () => done(all.result);
          })));
        }
        db.close();
      }
      return out;
    })()`,
  );
}

/**
 * Marks the last `samples` after a recording's audio in its spool as lost, as a capture that lost
 * audio leaves it; answers whether the recording was found.
 */
export function loseSpoolTail(window: AppWindow, localId: string, samples: number): Promise<boolean> {
  return evaluateIn<boolean>(
    window,
    `(async () => {
      const localId = ${JSON.stringify(localId)};
      const done = (request) => new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const { name } of await indexedDB.databases()) {
        if (!name?.startsWith('minutes-capture:')) continue;
        const db = await done(indexedDB.open(name));
        try {
          if (!db.objectStoreNames.contains('recordings') || !(await done(db.transaction('recordings').objectStore('recordings').get(localId)))) continue;
          const within = IDBKeyRange.bound([localId, 0], [localId, Number.MAX_SAFE_INTEGER]);
          const read = db.transaction(['ranges', 'gaps']);
          const rows = [...(await done(read.objectStore('ranges').getAll(within))), ...(await done(read.objectStore('gaps').getAll(within)))];
          const end = Math.max(0, ...rows.map((row) => row.end_sample));
          const write = db.transaction('gaps', 'readwrite');
          write.objectStore('gaps').put({ local_id: localId, start_sample: end, end_sample: end + ${JSON.stringify(samples)}, kind: 'lost' });
          await new Promise((resolve, reject) => {
            write.oncomplete = resolve;
            write.onerror = () => reject(write.error);
          });
          return true;
        } finally {
          db.close();
        }
      }
      return false;
    })()`,
  );
}
