/*
 * Renders BaseScreen, with the app bar it frames, as the Root route of the real navigation stack,
 * then reads flattened styles, roles and text order from the drawn tree. Each test passes `framed`
 * only the props it is about and renders its own tree, so no state carries over between tests.
 * Expected insets come from TEST_SAFE_AREA, the same object the render helper feeds to the safe
 * area provider. The keyboard table at the end calls `keyboardBehavior` directly and renders
 * nothing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen, within } from '@testing-library/react-native';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';

import { renderWithNavigation, TEST_SAFE_AREA } from '../testing/render_screen';
import { MyAppBar } from './appbar';
import { BaseScreen, type BaseScreenProps } from './base_screen';
import { keyboardBehavior } from './keyboard';

/**
 * Gives back a component rather than an element, since the navigator's `screens` map takes
 * component types. `props` is spread last, so whatever a test passes wins over the defaults, an
 * explicit undefined included.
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
 * A style prop may be an array, as the app bar's is (its fixed style plus the inset padding);
 * flattening merges it, later entries winning. `getByTestId` throws unless exactly one element
 * matches, so call this only after rendering.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('BaseScreen', () => {
  it('paints the background, keeps side and bottom insets, and gives the body 16 at each side', () => {
    // The number carries alpha in its top byte and the drawn string carries it last: 0xff123456
    // becomes '#123456ff'.
    renderWithNavigation({ Root: framed({ bgColor: 0xff123456 }) });
    expect(flat('base-screen')).toMatchObject({ backgroundColor: '#123456ff', flex: 1 });
    expect(flat('base-screen-body')).toMatchObject({
      backgroundColor: '#123456ff',
      paddingLeft: 16,
      paddingRight: 16,
      paddingTop: 0,
      paddingBottom: 0,
    });
    // The safe area view is found by position, as the first child of `base-screen`; a wrapper put
    // between them would break this lookup.
    const safeArea = StyleSheet.flatten(screen.getByTestId('base-screen').children[0]!.props.style);
    expect(safeArea).toMatchObject({
      paddingLeft: 0,
      paddingRight: 0,
      paddingBottom: TEST_SAFE_AREA.insets.bottom,
    });
    // The app bar already pads itself by the top inset, so a top padding here would count it
    // twice. The property must be absent, not merely zero.
    expect(safeArea).not.toHaveProperty('paddingTop');
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('takes only the low 32 bits of bgColor', () => {
    // 0x7_ffff_ffff has 35 bits set; dropping the upper three leaves 0xffffffff, opaque white.
    renderWithNavigation({ Root: framed({ bgColor: 0x7_ffff_ffff }) });
    expect(flat('base-screen').backgroundColor).toBe('#ffffffff');
  });

  it('draws the app bar in the primary colour, 56 high below the status-bar inset', () => {
    renderWithNavigation({ Root: framed({ titleBar: 'Login' }) });
    expect(flat('app-bar')).toMatchObject({
      backgroundColor: '#007ef4ff',
      paddingTop: TEST_SAFE_AREA.insets.top,
    });
    // The preferred height covers the toolbar alone: with the 47 inset above it, the bar takes 103
    // in all.
    expect(MyAppBar.preferredSize).toEqual({ width: Infinity, height: 56 });
    // The bar's first child is the StatusBar element, so the toolbar is at index 1.
    expect(
      StyleSheet.flatten(screen.getByTestId('app-bar').children[1]!.props.style),
    ).toMatchObject({ height: 56 });
  });

  it('without the app bar the body takes the whole page', () => {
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
    expect(screen.queryByRole('header')).toBeNull();
    expect(bar).toHaveTextContent('');
  });

  // Both cases go through `isTextTitle`: a string by its typeof, the element by its type being
  // Text.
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
    expect(bar.queryByRole('header')).toBeNull();
    // Matches come back in tree order, so comparing the list also checks the order of the actions.
    expect(bar.getAllByText(/^(first|second)$/).map((node) => node.props.children)).toEqual([
      'first',
      'second',
    ]);
  });

  it('shows a labelled back arrow of size 24 with 8 around it when showBackButton is true', () => {
    renderWithNavigation({ Root: framed({ showBackButton: true }) });
    const back = screen.getByRole('button', { name: 'Back' });
    expect(StyleSheet.flatten(back.props.style)).toMatchObject({ padding: 8 });
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'arrow-back',
      size: 24,
    });
  });

  it('puts a leading action before the title where there is no back button', () => {
    // The bar draws `leadingAction` only while `showBackButton` is false, which is the default in
    // `framed`.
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

  it.each([
    ['ios', 'padding'],
    ['android', 'height'],
    ['web', undefined],
  ] as const)('on %s the keyboard behaviour is %p', (os, behavior) => {
    expect(keyboardBehavior(os)).toBe(behavior);
  });
});
