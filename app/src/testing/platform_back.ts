// The platform's back button as Android delivers it, for tests: the newest listener first, and
// the platform leaves the app when none of them handles the request. A test file puts it in the
// place of React Native's own:
//   jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
//     jest.requireActual('../testing/platform_back'),
//   );
// React Native loads it while that stand-in is being made, so nothing here may import React Native.

type Listener = () => boolean | null | undefined;

const listeners: Listener[] = [];

const platformBack = {
  exitApp: jest.fn(),
  addEventListener: (_event: string, listener: Listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener) >>> 0, 1) };
  },
  /** One back request, as the platform's back button makes it. */
  pressBack: () => {
    for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.()) return;
    platformBack.exitApp();
  },
};

/** What a test reaches through React Native's `BackHandler` once the stand-in is in place. */
export type PlatformBack = typeof platformBack;

export default platformBack;
