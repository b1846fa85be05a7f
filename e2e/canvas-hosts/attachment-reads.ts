import { readAttachment } from '../../pages/chat/attachments';

// What the composer benchmark measures inside the page: the composer's own add of a set of picked
// files, and the chat's attachment reading of the same files as its baseline.

interface Timed {
  readonly ms: number;
  readonly chips: number;
  readonly ready: boolean;
}

/** Starts timing at the input's next pick; settles once the composer shows every chip and none uploads. */
function timeComposerAdd(input: HTMLInputElement, expected: number): Promise<Timed> {
  return new Promise((resolve) => {
    // On the input itself, so it runs before the composer's handler, which listens at the root.
    input.addEventListener(
      'change',
      () => {
        const start = performance.now();
        const form = input.closest('form')!;
        const settle = () => {
          const chips = [...form.querySelectorAll<HTMLElement>('.canvas-composer-chip')];
          if (chips.length < expected || chips.some((chip) => chip.dataset.state === 'uploading')) return;
          observer.disconnect();
          resolve({ ms: performance.now() - start, chips: chips.length, ready: chips.every((chip) => chip.dataset.state === undefined || chip.dataset.state === 'ready') });
        };
        const observer = new MutationObserver(settle);
        observer.observe(form, { subtree: true, childList: true, attributes: true });
      },
      { once: true },
    );
  });
}

/** A file input of the benchmark's own, for the baseline's files. */
function baselineInput(): HTMLInputElement {
  const input = document.body.appendChild(document.createElement('input'));
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  input.dataset.benchBaseline = '';
  return input;
}

/** The chat's reading of each file of the input in turn, as the composer takes them. */
async function timeChatReads(input: HTMLInputElement): Promise<Timed> {
  const files = [...(input.files ?? [])];
  const start = performance.now();
  for (const file of files) await readAttachment(file);
  const ms = performance.now() - start;
  input.remove();
  return { ms, chips: files.length, ready: true };
}

Object.assign(window, { attachmentReads: { timeComposerAdd, baselineInput, timeChatReads } });
