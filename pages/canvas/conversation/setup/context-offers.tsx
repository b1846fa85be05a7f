import { z } from '../../../shell/schema';
import { Pill } from '../../../kit/controls';
import { errorMessage } from '../../header/messages';
import { useCanvasRuntime, useContextOffers } from '../../package/runtime';
import { COMPOSER_LIMITS, type ComposerFile } from '../composer-attachments';

// What a desktop host has open right now (a page, a selection, some files), offered as chips above
// the first question; a chip taken is read through the host and joins the question's attachments.

export const CONTEXT_OFFER_TEXTS = {
  title: 'On your Mac now',
  unreadable: 'That could not be read from your Mac. Try again.',
} as const;

/** At most this many offers are shown; a host's further offers are left out. */
export const MAX_CONTEXT_OFFERS = 20;

// A label or host file name becomes an upload's file name: no path separators or control characters.
const fileName = (max: number) =>
  z
    .string()
    .max(max)
    .transform((name) => name.replace(/[\\/\p{Cc}]/gu, '').trim())
    .pipe(z.string().min(1));
const offerSchema = z.object({ id: z.string().min(1).max(200), label: fileName(200), kind: z.enum(['files', 'page', 'text']) });
export type ContextOffer = z.infer<typeof offerSchema>;

// Checked by their tag, not by class: a host's bytes may come from another realm.
const isBuffer = (value: unknown): value is ArrayBuffer => Object.prototype.toString.call(value) === '[object ArrayBuffer]';
// No file the composer could take is larger than a paper, so nothing larger is copied.
const bytes = z.custom<ArrayBufferView | ArrayBuffer>((value) => (ArrayBuffer.isView(value) || isBuffer(value)) && value.byteLength <= COMPOSER_LIMITS.paperBytes);
/** A copy of the bytes, so a host changing its buffer later changes nothing here. */
const copyOf = (value: ArrayBufferView | ArrayBuffer): ArrayBuffer => (ArrayBuffer.isView(value) ? (value.buffer as ArrayBuffer).slice(value.byteOffset, value.byteOffset + value.byteLength) : value.slice(0));
const readSchema = z.union([
  z.strictObject({ text: z.string().max(COMPOSER_LIMITS.paperBytes) }),
  z.strictObject({ files: z.array(z.strictObject({ bytes, name: fileName(255), media_type: z.string().max(200) })).min(1).max(COMPOSER_LIMITS.papers + COMPOSER_LIMITS.pictures) }),
]);

class UnreadableOffer extends Error {}

/** The files a read offer becomes: its text as a text file named by the label, else its own files. */
export function offerFiles(offer: ContextOffer, read: unknown): ComposerFile[] {
  const parsed = readSchema.safeParse(read);
  if (!parsed.success) throw new UnreadableOffer(CONTEXT_OFFER_TEXTS.unreadable);
  if ('text' in parsed.data) {
    // The bound is on the bytes sent, and a character may take up to four.
    const encoded = new TextEncoder().encode(parsed.data.text);
    if (encoded.byteLength > COMPOSER_LIMITS.paperBytes) throw new UnreadableOffer(CONTEXT_OFFER_TEXTS.unreadable);
    return [fileOf(`${offer.label}.txt`, 'text/plain', encoded.byteLength === encoded.buffer.byteLength ? encoded.buffer : copyOf(encoded))];
  }
  return parsed.data.files.map((file) => fileOf(file.name, file.media_type, copyOf(file.bytes)));
}

function fileOf(name: string, type: string, bytes: ArrayBuffer): ComposerFile {
  return { name, type, size: bytes.byteLength, arrayBuffer: () => Promise.resolve(bytes.slice(0)) };
}

/** The host's offers of the right shape, on a desktop host that can read them; empty elsewhere. */
function useOffers(): ContextOffer[] {
  const { platform } = useCanvasRuntime();
  const offers = useContextOffers();
  if (platform.kind !== 'desktop' || !platform.context) return [];
  // An id names one offer: a later offer of the same id is left out.
  const seen = new Set<string>();
  return offers.slice(0, MAX_CONTEXT_OFFERS).flatMap((offer) => {
    const parsed = offerSchema.safeParse(offer);
    if (!parsed.success || seen.has(parsed.data.id)) return [];
    seen.add(parsed.data.id);
    return [parsed.data];
  });
}

/**
 * `onFiles` resolves with how many files took a place; an offer none of whose files did stays offered.
 * What is taken and whether a read runs are kept by the owner, which outlives these chips.
 */
export function ContextOffers({ onFiles, onError, disabled, taken, onTaken, reading, onReading }: { onFiles: (files: ComposerFile[]) => Promise<number>; onError: (text: string) => void; disabled: boolean; taken: ReadonlySet<string>; onTaken: (id: string) => void; reading: boolean; onReading: (reading: boolean) => void }) {
  const { platform } = useCanvasRuntime();
  const offers = useOffers();
  const open = offers.filter((offer) => !taken.has(offer.id));
  if (open.length === 0) return null;

  const take = async (offer: ContextOffer) => {
    onReading(true);
    onError('');
    try {
      const files = offerFiles(offer, await platform.context!.read(offer));
      if ((await onFiles(files)) > 0) onTaken(offer.id);
    } catch (failure) {
      onError(failure instanceof UnreadableOffer ? failure.message : errorMessage(failure));
    } finally {
      onReading(false);
    }
  };

  return (
    <div className="canvas-context-offers" role="group" aria-label={CONTEXT_OFFER_TEXTS.title}>
      <span className="canvas-context-offers-title">{CONTEXT_OFFER_TEXTS.title}</span>
      <div className="canvas-chips">
        {open.map((offer) => (
          <Pill key={offer.id} className="canvas-chip" disabled={disabled || reading} onClick={() => void take(offer)}>
            {offer.label}
          </Pill>
        ))}
      </div>
    </div>
  );
}
