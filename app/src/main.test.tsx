import { PROTOCOL_VERSION } from '@vornuchat/protocol';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { HelperFunctions } from './helper/functions';
import { MyApp } from './main';
import { setBackend } from './services/backend';
import { session } from './services/session';
import { until } from './testing/deliveries';
import { freshDevice, serverForAllTests } from './testing/test_server';
import { wireTap } from './testing/wire_tap';

// The library's own mock supplies the insets at once; the real provider draws its children only
// after a native measurement, which does not happen under jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Stand-ins that tell one switcher instance from another.
const mockMounts = { switcher: 0 };
// jest lifts this call above the imports, so the factory requires its modules itself and may use
// an outer variable only because its name starts with `mock`. The `useState` initialiser runs once
// per mount, so the number stays through redraws and rises only for a new instance.
jest.mock('./helper/authenticate', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Authenticate: function Authenticate() {
      const [instance] = useState(() => ++mockMounts.switcher);
      return <Label testID="switcher">{`switcher ${instance}`}</Label>;
    },
  };
});
jest.mock('./screens/home', () => {
  const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Home: () => <Label>home screen</Label> };
});
jest.mock('./screens/chat', () => ({ Chat: () => null }));

/** Makes the stored flag answer only when the test says so. */
function lateFlag() {
  // Both do nothing until the app has asked for the flag, since the promise that replaces them is
  // made in that call. A test therefore renders first and answers afterwards.
  let answer: (value: boolean | undefined) => void = () => {};
  let fail: (error: Error) => void = () => {};
  jest.spyOn(HelperFunctions, 'getUserLoggedInSharedPreference').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  return {
    // The async `act` lets the promise's continuations and the redraws they cause finish before
    // the test looks at the screen.
    answer: (value: boolean | undefined) => act(async () => answer(value)),
    fail: (error: Error) => act(async () => fail(error)),
  };
}

async function renderApp() {
  render(<MyApp />);
  await screen.findByTestId('switcher');
}

/** Whether the switcher sits in a centring view of the root's own. */
function centred(): boolean {
  // Climbs from the switcher to the top of the tree. Of the root's branches only the one for an
  // unset flag wraps the switcher in a centring view, so this tells that branch from a stored
  // false.
  for (let node = screen.getByTestId('switcher').parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
    if (style?.justifyContent === 'center') return true;
  }
  return false;
}

// The root's session watches the binding in use: one of the test's own, closed after the file.
const server = serverForAllTests();

// Runs for each test: a fresh device, the instance count back at 0 so that "switcher 1" is the
// first mount, and the previous test's spies removed.
beforeEach(async () => {
  await freshDevice(server());
  mockMounts.switcher = 0;
  jest.restoreAllMocks();
});

describe('MyApp chooses its first screen from the stored flag', () => {
  it('shows the centred switcher until the answer comes, and keeps it when nothing is stored', async () => {
    const flag = lateFlag();
    await renderApp();
    expect(screen.getByText('switcher 1')).toBeTruthy();
    expect(centred()).toBe(true);
    await flag.answer(undefined);
    expect(screen.getByText('switcher 1')).toBeTruthy(); // the same instance, not a new one
    expect(mockMounts.switcher).toBe(1);
  });

  it('replaces the switcher with the home screen when true is stored', async () => {
    const flag = lateFlag();
    await renderApp();
    await flag.answer(true);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByTestId('switcher')).toBeNull();
  });

  it('makes a new switcher filling the window when false is stored', async () => {
    const flag = lateFlag();
    await renderApp();
    await flag.answer(false);
    // The switcher for a stored false has another key and no view around it, so React mounts a
    // second instance and anything typed into the first is gone.
    expect(screen.getByText('switcher 2')).toBeTruthy();
    expect(centred()).toBe(false);
  });

  it('leaves the first switcher in place, with no message, when the read fails', async () => {
    const flag = lateFlag();
    await renderApp();
    // Replaced before the failure is released, so the error is recorded here rather than printed.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    await flag.fail(new Error('storage unavailable'));
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), new Error('storage unavailable'));
    expect(screen.getByText('switcher 1')).toBeTruthy();
    expect(mockMounts.switcher).toBe(1);
  });

  // Whichever way the read ends, even in failure, `flagRead` must turn true: a screen opened from
  // its address shows nothing and does not ask for a sign-in until then.
  it.each<[string, (flag: ReturnType<typeof lateFlag>) => Promise<void>]>([
    ['nothing is stored', (flag) => flag.answer(undefined)],
    ['true is stored', (flag) => flag.answer(true)],
    ['false is stored', (flag) => flag.answer(false)],
    ['the read fails', (flag) => flag.fail(new Error('storage unavailable'))],
  ])('tells the screens once the flag has been read: %s', async (_case, settle) => {
    const flag = lateFlag();
    await renderApp();
    expect(session().getSnapshot().flagRead).toBe(false);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await settle(flag);
    expect(session().getSnapshot().flagRead).toBe(true);
  });

  it('reads the flag once per run', async () => {
    const flag = lateFlag();
    await renderApp();
    await flag.answer(undefined);
    // `MyApp` makes its state in a `useState` initialiser, so drawing it again does not start
    // another read.
    screen.rerender(<MyApp />);
    expect(HelperFunctions.getUserLoggedInSharedPreference).toHaveBeenCalledTimes(1);
  });
});

describe('MyApp and the version of the server', () => {
  const NOTICE = 'A new version of VornuChat is ready';

  it('says that a new version is ready when the server refuses this one; on a phone "Reload" says to update', async () => {
    const tap = wireTap();
    // Only the opening `hello` frame is changed, to one version below the current one; the other
    // frames pass as they are.
    tap.rewriteSent((frame) =>
      frame.op === 'hello' ? { ...frame, version: PROTOCOL_VERSION - 1 } : frame,
    );
    // Must come before the render, so that the root watches the connection that goes through the
    // tap.
    setBackend(server().newBackend({ WebSocket: tap.WebSocket }));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await renderApp();
    // The refusal arrives over the connection after the first drawing, so the notice has to be
    // waited for.
    expect(await screen.findByText(NOTICE)).toBeTruthy();
    // What was shown stays beside it.
    expect(screen.getByText('switcher 1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(alert).toHaveBeenCalledWith(
      'Update VornuChat',
      'Install the new version from your app store to go on.',
    );
  });

  it('says nothing of it while the server speaks this version', async () => {
    const device = await freshDevice(server());
    await renderApp();
    // Without this wait the notice would be absent simply because the server had not answered yet,
    // and the checks below would prove nothing.
    await until(() => device.status === 'open');
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });
});
