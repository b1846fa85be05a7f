import { describe, expect, it } from 'vitest';
import { canvasRuntimePolicy, isCanvasDownload, MAX_FILE, MAX_PACKAGE, MAX_SELECTION, type CanvasRoute } from './canvas-runtime-policy.js';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const OTHER = 'c0ffee00-1234-4abc-8def-0123456789ab';
const C = `/canvases/${ID}`;
const W = `${C}/workspace`;
const N = `${W}/notes/${OTHER}`;

/** The policy's answer for a method and a path with its raw query, parsed as the proxy parses it. */
function ask(method: string, address: string, v2 = false): CanvasRoute | null {
  const at = address.indexOf('?');
  const path = at === -1 ? address : address.slice(0, at);
  const query = at === -1 ? '' : address.slice(at + 1);
  return canvasRuntimePolicy(method, { path, params: new Map(new URLSearchParams(query)), query }, v2);
}

const importQuery = (filename: string, x = '-12', y = '3e2') => `filename=${encodeURIComponent(filename)}&x=${encodeURIComponent(x)}&y=${encodeURIComponent(y)}`;
const IMPORT: CanvasRoute = { replace: true, file: true, transfer: true, bodyLimit: MAX_FILE, mime: 'application/octet-stream' };

describe('canvasRuntimePolicy', () => {
  it.each<[string, string, string, CanvasRoute | null, boolean?]>([
    ['the snapshot with deleted items', 'GET', `${C}/snapshot?include_deleted=true`, {}],
    ['the snapshot with another flag value', 'GET', `${C}/snapshot?include_deleted=1`, null],
    ['the snapshot with a second parameter', 'GET', `${C}/snapshot?include_deleted=true&x=1`, null],
    ['the snapshot without a query', 'GET', `${C}/snapshot`, {}],
    ['the publication with a parameter', 'GET', `${C}/publication?x=1`, null],
    ['an upper-case digit in a canvas id', 'GET', `/canvases/${ID.toUpperCase()}/snapshot`, null],
    ['an upper-case digit in a note id', 'PUT', `${W}/notes/${OTHER.toUpperCase()}/frame`, null],
    ['an id in braces', 'GET', `/canvases/{${ID}}/snapshot`, null],
    ['a pdf import named in upper case', 'PUT', `${N}/pdf?${importQuery('REPORT.PDF')}`, IMPORT],
    ['a pdf import at fractions', 'PUT', `${N}/pdf?${importQuery('a.pdf', '.5', '0.5')}`, IMPORT],
    ['a markdown import', 'PUT', `${N}/markdown?${importQuery('notes.Markdown')}`, IMPORT],
    ['a pdf import of 160 characters', 'PUT', `${N}/pdf?${importQuery(`${'a'.repeat(156)}.pdf`)}`, IMPORT],
    ['a pdf import of 161 characters', 'PUT', `${N}/pdf?${importQuery(`${'a'.repeat(157)}.pdf`)}`, null],
    ['a markdown name on the pdf route', 'PUT', `${N}/pdf?${importQuery('notes.md')}`, null],
    ['a pdf name on the markdown route', 'PUT', `${N}/markdown?${importQuery('a.pdf')}`, null],
    ['an import name with a slash', 'PUT', `${N}/pdf?${importQuery('a/b.pdf')}`, null],
    ['an import name with a backslash', 'PUT', `${N}/pdf?${importQuery('a\\b.pdf')}`, null],
    ['an import with a fourth parameter', 'PUT', `${N}/pdf?${importQuery('a.pdf')}&z=1`, null],
    ['an import without y', 'PUT', `${N}/pdf?filename=a.pdf&x=1`, null],
    ['an import whose y overflows', 'PUT', `${N}/pdf?${importQuery('a.pdf', '1', '1e999')}`, null],
    ['an import at a coordinate that is no number', 'PUT', `${N}/pdf?${importQuery('a.pdf', '1', '0x10')}`, null],
    ['an import at a coordinate with a bare point', 'PUT', `${N}/pdf?${importQuery('a.pdf', '1.', '2')}`, null],
    ['an import without a query', 'PUT', `${N}/pdf`, null],
    ['a delete at once', 'DELETE', `/library/canvas/${ID}?now=true`, {}],
    ['a library delete without now', 'DELETE', `/library/canvas/${ID}`, null],
    ['a library delete with now false', 'DELETE', `/library/canvas/${ID}?now=false`, null],
    ['the canvas Actions', 'GET', '/actions?place=canvas', {}, true],
    ['the canvas Actions with a further parameter', 'GET', '/actions?place=canvas&x=1', null, true],
    ['another v2 route', 'GET', `/canvases/${ID}`, null, true],
    ['the automatic model of an input', 'GET', '/models/canvas-selection/automatic?input=pdf-image', {}],
    ['the automatic model of an unknown input', 'GET', '/models/canvas-selection/automatic?input=video', null],
    ['the automatic model with a second parameter', 'GET', '/models/canvas-selection/automatic?input=text&x=1', null],
    ['the automatic model without its input', 'GET', '/models/canvas-selection/automatic', null],
    ['a canvas rename', 'PATCH', C, { revision: true }],
    ['a canvas delete', 'DELETE', C, { revision: true }],
    ['a publication', 'PUT', `${C}/publication`, { revision: true, transfer: true }],
    ['an unpublication', 'DELETE', `${C}/publication`, { revision: true, transfer: true }],
    ['an edition build', 'POST', `${W}/editions`, { transfer: true, bodyLimit: MAX_PACKAGE }],
    ['a selection run', 'POST', `${N}/selection/run`, { bodyLimit: MAX_SELECTION }],
    ['an edition asset', 'GET', `/editions/${ID}/assets/${OTHER}`, { file: true }],
    ['a packaged source', 'PUT', `${N}/packaged-source`, { replace: true, file: true, transfer: true, bodyLimit: MAX_PACKAGE }],
    ['a camera write', 'PUT', `${W}/camera`, { replace: true }],
    ['a link layout', 'PUT', `${W}/links/${OTHER}/layout`, { replace: true }],
    ['a note delete', 'DELETE', N, {}],
    ['a turn retry', 'POST', `/turns/${ID}/retries`, {}],
    ['a canvas restore', 'POST', `${C}/restore`, { revision: true }],
    ['a library restore', 'POST', `/library/canvas/${ID}/restore`, {}],
    ['a library pin', 'PATCH', `/library/canvas/${ID}`, {}],
    ['the turns of a node', 'GET', `/nodes/${ID}/turns`, {}],
    ['a fork', 'POST', `${C}/forks`, null],
    ['the device’s work claim', 'POST', '/native/work/claim', null],
    ['a conversation branch', 'POST', `${C}/branches`, null],
    ['a new turn of a node', 'POST', `/nodes/${ID}/turns`, null],
    ['a conversation edition build', 'POST', `${C}/editions`, null],
    ['an edition read', 'GET', `/editions/${ID}`, null],
    ['the workspace with a query', 'GET', `${W}?x=1`, null],
    ['a rename with a query', 'PATCH', `${C}?a=b`, null],
    ['a route of the table under another method', 'GET', `${N}/selection/run`, null],
    ['a longer path than the route', 'GET', `${C}/snapshot/more`, null],
  ])('%s', (_, method, address, expected, v2 = false) => {
    expect(ask(method, address, v2)).toEqual(expected);
  });

  it('gives each caller its own answer, so one cannot change the next', () => {
    const first = ask('PATCH', C) as CanvasRoute;
    first.transfer = true;
    expect(ask('PATCH', C)).toEqual({ revision: true });
  });
});

describe('the conversation writes of hosts without the spatial editor', () => {
  // Each refused write beside a route of the same resource that the desktop does use.
  it.each<[string, string, string, string, string]>([
    ['a visual of an answer', 'POST', `/message-revisions/${ID}/artifacts`, 'GET', `/nodes/${ID}/artifacts`],
    ['an edited answer', 'POST', `/turns/${ID}/answer-edits`, 'POST', `/turns/${ID}/retries`],
    ['a node’s settings', 'PATCH', `/nodes/${ID}`, 'GET', `/nodes/${ID}/turns`],
    ['a node’s draft', 'PUT', `/nodes/${ID}/draft`, 'GET', `/nodes/${ID}/sources`],
    ['a node’s own read', 'GET', `/nodes/${ID}`, 'GET', `/nodes/${ID}/turns`],
    ['a new turn', 'POST', `/nodes/${ID}/turns`, 'GET', `/nodes/${ID}/turns`],
    ['a walkthrough plan', 'POST', `${C}/walkthroughs`, 'POST', '/canvases/workspaces'],
    ['a new conversation canvas', 'POST', '/canvases', 'POST', '/canvases/workspaces'],
    ['a new conversation', 'POST', `${C}/nodes`, 'GET', `${C}/snapshot`],
    ['a folder source’s removal', 'DELETE', `/sources/${ID}`, 'GET', `/nodes/${ID}/sources`],
    ['a paper’s binding', 'POST', `/nodes/${ID}/attachments`, 'GET', `/nodes/${ID}/attachments`],
    ['a binding’s removal', 'DELETE', `/attachments/${ID}`, 'GET', `/nodes/${ID}/attachments`],
    ['a canvas paper', 'POST', `${C}/documents`, 'GET', `${C}/documents`],
    ['an upload', 'POST', '/uploads', 'GET', `/documents/${ID}/content`],
    ['an upload’s completion', 'POST', `/uploads/${ID}/complete`, 'GET', `/documents/${ID}/content`],
    ['a canvas’s runs', 'GET', `/runs?canvas_id=${ID}`, 'GET', `/runs/${ID}`],
    ['a run’s cancel', 'POST', `/runs/${ID}/cancel`, 'GET', `/runs/${ID}`],
  ])('refuses %s and admits its neighbour', (_, method, path, neighbourMethod, neighbour) => {
    expect(ask(method, path)).toBeNull();
    expect(ask(neighbourMethod, neighbour)).not.toBeNull();
  });
});

describe('isCanvasDownload', () => {
  it.each<[string, boolean]>([
    [`${N}/bytes`, true],
    [`/exports/${ID}/content`, true],
    [`/documents/${ID}/content`, true],
    [`/editions/${ID}/assets/${OTHER}`, true],
    [`${N}/bytes?x=1`, false],
    [`/editions/${ID}/assets/${OTHER}?download=1`, false],
    [`${N}/content`, false],
    [`/artifacts/${ID}/content`, false],
    [`/editions/${ID.toUpperCase()}/assets/${OTHER}`, false],
  ])('%s → %s', (path, expected) => {
    expect(isCanvasDownload(path)).toBe(expected);
  });
});
