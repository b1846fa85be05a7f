/*
 * Drives a capture dialog from state alone: with no reply it offers three choices, a reply leads
 * to a source list, a system dialog button or a message, and a waiting file brings up the cropper.
 * Whatever the bridge answers is unknown data and must pass a strict schema before it is used. A
 * picture leaves through onCapture, either straight from capture or, in area mode, after CropView
 * has cut it, and both paths then reset the dialog. Bridge calls set busy and encoding sets
 * cropBusy; either one locks the dialog.
 */
import { useId, useState } from 'react';
import { Button, IconButton } from '../kit/controls';
import { Icon } from '../kit/icons';
import { DialogFrame } from '../shell/dialog-frame';
import { z } from '../shell/schema';
import { CropView, type CropEncoder } from './crop-view';
import './context-capture.css';

// The composer's Context control: a screenshot of a screen, a window or an area of a screen,
// taken by the host and handed to the composer as a JPEG file. Only the desktop has the bridge.

type Kind = 'screen' | 'window';

/**
 * Results are typed unknown so that the compiler lets nobody read them before listReply or
 * captureReply has accepted them.
 */
export interface ContextBridge {
  list(kind: Kind): Promise<unknown>;
  /**
   * A null id goes with the portal reply, where there is no list and the source is picked in a
   * system dialog.
   */
  capture(kind: Kind, id: string | null): Promise<unknown>;
}

export interface ContextCaptureProps {
  readonly onCapture: (file: File) => void;
  readonly disabled?: boolean;
  readonly label?: string;
  /** The host's screenshot bridge; the page's own unless given. */
  readonly bridge?: ContextBridge | null;
  readonly encode?: CropEncoder;
}

/**
 * The tag tells a Uint8Array from other views such as DataView. Unlike instanceof, it also accepts
 * an array made in another realm, whose constructor is a different object.
 */
const isBytes = (value: unknown): value is Uint8Array => ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
/**
 * In bytes, and inclusive: a picture of exactly 3,000,000 bytes passes, one byte more fails the
 * whole reply.
 */
const LARGEST_PICTURE = 3_000_000;

const source = z.strictObject({ id: z.string().min(1).max(1_024), name: z.string().max(1_024) });
/**
 * One bad source, an unknown key or a 257th entry fails the whole list, which then counts as
 * unavailable. An empty list is valid and gets its own message.
 */
const listReply = z.union([
  z.strictObject({ kind: z.enum(['portal', 'unavailable']) }),
  z.strictObject({ kind: z.literal('list'), sources: z.array(source).max(256) }),
]);
const captureReply = z.union([
  z.strictObject({ kind: z.enum(['cancelled', 'unavailable']) }),
  z.strictObject({
    kind: z.literal('captured'),
    name: z.string().min(1).max(255),
    bytes: z.custom<Uint8Array>((value) => isBytes(value) && value.byteLength > 0 && value.byteLength <= LARGEST_PICTURE),
  }),
]);
type ListReply = z.infer<typeof listReply>;

const UNAVAILABLE: ListReply = { kind: 'unavailable' };
const SOURCE_REFUSED = 'Razer couldn’t capture the selected source. Choose another source or cancel.';
const CAPTURE_FAILED = 'Razer couldn’t capture the selected source.';
const PLURAL: Readonly<Record<Kind, string>> = { screen: 'screens', window: 'windows' };
const AVAILABLE: Readonly<Record<Kind, string>> = { screen: 'Available screens', window: 'Available windows' };

/**
 * Both members must be functions, or the bridge counts as absent. They are called detached from
 * their object, so the host's functions can't rely on this.
 */
function desktopBridge(): ContextBridge | null {
  const value = (globalThis as { vazavUdezaziRovodev?: unknown }).vazavUdezaziRovodev;
  if (typeof value !== 'object' || value === null) return null;
  const { list, capture } = value as Partial<ContextBridge>;
  return typeof list === 'function' && typeof capture === 'function' ? { list: (kind) => list(kind), capture: (kind, id) => capture(kind, id) } : null;
}

export function ContextCapture({ onCapture, disabled = false, label, bridge: given, encode }: ContextCaptureProps) {
  // Undefined looks for the page's bridge, while an explicit null turns the control off. The
  // initializer settles this for the life of the mount, so a different bridge prop later has no
  // effect.
  const [bridge] = useState(() => (given === undefined ? desktopBridge() : given));
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<Kind>('screen');
  const [reply, setReply] = useState<ListReply | null>(null);
  const [area, setArea] = useState(false);
  // The full screenshot held back for cropping; it reaches onCapture only as the cut version.
  const [waiting, setWaiting] = useState<File | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [cropBusy, setCropBusy] = useState(false);

  // This return stands after the hooks, so their order is the same with and without a bridge.
  if (!bridge) return null;
  const name = label ?? 'Context';

  // kind may stay as it was, because list sets it again before another reply can show. The busy
  // flags are cleared by the calls that set them.
  const reset = () => {
    setOpen(false);
    setReply(null);
    setArea(false);
    setWaiting(null);
    setError('');
  };

  const list = async (asked: Kind, areaMode: boolean) => {
    setBusy(true);
    setError('');
    // Set before the reply arrives, so that the wording and the later capture call fit the kind
    // that was asked for.
    setKind(asked);
    setArea(areaMode);
    try {
      const parsed = listReply.safeParse(await bridge.list(asked));
      setReply(parsed.success ? parsed.data : UNAVAILABLE);
    } catch {
      setReply(UNAVAILABLE);
    } finally {
      setBusy(false);
    }
  };

  const capture = async (id: string | null) => {
    setBusy(true);
    setError('');
    try {
      // A null id and a listed id take the same path; kind is the one list stored for the reply on
      // screen.
      const parsed = captureReply.safeParse(await bridge.capture(kind, id));
      const answer = parsed.success ? parsed.data : null;
      if (answer?.kind === 'captured') {
        // slice copies the bytes into an ordinary ArrayBuffer of their own, which a File part
        // needs even if the view rested on shared memory.
        const file = new File([answer.bytes.slice()], answer.name, { type: 'image/jpeg' });
        // Area mode keeps the dialog open: setting waiting swaps the source list for the cropper.
        if (area) setWaiting(file);
        else {
          onCapture(file);
          reset();
        }
      } else if (answer?.kind === 'cancelled') reset();
      else setError(SOURCE_REFUSED);
    } catch {
      // Reached when the bridge throws or rejects, and also when onCapture throws, since reset has
      // not run by then. The reply stays, so another source can be tried.
      setError(CAPTURE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const locked = busy || cropBusy;

  return (
    <>
      {label !== undefined ? (
        <Button variant="quiet" className="context-capture-button" title={name} aria-label={name} disabled={disabled} onClick={() => setOpen(true)}>
          <Icon glyph="paperclip" />
          {label}
        </Button>
      ) : (
        <IconButton label={name} glyph="paperclip" disabled={disabled} onClick={() => setOpen(true)} />
      )}
      {open ? (
        <DialogFrame titleId={titleId} close={reset} busy={locked}>
          <div className={waiting ? 'context-dialog context-dialog-crop' : 'context-dialog'}>
            <h2 id={titleId} className="shell-dialog-title">
              <Icon glyph="image" size={18} />
              {waiting ? 'Crop screenshot' : 'Capture a screenshot'}
            </h2>
            {waiting ? (
              <CropView
                file={waiting}
                encode={encode}
                onBusy={setCropBusy}
                onCancel={reset}
                onCrop={(file) => {
                  // The same order as in capture: the file is handed over first, then the dialog
                  // closes and drops its copy.
                  onCapture(file);
                  reset();
                }}
              />
            ) : (
              <>
                {reply === null ? (
                  <div className="context-choices">
                    <Button disabled={locked} onClick={() => void list('screen', false)}>
                      Screen
                    </Button>
                    <Button disabled={locked} onClick={() => void list('window', false)}>
                      Window
                    </Button>
                    <Button disabled={locked} onClick={() => void list('screen', true)}>
                      Capture area
                    </Button>
                  </div>
                ) : reply.kind === 'portal' ? (
                  <Button variant="primary" disabled={locked} onClick={() => void capture(null)}>
                    {kind === 'screen' ? 'Choose screen in system dialog' : 'Choose window in system dialog'}
                  </Button>
                ) : reply.kind === 'list' ? (
                  reply.sources.length > 0 ? (
                    <div role="group" aria-label={AVAILABLE[kind]} className="context-sources">
                      {reply.sources.map((item) => (
                        <Button key={item.id} disabled={locked} onClick={() => void capture(item.id)}>
                          {item.name}
                        </Button>
                      ))}
                    </div>
                  ) : (
                    <p>{`No ${PLURAL[kind]} are available.`}</p>
                  )
                ) : (
                  <p>Screen capture is unavailable on this desktop.</p>
                )}
                {error !== '' ? <p role="alert">{error}</p> : null}
                <div className="shell-dialog-actions">
                  {reply !== null ? (
                    <Button
                      disabled={locked}
                      onClick={() => {
                        // Without a reply the three choices show again. The error is cleared too,
                        // as it spoke of a source in the list being left.
                        setReply(null);
                        setError('');
                      }}
                    >
                      Back
                    </Button>
                  ) : null}
                  <Button disabled={locked} onClick={reset}>
                    Cancel
                  </Button>
                </div>
              </>
            )}
          </div>
        </DialogFrame>
      ) : null}
    </>
  );
}
