// Renders screens inside the real navigation stack and a safe area of a fixed size, so a
// screen test can push, replace and pop for real and look at the history afterwards.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type AppRoute, type AppRoutes, AppNavigator, type AppScreens } from '../helper/navigation';

// The app bar's icons draw once their font is loaded; loading it before any test renders keeps
// that late redraw out of the tests.
beforeAll(() => loadAsync(MaterialIcons.font));

/** A phone-sized window with a status bar and a home indicator. */
export const TEST_SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

// Screens a test does not give show just their route name.
function placeholder(name: string): ComponentType {
  return function PlaceholderScreen() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };
}

const PLACEHOLDERS: AppScreens = {
  Root: placeholder('Root'),
  Home: placeholder('Home'),
  Chat: ({ chatRoomId }) => <Text testID="screen-Chat">{`Chat ${chatRoomId}`}</Text>,
  Account: placeholder('Account'),
};

/**
 * Renders `screens` (the missing ones as placeholders showing their route name, testID
 * "screen-<Route>") with the history `initialStack` (the Root screen alone by default).
 * Besides the testing library's queries it returns `routeNames()`, the history bottom first,
 * and `navigation`, the container's ref.
 */
export function renderWithNavigation(
  screens: Partial<AppScreens> = {},
  initialStack?: readonly AppRoute[],
) {
  const navigation = createNavigationContainerRef<AppRoutes>();
  const result = render(
    <SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>
      <AppNavigator
        screens={{ ...PLACEHOLDERS, ...screens }}
        initialStack={initialStack}
        navigationRef={navigation}
      />
    </SafeAreaProvider>,
  );
  const routeNames = (): string[] =>
    navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...result, navigation, routeNames };
}
