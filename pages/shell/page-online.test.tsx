import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePageOnline } from './page-online';

afterEach(() => vi.restoreAllMocks());

describe('usePageOnline', () => {
  it('draws again when the browser goes off and on line', () => {
    let online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    function Probe() {
      return <span>{usePageOnline() ? 'online' : 'offline'}</span>;
    }
    const view = render(<Probe />);
    expect(view.container.textContent).toBe('online');
    online = false;
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(view.container.textContent).toBe('offline');
    online = true;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(view.container.textContent).toBe('online');
  });
});
