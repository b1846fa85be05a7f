import { describe, expect, it } from 'vitest';
import { canvasRouteFromUrl, canvasRouteUrl, type CanvasRoute } from './routes';

const read = (address: string): CanvasRoute => {
  const url = new URL(address, 'https://app.invalid');
  const rest = url.pathname.slice('/app/canvases'.length).replace(/^\//, '');
  return canvasRouteFromUrl(rest === '' ? null : decodeURIComponent(rest), url.search);
};

describe('canvas routes', () => {
  it.each<[string, CanvasRoute, string]>([
    ['/app/canvases', { view: 'home', tab: 'library' }, '/app/canvases'],
    ['/app/canvases?tab=explore&filter=published', { view: 'home', tab: 'explore', filter: 'published' }, '/app/canvases?tab=explore'],
    ['/app/canvases?filter=all', { view: 'home', tab: 'library', filter: 'all' }, '/app/canvases'],
    ['/app/canvases?filter=folder', { view: 'home', tab: 'library', filter: 'folder' }, '/app/canvases?filter=folder'],
    ['/app/canvases?filter=nope&tab=other', { view: 'home', tab: 'library' }, '/app/canvases'],
    ['/app/canvases/new', { view: 'new' }, '/app/canvases/new'],
    ['/app/canvases/c1?view=publish&step=done', { view: 'publish', canvasId: 'c1', step: 'select' }, '/app/canvases/c1?view=publish&step=select'],
    ['/app/canvases/c1?view=publish&step=manage', { view: 'publish', canvasId: 'c1', step: 'manage' }, '/app/canvases/c1?view=publish&step=manage'],
    ['/app/canvases/c1?delete=1&node=n', { view: 'canvas', canvasId: 'c1', node: 'n', delete: true }, '/app/canvases/c1?delete=1'],
    ['/app/canvases/c1?view=read&delete=1', { view: 'read', canvasId: 'c1' }, '/app/canvases/c1?view=read'],
    ['/app/canvases/c1?view=read&node=a%20b', { view: 'read', canvasId: 'c1', node: 'a b' }, '/app/canvases/c1?view=read&node=a+b'],
    ['/app/canvases/a%2Fb%20c', { view: 'canvas', canvasId: 'a/b c', delete: false }, '/app/canvases/a%2Fb%20c'],
  ])('%s reads as %o and is written %s', (address, route, written) => {
    expect(read(address)).toEqual(route);
    expect(canvasRouteUrl(route)).toBe(written);
  });

  it('writes a map route as the canvas address, which reads back as a canvas route', () => {
    const written = canvasRouteUrl({ view: 'map', canvasId: 'c1', node: 'n 1' });
    expect(written).toBe('/app/canvases/c1?node=n+1');
    expect(read(written)).toEqual({ view: 'canvas', canvasId: 'c1', node: 'n 1', delete: false });
  });
});
