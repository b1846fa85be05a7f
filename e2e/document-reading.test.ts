import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxPart, zipPackage } from '../pages/chat/test-packages.js';
import { OCR_WORKER_POLICY, PAGE_POLICY } from '../src/app-scheme.js';
import type { AppWindow } from '../src/platform/port.js';
import { OCR_ASSETS, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { startDocumentHarness, type DocumentHarness } from './document-reading/harness.js';
import type { Mode } from './document-reading/main.js';
import { blankPdf, blots, lockedPdf, paddedPdf, png, scannedPdf, textPdf } from './test-documents.js';

// The document readers in the workspace document of the whole host, on the reading harness.

let reading: DocumentHarness;
let window: AppWindow;
let folder: string;
let choose: DocumentHarness['choose'];
let scan: DocumentHarness['scan'];

beforeAll(async () => {
  reading = await startDocumentHarness();
  ({ window, folder, choose, scan } = reading);
}, 120_000);

afterAll(() => reading?.stop());

const ocrRequests = () => reading.served.filter((answer) => answer.url.startsWith(`${SHELL_URL}assets/ocr/`));
const policyIssues = () => reading.issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue');
// The PDF engine's and the OCR engine's workers, ended with every read however it ended.
const liveWorkers = async () => (await pageSession(window).send('Target.getTargets', {})).targetInfos.filter((target) => target.type === 'worker').length;
const allWorkersEnded = () => eventually(liveWorkers, (count) => count === 0, 200);

const PAGES = [
  ['Quarterly report', 'Revenue grew by twelve percent.'],
  ['Second page'],
  ['Third page', 'with two lines'],
];

describe('documents read on the device, in Chromium', () => {
  it('reads a text PDF page by page with its line breaks, as the document record', async () => {
    const bytes = await textPdf(PAGES);
    const [outcome] = await choose('document', { 'report.pdf': bytes });
    expect(outcome).toEqual({
      name: 'report.pdf',
      value: {
        name: 'report.pdf',
        bytes: bytes.byteLength,
        media_type: 'application/pdf',
        // Each item ends with its line break, or a space when it has none (the last of a page).
        text: 'Page 1\nQuarterly report\nRevenue grew by twelve percent. \n\nPage 2\nSecond page \n\nPage 3\nThird page\nwith two lines',
      },
    });
  });

  it('marks a white page without asking for OCR, and refuses a PDF of white pages only', async () => {
    const outcomes = await choose('document', { 'mixed.pdf': await blankPdf(1, [['Only this page has text']]), 'white.pdf': await blankPdf(2) });
    expect(outcomes).toEqual([
      { name: 'mixed.pdf', value: expect.objectContaining({ text: 'Page 1\nOnly this page has text \n\nPage 2\n[No readable text detected on this page.]' }) as unknown },
      { name: 'white.pdf', error: 'white.pdf: This PDF contains no readable text. Attach an image of the page instead.' },
    ]);
    expect(ocrRequests()).toEqual([]);
  });

  it('reads 100 pages and refuses 101', async () => {
    const page = (n: number) => [`Line of page ${n}`];
    const [hundred, more] = await choose('document', {
      'hundred.pdf': await textPdf(Array.from({ length: 100 }, (_, i) => page(i + 1))),
      'more.pdf': await textPdf(Array.from({ length: 101 }, (_, i) => page(i + 1))),
    });
    expect((hundred!.value as { text: string }).text).toMatch(/^Page 1\nLine of page 1 \n\n[\s\S]*\n\nPage 100\nLine of page 100$/);
    expect(more).toEqual({ name: 'more.pdf', error: 'more.pdf: Choose a PDF with 100 pages or fewer.' });
  });

  it('reads scanned English, German and Persian pages by OCR from the desktop\'s own files', async () => {
    const outcomes = await choose('document', {
      'english.pdf': await scannedPdf([await scan('The quarterly revenue of the company grew.', 'ltr')]),
      'german.pdf': await scannedPdf([await scan('Die Prüfung der Bilanz ist abgeschlossen.', 'ltr')]),
      'persian.pdf': await scannedPdf([await scan('کتابخانه ملی بزرگ است', 'rtl')]),
    });
    const texts = outcomes.map((outcome) => (outcome.value as { text?: string } | undefined)?.text ?? outcome.error ?? '');
    expect(texts[0]).toMatch(/^Page 1\n\[OCR transcription · verify against original\]\n.*quarterly.*revenue/s);
    expect(texts[1]).toContain('Prüfung');
    expect(texts[2]).toContain('کتابخانه');

    const answered = new Map(ocrRequests().map((answer) => [answer.url.slice(`${SHELL_URL}assets/ocr/`.length), answer]));
    expect(new Set(answered.keys())).toEqual(OCR_ASSETS);
    for (const [name, answer] of answered) {
      expect([name, answer.status, answer.policy]).toEqual([name, 200, name === 'worker.min.js' ? OCR_WORKER_POLICY : PAGE_POLICY]);
    }
    expect(await evaluateIn<string[]>(window, 'harness.violations()')).toEqual([]);
    expect(policyIssues()).toEqual([]);
    expect(await allWorkersEnded()).toBe(0);
  }, 240_000);

  it('answers 404 for a sixth name under the OCR folder', async () => {
    const answer = await reading.handler({ method: 'GET', url: `${SHELL_URL}assets/ocr/osd.traineddata.gz`, headers: {}, body: null });
    expect([answer.status, answer.body]).toEqual([404, null]);
  });

  it.each<[string, Mode, () => Promise<Uint8Array>, string]>([
    ['a PDF locked with a user password', 'document', async () => lockedPdf(folder, await textPdf(PAGES)), 'This PDF is locked or unreadable. Export an unlocked copy.'],
    ['a scan of blots and speckles only', 'document', async () => scannedPdf([blots(800, 20)]), 'This PDF contains no readable text. Attach an image of the page instead.'],
    ['a read that outlasts its time', 'hurried', async () => scannedPdf([await scan('A page that takes a while to read.', 'ltr')]), 'Reading timed out. Choose a smaller file.'],
    [
      'more than 64 KiB of text',
      'document',
      () => textPdf(Array.from({ length: 30 }, () => Array.from({ length: 45 }, (_, i) => `Line ${i} of a page that holds a great deal of text, more than fits.`))),
      'This file contains too much text. Choose fewer pages, slides or cells.',
    ],
  ])('refuses %s by name', async (_case, mode, bytes, reason) => {
    const [outcome] = await choose(mode, { 'refused.pdf': await bytes() });
    expect(outcome).toEqual({ name: 'refused.pdf', error: `refused.pdf: ${reason}` });
    expect(await allWorkersEnded()).toBe(0);
  }, 120_000);

  it('attaches images shrunk to JPEG in the page, and hands PDF and Office files to the device reader, PDFs past the 8 MiB cap', async () => {
    const large = await paddedPdf('A large file', 15_000_000);
    const notes = zipPackage([{ name: 'word/document.xml', data: docxPart(['Minutes of the meeting']) }]);
    const outcomes = await choose('attachment', { 'wide.png': png(4_000, 1_000), 'tall.png': png(1, 5_000), 'large.pdf': large, 'notes.docx': notes });
    expect(outcomes.map(({ name, value, decoded }) => {
      const attachment = value as { kind: string; image?: { mime_type: string; width: number; height: number; data: string }; preview?: string; document?: { bytes: number; text: string } };
      return { name, kind: attachment.kind, size: attachment.image && [attachment.image.mime_type, attachment.image.width, attachment.image.height], decoded, preview: attachment.preview === `data:image/jpeg;base64,${attachment.image?.data}`, document: attachment.document && [attachment.document.bytes, attachment.document.text] };
    })).toEqual([
      { name: 'wide.png', kind: 'image', size: ['image/jpeg', 2_048, 512], decoded: { width: 2_048, height: 512 }, preview: true, document: undefined },
      { name: 'tall.png', kind: 'image', size: ['image/jpeg', 1, 2_048], decoded: { width: 1, height: 2_048 }, preview: true, document: undefined },
      { name: 'large.pdf', kind: 'document', size: undefined, decoded: undefined, preview: false, document: [large.byteLength, 'Page 1\nA large file'] },
      {
        name: 'notes.docx',
        kind: 'document',
        size: undefined,
        decoded: undefined,
        preview: false,
        document: [notes.byteLength, 'Text extraction only. Images, charts and layout stay in the original file.\nMinutes of the meeting'],
      },
    ]);
  }, 120_000);
});
