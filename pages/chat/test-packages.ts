import { crc32, deflateRawSync } from 'node:zlib';

// Small ZIP packages written byte by byte for the Office reader's tests, so that a test can
// declare sizes, checksums and flags that no well-behaved writer would.

export interface PackageEntry {
  readonly name: string;
  readonly data?: string | Uint8Array;
  /** The uncompressed size the headers declare, when not the data's own. */
  readonly declaredSize?: number;
  readonly crc?: number;
  readonly encrypted?: boolean;
}

const u16 = (value: number) => [value & 0xff, (value >>> 8) & 0xff];
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];

export function zipPackage(entries: readonly PackageEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts: number[][] = [];
  const directory: number[][] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = typeof entry.data === 'string' ? encoder.encode(entry.data) : (entry.data ?? new Uint8Array());
    const compressed = [...deflateRawSync(raw)];
    const name = [...encoder.encode(entry.name)];
    const crc = entry.crc ?? crc32(raw);
    const size = entry.declaredSize ?? raw.byteLength;
    const flags = (entry.encrypted ? 1 : 0) | 0x800;
    const common = [...u16(20), ...u16(flags), ...u16(8), ...u16(0), ...u16(0x21), ...u32(crc), ...u32(compressed.length), ...u32(size), ...u16(name.length), ...u16(0)];
    const local = [...u32(0x04034b50), ...common, ...name, ...compressed];
    directory.push([...u32(0x02014b50), ...u16(20), ...common, ...u16(0), ...u16(0), ...u16(0), ...u32(0), ...u32(offset), ...name]);
    parts.push(local);
    offset += local.length;
  }
  const central = directory.flat();
  const end = [...u32(0x06054b50), ...u16(0), ...u16(0), ...u16(entries.length), ...u16(entries.length), ...u32(central.length), ...u32(offset), ...u16(0)];
  return new Uint8Array([...parts.flat(), ...central, ...end]);
}

const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';

export const docxPart = (paragraphs: readonly string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs
    .map((text) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`)
    .join('')}</w:body></w:document>`;

export const relationshipsPart = (targets: readonly { id: string; target: string; mode?: string }[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${targets
    .map(({ id, target, mode }) => `<Relationship Id="${id}" Type="${RELATIONSHIPS}/x" Target="${target}"${mode ? ` TargetMode="${mode}"` : ''}/>`)
    .join('')}</Relationships>`;

export const presentationPart = (ids: readonly string[], namespace = RELATIONSHIPS) =>
  `<?xml version="1.0" encoding="UTF-8"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="${namespace}"><p:sldIdLst>${ids
    .map((id, i) => `<p:sldId id="${256 + i}" r:id="${id}"/>`)
    .join('')}</p:sldIdLst></p:presentation>`;

export const slidePart = (paragraphs: readonly string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${paragraphs
    .map((text) => `<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`)
    .join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;

export const workbookPart = (sheets: readonly { name?: string; id: string }[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${RELATIONSHIPS}"><sheets>${sheets
    .map(({ name, id }, i) => `<sheet${name === undefined ? '' : ` name="${name}"`} sheetId="${i + 1}" r:id="${id}"/>`)
    .join('')}</sheets></workbook>`;

export const sharedStringsPart = (strings: readonly string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}">${strings
    .map((text) => `<si><t>${text}</t></si>`)
    .join('')}</sst>`;

/** A sheet of raw `<c>` elements, one row each. */
export const sheetPart = (cells: readonly string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${cells
    .map((cell, i) => `<row r="${i + 1}">${cell}</row>`)
    .join('')}</sheetData></worksheet>`;

export const asFile = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);
