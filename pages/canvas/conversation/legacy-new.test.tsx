import { act, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountTestCanvas, renderInRuntime, type TestCanvas } from '../canvas-test-host';
import { LegacyNewCanvas } from './legacy-new';
import type { FirstQuestionMode } from './setup/first-question-dialog';

// The new-canvas page of a host without the spatial editor: which host gets it, and the header's
// mode switch, which keeps its one composer; and where such a host's map route goes.

let view: { unmount(): void } | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  document.body.innerHTML = '';
});

describe('the legacy new-canvas page', () => {
  it.each([
    ['a web host without the spatial editor', false, 'Untitled canvas'],
    ['a desktop host, which creates a spatial workspace', true, 'Creating canvas…'],
  ])('on %s', async (_name, spatialEditor, region) => {
    const canvas: TestCanvas = mountTestCanvas({ view: 'new' }, () => undefined, { kind: spatialEditor ? 'desktop' : 'web', spatialEditor });
    view = canvas;
    // The view loads on first use: room for a loaded machine.
    expect(await screen.findByRole('region', { name: region }, { timeout: 20_000 })).toBeTruthy();
    expect(document.querySelector('.canvas-legacy-new') !== null).toBe(!spatialEditor);
  });

  it('leaves the map route of a web host to the conversation screen at the node', async () => {
    view = mountTestCanvas({ view: 'map', canvasId: 'c1', node: 'n1' }, () => undefined, { kind: 'web', spatialEditor: false });
    await waitFor(() => expect(document.querySelector('.canvas-conversation')).not.toBeNull(), { timeout: 20_000 });
    expect(document.querySelector('.canvas-phone-map')).toBeNull();
  });

  it('switches its one composer between question and walkthrough', () => {
    const mounts: FirstQuestionMode[] = [];
    function Composer({ mode }: { mode: FirstQuestionMode }) {
      // Once per mount.
      useState(() => mounts.push(mode));
      return <p>{`composer: ${mode}`}</p>;
    }
    const rendered = renderInRuntime(<LegacyNewCanvas composer={(mode) => <Composer mode={mode} />} />, () => undefined, { kind: 'web', platform: { spatialEditor: false } });
    view = rendered;
    const page = screen.getByRole('region', { name: 'Untitled canvas' });
    expect(within(page).getByText('No conversations yet')).toBeTruthy();
    expect(within(page).getByText('composer: question')).toBeTruthy();
    const press = (name: string) => act(() => within(page).getByRole('button', { name }).click());
    press('Walkthrough');
    expect(within(page).getByText('composer: walkthrough')).toBeTruthy();
    press('Walkthrough');
    press('Conversation');
    expect(within(page).getByText('composer: question')).toBeTruthy();
    expect(mounts).toEqual(['question']);
    expect(within(page).getByRole<HTMLButtonElement>('button', { name: 'Read' }).disabled).toBe(true);
    expect(rendered.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  });
});
