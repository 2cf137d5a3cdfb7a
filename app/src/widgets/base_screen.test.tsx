/*
 * Renders pages through the real navigation stack and reads back the flattened styles, roles and
 * text, to pin down the page frame, the app bar and the offline bar. A rendering test passes
 * `framed` the props it is about and installs the result as the Root screen. The layout tests
 * start no server, while the outage tests share one and stop it under a connected backend. A test
 * that stops it also starts it again before ending, since the next outage test first waits for an
 * open connection.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen, waitFor, within } from '@testing-library/react-native';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';

import { contrastRatio } from '../helper/theme';
import { setBackend } from '../services/backend';
import { offlineState } from '../services/offline';
import { until } from '../testing/deliveries';
import { renderWithNavigation, TEST_SAFE_AREA } from '../testing/render_screen';
import { serverForAllTests } from '../testing/test_server';
import { MyAppBar } from './appbar';
import { BaseScreen, type BaseScreenProps } from './base_screen';
import { keyboardBehavior } from './keyboard';
import { OFFLINE_BAR_COLOR, OFFLINE_NOTICE, OFFLINE_TEXT_COLOR } from './offline_bar';

/**
 * Returns a component, because the navigator takes screens as component types. `props` is spread
 * last, so a given value beats the default above it: `bgColor: 0xff123456` replaces the white.
 */
function framed(props: Partial<BaseScreenProps>) {
  return function FramedScreen() {
    return (
      <BaseScreen
        showAppbar
        showBackButton={false}
        bgColor={0xffffffff}
        childView={<Text>content</Text>}
        {...props}
      />
    );
  };
}

/**
 * A style may be an array, as the app bar's is (its fixed style plus the inset padding);
 * flattening merges it into one object, later entries winning.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('BaseScreen', () => {
  it('paints the background, keeps side and bottom insets, and gives the body 16 at each side', () => {
    renderWithNavigation({ Root: framed({ bgColor: 0xff123456 }) });
    // `bgColor` carries its alpha first and the style string carries it last, so 0xff123456 comes
    // out as #123456ff.
    expect(flat('base-screen')).toMatchObject({ backgroundColor: '#123456ff', flex: 1 });
    expect(flat('base-screen-body')).toMatchObject({
      backgroundColor: '#123456ff',
      paddingLeft: 16,
      paddingRight: 16,
      paddingTop: 0,
      paddingBottom: 0,
    });
    // The safe area is reached by position, so a new wrapper or sibling before it would make this
    // read the wrong element.
    const safeArea = StyleSheet.flatten(screen.getByTestId('base-screen').children[0]!.props.style);
    expect(safeArea).toMatchObject({
      paddingLeft: 0,
      paddingRight: 0,
      paddingBottom: TEST_SAFE_AREA.insets.bottom,
    });
    // The app bar pads itself by the top inset, so padding here as well would count it twice.
    // `toMatchObject` ignores extra keys, hence the separate check.
    expect(safeArea).not.toHaveProperty('paddingTop');
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('marks the app bar as the page banner and the body as its main content', () => {
    renderWithNavigation({ Root: framed({ titleBar: 'Chat' }) });
    expect(screen.getByTestId('app-bar').props.role).toBe('banner');
    expect(screen.getByTestId('base-screen-body').props.role).toBe('main');
    expect(within(screen.getByTestId('base-screen-body')).getByText('content')).toBeTruthy();
  });

  it('takes only the low 32 bits of bgColor', () => {
    // The value is 35 bits long: the 7 above the low 32 bits must be dropped, leaving 0xffffffff.
    renderWithNavigation({ Root: framed({ bgColor: 0x7_ffff_ffff }) });
    expect(flat('base-screen').backgroundColor).toBe('#ffffffff');
  });

  it('draws the app bar in the primary colour, 56 high below the status-bar inset', () => {
    renderWithNavigation({ Root: framed({ titleBar: 'Login' }) });
    expect(flat('app-bar')).toMatchObject({
      backgroundColor: '#007ef4ff',
      paddingTop: TEST_SAFE_AREA.insets.top,
    });
    // The preferred height leaves out the inset: with 47 on top, the bar drawn here takes 47 + 56
    // = 103.
    expect(MyAppBar.preferredSize).toEqual({ width: Infinity, height: 56 });
    // Component instances count as children, so index 0 is the status bar element and index 1 the
    // toolbar row.
    expect(
      StyleSheet.flatten(screen.getByTestId('app-bar').children[1]!.props.style),
    ).toMatchObject({ height: 56 });
  });

  it('without the app bar the body takes the whole page', () => {
    // A title is passed on purpose, so that its absence shows it was dropped along with the bar.
    renderWithNavigation({ Root: framed({ showAppbar: false, titleBar: 'Login' }) });
    expect(screen.queryByTestId('app-bar')).toBeNull();
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('MyAppBar', () => {
  it('shows no title, no actions and no back arrow when none are given', () => {
    renderWithNavigation({ Root: framed({}) });
    const bar = screen.getByTestId('app-bar');
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
    // The header role sits on the Text that the bar wraps around a plain title, so no title means
    // no header.
    expect(screen.queryByRole('header')).toBeNull();
    expect(bar).toHaveTextContent('');
  });

  it.each([
    ['a text', 'Register'],
    ['a Text element', <Text key="t">Register</Text>],
  ])('a title given as %s takes the white title style', (_kind, titleBar) => {
    renderWithNavigation({ Root: framed({ titleBar }) });
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent('Register');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      color: '#ffffffff',
      fontSize: 20,
    });
  });

  it('shows any other title element and the actions, in order, at the end', () => {
    renderWithNavigation({
      Root: framed({
        titleBar: (
          <View testID="custom-title">
            <Text>search</Text>
          </View>
        ),
        actionBar: [<Text key="a">first</Text>, <Text key="b">second</Text>],
      }),
    });
    const bar = within(screen.getByTestId('app-bar'));
    expect(bar.getByTestId('custom-title')).toHaveTextContent('search');
    // An element other than Text gets the title style through context and no wrapper, so a header
    // role is its own to set.
    expect(bar.queryByRole('header')).toBeNull();
    expect(bar.getAllByText(/^(first|second)$/).map((node) => node.props.children)).toEqual([
      'first',
      'second',
    ]);
  });

  it('shows a labelled back arrow of size 24 with 8 around it when showBackButton is true', () => {
    renderWithNavigation({ Root: framed({ showBackButton: true }) });
    const back = screen.getByRole('button', { name: 'Back' });
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({ padding: 8 });
    // `UNSAFE_getByType` throws on more than one match, so this also proves the arrow is the only
    // icon drawn.
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'arrow-back',
      size: 24,
    });
  });

  it('puts a leading action before the title where there is no back button', () => {
    // The leading action shows only because `framed` leaves the back button off; with both given,
    // the back button takes the place.
    renderWithNavigation({
      Root: framed({ titleBar: 'Chats', leadingAction: <Text>leading</Text> }),
    });
    const bar = within(screen.getByTestId('app-bar'));
    const texts = bar.getAllByText(/^(leading|Chats)$/).map((node) => node.props.children);
    expect(texts).toEqual(['leading', 'Chats']);
  });

  it('makes room for the keyboard: the whole screen is padded on iOS', () => {
    // jest-expo draws as iOS; the compose bar and the account fields sit inside this view.
    renderWithNavigation({ Root: framed({}) });
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.behavior).toBe('padding');
    expect(within(avoiding).getByTestId('base-screen-body')).toBeTruthy();
  });

  // The platform is passed in as an argument, so all three cases can be checked although the tests
  // draw as just one of them.
  it.each([
    ['ios', 'padding'],
    ['android', 'height'],
    ['web', undefined],
  ] as const)('on %s the keyboard behaviour is %p', (os, behavior) => {
    expect(keyboardBehavior(os)).toBe(behavior);
  });
});

describe('the offline bar', () => {
  // Registers its start and stop hooks for this block and returns a getter, which throws until the
  // server has started; call it inside a test.
  const testServer = serverForAllTests();
  /** Long enough for the reconnection backoff after a short outage. */
  const BACK_ONLINE_MS = 30_000;

  it('shows under the app bar once the server has been out of reach, and goes when it is back', async () => {
    const backend = testServer().newBackend();
    setBackend(backend);
    await until(() => backend.status === 'open');
    renderWithNavigation({ Root: framed({ titleBar: 'Home', showOfflineBar: true }) });
    expect(screen.queryByTestId('offline-bar')).toBeNull();

    await testServer().stop();
    // Until the client has noticed the loss, a missing bar would prove nothing about short drops.
    await until(() => backend.status === 'reconnecting');
    // Just gone: a short drop says nothing.
    expect(screen.queryByTestId('offline-bar')).toBeNull();
    const bar = await screen.findByTestId('offline-bar');
    expect(bar).toHaveTextContent(OFFLINE_NOTICE);
    // Between the app bar and the body.
    const order = screen
      .getAllByTestId(/^(app-bar|offline-bar|base-screen-body)$/)
      .map((node) => node.props.testID as string);
    expect(order).toEqual(['app-bar', 'offline-bar', 'base-screen-body']);

    // The server returns on the same port, so the existing backend reconnects by itself. The wait
    // of up to 30 seconds fits within the test's own limit of 60.
    await testServer().restart();
    await waitFor(() => expect(screen.queryByTestId('offline-bar')).toBeNull(), {
      timeout: BACK_ONLINE_MS,
    });
    expect(backend.status).toBe('open');
  }, 60_000);

  it('is not there without the prop, offline or not', async () => {
    const backend = testServer().newBackend();
    setBackend(backend);
    await until(() => backend.status === 'open');
    renderWithNavigation({ Root: framed({ titleBar: 'Login' }) });
    await testServer().stop();
    // Waits for the offline state itself and not just for a lost connection; checked earlier, the
    // bar would be missing even on a screen that shows one.
    await until(() => offlineState(backend).isOffline, 'the binding offline for a while');
    expect(screen.queryByTestId('offline-bar')).toBeNull();
    await testServer().restart();
    await until(() => backend.status === 'open', 'the connection back', BACK_ONLINE_MS);
  }, 60_000);

  it('writes white on dark grey, well past AA', () => {
    // 4.5 to 1 is the AA minimum for text of normal size, on a scale from 1 (same colour) to 21
    // (black on white).
    expect(contrastRatio(OFFLINE_TEXT_COLOR, OFFLINE_BAR_COLOR)).toBeGreaterThanOrEqual(4.5);
  });
});
