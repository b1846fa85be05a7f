// Document text read on the device, in the workspace document of the whole host on the reading
// harness: readPdf of a 100-page text PDF against pdf.js's text content alone on the same file,
// OCR milliseconds per scanned page, and readOffice of a 20,000-cell sheet against a plain
// inflate of the same parts by the same ZIP reader.
import { evaluateIn } from '../e2e/chromium-desktop.js';
import { startDocumentHarness } from '../e2e/document-reading/harness.js';
import { scannedPdf, textPdf } from '../e2e/test-documents.js';
import { relationshipsPart, sheetPart, workbookPart, zipPackage } from '../pages/chat/test-packages.js';

const RUNS = 5;
const PAGES = 100;
const CELLS = 20_000;
const COLUMNS = 10;

const reading = await startDocumentHarness();
try {
  const { window, choose, scan } = reading;
  const lines = (page: number) => Array.from({ length: 8 }, (_, line) => `Page ${page}, line ${line}: the figures of the quarter.`);
  await choose('keep', { 'hundred.pdf': await textPdf(Array.from({ length: PAGES }, (_, i) => lines(i + 1))) });
  const pdf = await evaluateIn<{ reader: number; engine: number }>(window, `harness.bench.pdfText(${RUNS})`);
  console.log(`readPdf, ${PAGES} text pages: ${(pdf.reader / PAGES).toFixed(2)} ms per page`);
  console.log(`  pdf.js getTextContent alone: ${(pdf.engine / PAGES).toFixed(2)} ms per page; readPdf / engine = ${(pdf.reader / pdf.engine).toFixed(2)}`);

  const scans = [
    await scan('The quarterly revenue of the company grew by twelve percent.', 'ltr'),
    await scan('Die Prüfung der Bilanz ist abgeschlossen.', 'ltr'),
    await scan('کتابخانه ملی بزرگ است', 'rtl'),
  ];
  await choose('keep', { 'scans.pdf': await scannedPdf(scans) });
  const ocr = await evaluateIn<number>(window, 'harness.bench.ocr()');
  console.log(`OCR, ${scans.length} scanned pages: ${(ocr / scans.length).toFixed(0)} ms per page (recognizer start included)`);

  const rows = CELLS / COLUMNS;
  // One cell in five holds a value: the text of all 20,000 would pass the 64 KiB cap.
  const cell = (row: number, column: number) => {
    const reference = `${String.fromCharCode(65 + column)}${row}`;
    return (row * COLUMNS + column) % 5 === 0 ? `<c r="${reference}"><v>${row * column}</v></c>` : `<c r="${reference}"/>`;
  };
  const workbook = zipPackage([
    { name: 'xl/workbook.xml', data: workbookPart([{ name: 'Budget', id: 'rId1' }]) },
    { name: 'xl/_rels/workbook.xml.rels', data: relationshipsPart([{ id: 'rId1', target: 'worksheets/sheet1.xml' }]) },
    { name: 'xl/worksheets/sheet1.xml', data: sheetPart(Array.from({ length: rows }, (_, row) => Array.from({ length: COLUMNS }, (_, column) => cell(row + 1, column)).join(''))) },
  ]);
  await choose('keep', { 'budget.xlsx': workbook });
  const office = await evaluateIn<{ reader: number; inflate: number }>(window, `harness.bench.office(${RUNS})`);
  console.log(`readOffice, ${CELLS} cells: ${office.reader.toFixed(1)} ms`);
  console.log(`  plain inflate of the same parts: ${office.inflate.toFixed(1)} ms; readOffice / inflate = ${(office.reader / office.inflate).toFixed(2)}`);
} finally {
  await reading.stop();
}
