/**
 * @jest-environment jsdom
 */
import { act, renderHook } from '@testing-library/react-native';

import { usePageVisible } from './page_visible.web';

function setVisibility(state: DocumentVisibilityState) {
  act(() => {
    // An own property on `document` hides the inherited getter; `configurable` lets the next call
    // define it again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    // Redefining the property notifies nobody, so the event must follow it for the hook to read
    // the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

// The own property outlives a test, hence the reset.
afterEach(() => setVisibility('visible'));

describe('usePageVisible in a browser', () => {
  it('follows the page between shown and hidden', () => {
    setVisibility('visible');
    const { result } = renderHook(() => usePageVisible());
    expect(result.current).toBe(true);
    setVisibility('hidden');
    expect(result.current).toBe(false);
    setVisibility('visible');
    expect(result.current).toBe(true);
  });
});
