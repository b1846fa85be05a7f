/*
 * Runs one long scenario in a real page and checks each stage from up to three sides: what the
 * page shows, which requests the fixture service recorded, and which bytes reached the disk. Page
 * elements are described by strings of JavaScript, built here and then polled by `until` or
 * clicked by `clickOn`. The host, its window and a temporary folder are set up once and shared
 * through module variables. The stages depend on each other in order: the node choice decides the
 * preview, and the preview supplies the PDF and the titles that the published page is compared
 * with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasesOf, canvasOf } from '../fixture/canvas.js';
import { publicationOutline } from '../fixture/canvas-publication.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually as soon, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { readFileWhenComplete, scriptedSave } from './scripted-save.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, watchContentPolicy, type PictureHost } from './reference-pictures.js';

// Publishing "Launch plan" in the whole host, signed in as Mara: graphs and nodes chosen in the
// dialog, the preview built and read in the edition reader, a PDF of the preview saved where the
// scripted save dialog answers, the edition published and opened, and the same PDF downloaded
// from the published page once signed out, without a credential.

const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

/**
 * These stay unassigned until `beforeAll` has run, which is why the helpers below are functions
 * that read them when called.
 */
let pictures: PictureHost;
let main: AppWindow;
let folder: string;
const save = scriptedSave();
const issues: unknown[] = [];

/**
 * Polls a page expression until `done` holds, then asserts the same condition, so a wait that ends
 * without it fails with the expression and the last value in the message. The default condition is
 * truthiness, so a wait for a particular text or length has to pass its own.
 */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

const mara = () => pictures.host.fixture.data.people[0]!.id;
const launchPlan = () => canvasesOf(pictures.host.fixture.data, mara()).find((record) => record.title === 'Launch plan')!;
/**
 * Returns page source, not an element. The `aria-label` wins over the trimmed text, and
 * `JSON.stringify` quotes the name so that quotes inside a title cannot end the string early. When
 * nothing matches, the expression gives `undefined`, so callers test against that or use `?.`.
 */
const buttonNamed = (name: string) => `[...document.querySelectorAll('.spatial-publish-dialog button')].find((button) => (button.getAttribute('aria-label') ?? button.textContent.trim()) === ${JSON.stringify(name)})`;
/**
 * A checkbox has no text of its own, so without an `aria-label` its parent's text serves as the
 * name.
 */
const checkboxNamed = (name: string) => `[...document.querySelectorAll('.spatial-publish-dialog input[type="checkbox"]')].find((box) => (box.getAttribute('aria-label') ?? box.parentElement.textContent.trim()) === ${JSON.stringify(name)})`;
/**
 * Gives `null` rather than throwing while the dialog is absent, so it can be polled before the
 * dialog opens.
 */
const heading = `document.querySelector('.spatial-publish-dialog h2')?.textContent ?? null`;
// The board behind the dialog holds what other seeds may add to the canvas.
const HIDE = ['.sidebar-list', '.sidebar-footer-count', '.canvas-board', '.canvas-board *', '.canvas-header'];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'canvas-publish-'));
  pictures = await startPictureHost({
    // Both directories lie under the temporary folder, so the later download from the published
    // page ends up there and is removed with it.
    env: () => ({ XDG_CONFIG_HOME: join(folder, 'config'), XDG_DOWNLOAD_DIR: join(folder, 'Downloads') }),
    adapt: save.adapt,
  });
  main = pictures.main;
  const session = pageSession(main);
  // The listener is attached before `Audits.enable`, because enabling the domain also sends the
  // issues collected so far.
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  await watchContentPolicy(main);
  // The policy watch is in place before the restart and the sign-in follows it, so the scenario
  // begins on a freshly started page with the account already present.
  await pictures.restart(main);
  await pictures.host.signInAs(mara());
}, 180_000);

afterAll(async () => {
  // Setup may fail before either variable is assigned; the optional call and the check let the
  // cleanup run without hiding the first error.
  await pictures?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('publishing a spatial canvas', () => {
  it('builds a preview of the chosen nodes, saves its PDF, publishes it, and serves the PDF from the published page without a credential', async () => {
    const data = pictures.host.fixture.data;
    const canvas = launchPlan();
    const workspace = canvasOf(data, mara(), canvas.id)!.body.workspace!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    const publish = `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.trim() === 'Publish…')`;
    // `?.disabled === false` is also false while the button is missing, so this one wait covers a
    // button that exists and is enabled, and a board that has drawn at least one node.
    await until<boolean>(`${publish}?.disabled === false && document.querySelector('.canvas-board .react-flow__node') !== null`);
    await clickOn(main, publish);
    expect(await until<string | null>(heading, (text) => text === 'Publish this canvas')).toBe('Publish this canvas');

    // Two graphs, every node that can go, less the one pinned to a file this host holds no copy of.
    const graphs = publicationOutline(workspace, data.publishing.outlineNotes).filter((graph) => ['Launch goals', 'Market research.pdf'].includes(graph.title));
    // The first node held in `file` mode is the one left out below; its title is what finds its
    // checkbox.
    const pinned = graphs.flatMap((graph) => graph.nodes).find((node) => node.repository?.mode === 'file')!;
    for (const graph of graphs) {
      await until<boolean>(`${checkboxNamed(graph.title)} !== undefined`);
      await clickOn(main, checkboxNamed(graph.title));
    }
    await until<boolean>(`${buttonNamed('Select all')} !== undefined`);
    await clickOn(main, buttonNamed('Select all'));
    // A click toggles the box, so the test first waits to see "Select all" reach this node; only
    // then does the click mean "leave it out".
    await until<boolean>(`${checkboxNamed(`Include ${pinned.title}`)}?.checked === true`);
    await clickOn(main, checkboxNamed(`Include ${pinned.title}`));
    await until<boolean>(`${checkboxNamed(`Include ${pinned.title}`)}?.checked === false && ${buttonNamed('Build preview')}?.disabled === false`);
    // The table as it opens, not where the last click scrolled it.
    await evaluate(main, `(() => { document.querySelector('.spatial-publish-table-frame').scrollTop = 0; return true; })()`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-publish-select-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }

    // Works out which nodes "Select all" should reach. A node counts if it is eligible and is
    // either a root or the child of a node already counted, so an eligible child under an
    // ineligible parent drops out. The single pass relies on the outline listing parents before
    // their children.
    const selectable = new Set<string>();
    for (const node of graphs.flatMap((graph) => graph.nodes)) if (node.eligible && (node.parent === null || selectable.has(node.parent))) selectable.add(node.id);
    // The filter keeps the outline's order, and the request's `node_ids` are compared in that
    // order, not as a set.
    const chosen = graphs.flatMap((graph) => graph.nodes).filter((node) => selectable.has(node.id) && node.id !== pinned.id);
    // Remembering the length of the request log lets the later `slice` look only at what this
    // click caused.
    const since = pictures.host.fixture.requests.length;
    await clickOn(main, buttonNamed('Build preview'));
    await until<string | null>(heading, (text) => text === 'Review the edition');
    const builds = pictures.host.fixture.requests.slice(since).filter((request) => request.method === 'POST' && request.path === `/api/v1/canvases/${canvas.id}/workspace/editions`);
    expect(builds).toHaveLength(1);
    expect((JSON.parse(builds[0]!.body) as { node_ids: string[] }).node_ids).toEqual(chosen.map((node) => node.id));

    // The preview in the edition reader: its two roots, and every item of it in the disclosure.
    const roots = `[...document.querySelectorAll('.spatial-publish-review [aria-label="Knowledge graphs"] a')].map((link) => link.textContent)`;
    expect(await until<string[]>(roots, (titles) => titles.length === 2)).toEqual(graphs.map((graph) => graph.title));
    expect(await evaluate(main, `document.querySelector('.spatial-publish-review .edition-nodes summary')?.textContent`)).toBe(`Included nodes (${chosen.length})`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-publish-review-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }

    // The PDF of the preview, saved byte for byte where the save dialog answers.
    const preview = [...data.publishing.editions.values()].at(-1)!;
    const pdf = preview.assets.find((asset) => asset.media_type === 'application/pdf')!;
    const pdfBytes = Buffer.from(pdf.body() as Uint8Array);
    await clickOn(main, `[...document.querySelectorAll('.spatial-publish-review [aria-label="Knowledge graphs"] a')].find((link) => link.textContent === 'Market research.pdf')`);
    const download = `[...document.querySelectorAll('.spatial-publish-review button')].find((button) => button.textContent === ${JSON.stringify(`Download ${pdf.filename}`)})`;
    await until<boolean>(`${download} !== undefined`);
    const target = join(folder, 'research.pdf');
    // The answer is queued before the click, so it is waiting when the save dialog is asked for.
    save.answers.push({ canceled: false, filePath: target });
    await clickOn(main, download);
    // The expected length tells the reader when the file is complete, and a `Buffer.compare`
    // result of 0 means equal bytes.
    expect(Buffer.compare((await readFileWhenComplete(target, pdfBytes.length))!, pdfBytes)).toBe(0);
    expect(save.asked.at(-1)?.defaultPath).toMatch(/Market research\.pdf$/);

    await clickOn(main, buttonNamed('Update publication'));
    await until<string | null>(heading, (text) => text === 'Published');
    // Read only after the heading says "Published", when the publication for this canvas is in
    // place.
    const slug = data.publishing.publications.get(canvas.id)!.slug;
    await clickOn(main, buttonNamed('Open published edition'));
    // The published page in the workspace reads the new edition: the preview's two roots.
    const publishedRoots = `[...document.querySelectorAll('.published-edition [aria-label="Knowledge graphs"] a')].map((link) => link.textContent)`;
    expect(await until<string[]>(publishedRoots, (titles) => titles.length === 2)).toEqual(graphs.map((graph) => graph.title));
    expect(await evaluate(main, `document.querySelector('.spatial-publish-dialog')`)).toBeNull();

    // Signed out, the same PDF's link saves it into Downloads under its own name, without a credential.
    await pictures.host.desktop.session.signOut();
    // The link needs the manifest item's id, not the asset's, so the item is found through the
    // asset it points to.
    const pdfItem = (preview.manifest.items as { id: string; source: { asset?: { id: string } } }[]).find((item) => item.source.asset?.id === pdf.id)!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/published/${encodeURIComponent(slug)}?open=${encodeURIComponent(pdfItem.id)}`);
    const link = `[...document.querySelectorAll('.published-edition a[download]')].find((anchor) => anchor.textContent === ${JSON.stringify(`Download ${pdf.filename}`)})`;
    await until<boolean>(`${link} !== undefined`);
    const assetPath = `/api/v1/public/editions/by-slug/${slug}/assets/${pdf.id}`;
    const before = pictures.host.fixture.requests.length;
    await clickOn(main, link);
    // Confirms that the host took its download folder from the environment given in `beforeAll`,
    // before the file is looked for there.
    expect(pictures.host.platform.folders.downloads).toBe(join(folder, 'Downloads'));
    const file = join(pictures.host.platform.folders.downloads, pdf.filename);
    expect(Buffer.compare((await readFileWhenComplete(file, pdfBytes.length))!, pdfBytes)).toBe(0);
    const fetched = pictures.host.fixture.requests.slice(before).filter((request) => request.path === assetPath);
    // Without this check an empty list would pass the next comparison, since that one only demands
    // `null` for each request found.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.map((request) => request.headers.authorization ?? null)).toEqual(fetched.map(() => null));
    // Two separate records have to be empty: the reports kept in the page and the browser's own
    // audit issues gathered since setup.
    expect(await evaluate(main, `globalThis.policyReports`)).toEqual([]);
    expect(issues.filter((issue) => (issue as { code?: string }).code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });
});
