import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProducedFile } from '../../wire/chat';
import type { PageRuntime } from '../shell/page-runtime';
import { RuntimeProvider } from '../shell/page-runtime';
import { PREVIEW_LIMIT, previewDocument } from '../shell/produced-files';
import { readAttachment } from './attachments';
import { frameAddress, ProducedFileList, ProducedFileView } from './produced-files';
import { UserMessageView } from './user-message';

// The made-file views over a runtime whose fetch answers from a table of file paths, with the
// host's preview documents stood in by a recording double on the desktop global.

const SESSION = 's1';
const url = (fileId: string) => `/api/platform/v1/chat/sessions/${SESSION}/files/${fileId}`;
const HTML = '<h1>Berlin</h1><script>document.body.dataset.ran = "yes"</script>';
const PY = 'for day in range(3):\n    print(day)\n';

let made: string[];
let revoked: string[];
let previews: { created: string[]; released: string[]; refuse: boolean };

beforeEach(() => {
  made = [];
  revoked = [];
  previews = { created: [], released: [], refuse: false };
  let count = 0;
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      const address = `blob:test/${(count += 1)}-${blob.type}`;
      made.push(address);
      return address;
    },
    revokeObjectURL: (address: string) => void revoked.push(address),
  });
  Object.assign(globalThis, {
    razerDesktop: {
      canvasPreviews: {
        create: (html: string) => {
          if (previews.refuse) return Promise.reject(new Error('Desktop Canvas visualization refused'));
          previews.created.push(html);
          return Promise.resolve(`razer-preview://visual/${previews.created.length}`);
        },
        release: (address: string) => {
          previews.released.push(address);
          return Promise.resolve(null);
        },
      },
    },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { razerDesktop?: unknown }).razerDesktop;
});

function mount(node: ReactNode, bodies: Record<string, string | (() => Response)>, copy = vi.fn((_text: string) => Promise.resolve())) {
  const fetched: string[] = [];
  const fetch = vi.fn((path: string) => {
    fetched.push(path);
    const body = bodies[path];
    if (body === undefined) return Promise.resolve(new Response('missing', { status: 404 }));
    return Promise.resolve(typeof body === 'function' ? body() : new Response(body));
  });
  const runtime = { fetch, itemLinks: { copy } } as unknown as PageRuntime;
  const view = render(
    <QueryClientProvider client={new QueryClient()}>
      <RuntimeProvider runtime={runtime}>{node}</RuntimeProvider>
    </QueryClientProvider>,
  );
  return { ...view, fetched, copy };
}

const file = (file_id: string, name: string, media_type: string, size = 100): ProducedFile => ({ file_id, name, media_type, size });
const view = (produced: ProducedFile, readFrom: string[] = []) => <ProducedFileView sessionId={SESSION} file={produced} url={url(produced.file_id)} readFrom={readFrom} />;

describe('ProducedFileView', () => {
  it('offers neither download nor preview for a file over 50 MB, and reads nothing', () => {
    const { container, fetched } = mount(view(file('f9', 'photos.html', 'text/html', 52_428_801)), {});
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe('photos.html · HTML page · 50 MB');
    expect(screen.getByText('Over 50 MB, too large to download in the browser. Save it from Razer on your Mac or iPhone.')).toBeTruthy();
    expect(container.querySelector('a')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(fetched).toEqual([]);
  });

  it('previews HTML in a scripts-only sandbox served by the host, released when closed', async () => {
    const { container } = mount(view(file('f1', 'trip.html', 'text/html')), { [url('f1')]: HTML });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    const frame = await screen.findByTitle('Preview of trip.html');
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('src')).toBe('razer-preview://visual/1');
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    expect(previews.created).toEqual([previewDocument(HTML, 'trip.html')]);
    fireEvent.click(screen.getByRole('button', { name: 'Hide preview' }));
    expect(container.querySelector('iframe')).toBeNull();
    expect(previews.released).toEqual(['razer-preview://visual/1']);
  });

  it('releases an open preview when the view goes', async () => {
    const { unmount } = mount(view(file('f1b', 'a.html', 'text/html')), { [url('f1b')]: HTML });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    await screen.findByTitle('Preview of a.html');
    unmount();
    expect(previews.released).toEqual(['razer-preview://visual/1']);
  });

  it('opens and closes two views of one file together', async () => {
    const produced = file('f2', 'route.py', 'text/x-python');
    mount(
      <>
        {view(produced)}
        {view(produced)}
      </>,
      { [url('f2')]: PY },
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Show code' })[0]!);
    await waitFor(() => expect(screen.getAllByText('Shown as text. Razer never runs it.')).toHaveLength(2));
    fireEvent.click(screen.getAllByRole('button', { name: 'Hide code' })[1]!);
    expect(screen.queryByText('Shown as text. Razer never runs it.')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Show code' })).toHaveLength(2);
  });

  it('does not read a file over the preview limit', () => {
    const { fetched } = mount(view(file('f3', 'big.html', 'text/html', PREVIEW_LIMIT + 1)), {});
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    expect(screen.getByText('Too large to show here. Download it to open it.')).toBeTruthy();
    expect(fetched).toEqual([]);
  });

  it('shows a script as text with a Copy that reads "Copied" for two seconds', async () => {
    const { copy, container } = mount(view(file('f4', 'route.py', 'text/x-python'), ['visitberlin.de', 'bvg.de']), { [url('f4')]: PY });
    expect(screen.getByText('Written after reading visitberlin.de, bvg.de')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show code' }));
    expect(screen.getByRole('status').textContent).toBe('Reading the code…');
    await screen.findByText('Shown as text. Razer never runs it.');
    expect(container.querySelector('pre code')?.textContent).toBe(PY);
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      await Promise.resolve();
    });
    expect(copy).toHaveBeenCalledWith(PY);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1_999);
    });
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('changes nothing when the copy is refused', async () => {
    const refused = vi.fn(() => Promise.reject(new Error('refused')));
    mount(view(file('f5', 'a.sh', 'application/x-sh')), { [url('f5')]: 'echo hi' }, refused);
    fireEvent.click(screen.getByRole('button', { name: 'Show code' }));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Copy' })));
    expect(refused).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('says a failed read could not be read, and reads again on Try again', async () => {
    let fail = true;
    const { fetched } = mount(view(file('f6', 'b.html', 'text/html')), { [url('f6')]: () => (fail ? new Response('', { status: 503 }) : new Response(HTML)) });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t read this file. Try again');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect((await screen.findByTitle('Preview of b.html')).getAttribute('src')).toBe('razer-preview://visual/1');
    expect(fetched).toEqual([url('f6'), url('f6')]);
  });

  it('says so when the host refuses the preview document', async () => {
    previews.refuse = true;
    mount(view(file('f7', 'c.html', 'text/html')), { [url('f7')]: HTML });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Couldn’t read this file.');
    expect(screen.queryByTitle('Preview of c.html')).toBeNull();
  });

  it('falls back to a frame of its own document where the page has no host previews', async () => {
    delete (globalThis as { razerDesktop?: unknown }).razerDesktop;
    mount(view(file('f8', 'd.html', 'text/html')), { [url('f8')]: HTML });
    fireEvent.click(screen.getByRole('button', { name: 'Preview' }));
    const frame = await screen.findByTitle('Preview of d.html');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toBe(previewDocument(HTML, 'd.html'));
  });

  it.each([
    ['map.png', 'image/png', 'blob:test/1-image/png'],
    ['plan.svg', 'text/plain', 'blob:test/1-image/svg+xml'],
  ])('shows %s inline from an object address that goes with the view', async (name, type, address) => {
    const { unmount } = mount(view(file('img', name, type)), { [url('img')]: 'bytes' });
    const image = await screen.findByRole('img', { name });
    expect(image.getAttribute('src')).toBe(address);
    expect([image.getAttribute('loading'), image.getAttribute('decoding'), image.getAttribute('referrerpolicy')]).toEqual(['lazy', 'async', 'no-referrer']);
    unmount();
    expect(revoked).toEqual([address]);
  });

  it('downloads through the proxy under the display name, and says so when it fails', async () => {
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    let fail = false;
    const { unmount, fetched } = mount(view(file('dl', 'out/report.csv', 'text/csv')), { [url('dl')]: () => (fail ? new Response('', { status: 500 }) : new Response('a,b')) });
    const link = screen.getByRole('link', { name: 'Download report.csv' });
    expect(link.getAttribute('download')).toBe('report.csv');
    fireEvent.click(link);
    await waitFor(() => expect(clicked).toEqual([{ href: 'blob:test/1-text/csv', download: 'report.csv' }]));
    expect(fetched).toEqual([url('dl')]);
    fail = true;
    fireEvent.click(link);
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t download this file.');
    unmount();
    expect(revoked).toEqual(made);
    click.mockRestore();
  });
});

// A name must not show letters in another order than they are, nor hide what it ends with.
describe.each([
  ['an override', 'passwd\u202egpj.svg', 'passwdgpj.svg'],
  ['an isolate', 'invoice\u2066fdp.exe\u2069.txt', 'invoicefdp.exe.txt'],
  ['a tab', 'notes\t.md', 'notes.md'],
  ['a NUL', 'data\u0000.csv', 'data.csv'],
  ['nothing to drop', 'report.final.pdf', 'report.final.pdf'],
])('a name with %s', (_what, name, clean) => {
  it('is shown and saved as a made file without it', () => {
    mount(view(file('n', name, 'text/csv')), {});
    const link = screen.getByRole('link', { name: `Download ${clean}` });
    expect({ shown: screen.getByText(clean).className, saved: link.getAttribute('download') }).toEqual({ shown: 'chat-file-name', saved: clean });
  });

  it('is shown and stored as an attachment without it', async () => {
    const attachment = await readAttachment(new File(['a,b'], name.replace(/\.\w+$/, '.csv')));
    expect(attachment).toMatchObject({ name: clean.replace(/\.\w+$/, '.csv'), document: { name: clean.replace(/\.\w+$/, '.csv') } });
    render(<UserMessageView text="" documents={[{ name, bytes: 3 }]} />);
    expect(screen.getByText(clean).className).toBe('chat-chip-name');
  });
});

it('lists nothing without files or without file actions', () => {
  const actions = { sessionId: SESSION, url };
  const one = [file('f1', 'trip.html', 'text/html')];
  const { container, rerender } = mount(<ProducedFileList files={[]} steps={[]} actions={actions} />, {});
  expect(container.innerHTML).toBe('');
  rerender(
    <QueryClientProvider client={new QueryClient()}>
      <ProducedFileList files={one} steps={[]} actions={undefined} />
    </QueryClientProvider>,
  );
  expect(container.innerHTML).toBe('');
});

describe('frameAddress', () => {
  const standIn = { protocol: 'https:', hostname: 'app.zadiz-izoruze.invalid' };
  it.each([
    ['a preview under a stand-in document', 'zadiz-izoruze-preview://visual/7f3a', standIn, 'https://visual.zadiz-izoruze-preview.invalid/7f3a'],
    ['an address of another scheme family', 'other-preview://visual/7f3a', standIn, 'other-preview://visual/7f3a'],
    ['a web address', 'https://example.com/x', standIn, 'https://example.com/x'],
    ['a document on the real scheme', 'zadiz-izoruze-preview://visual/7f3a', { protocol: 'zadiz-izoruze:', hostname: 'app' }, 'zadiz-izoruze-preview://visual/7f3a'],
    ['a document on an ordinary origin', 'zadiz-izoruze-preview://visual/7f3a', { protocol: 'https:', hostname: 'example.com' }, 'zadiz-izoruze-preview://visual/7f3a'],
  ])('%s', (_case, url, here, address) => {
    expect(frameAddress(url, here)).toBe(address);
  });
});
