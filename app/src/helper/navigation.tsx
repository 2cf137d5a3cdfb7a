// The navigation history: a native stack whose own header is hidden (every screen draws its
// frame), the hook screens use to push, replace and pop, and the bridge to the browser's
// history on the web. Screens come in as props, so this module imports none of them.
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  StackActions,
  type Theme,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { type ComponentType, type ReactElement, useEffect, useMemo, useState } from 'react';

import { syncBrowserHistory } from './browser_history';
import { color, theme } from './theme';

export type AppRoutes = {
  Root: undefined;
  Home: undefined;
  Chat: { chatRoomId: string };
  Account: undefined;
};

export type AppScreens = {
  Root: ComponentType;
  Home: ComponentType;
  Chat: ComponentType<{ chatRoomId: string }>;
  Account: ComponentType;
};

/** One entry of the navigation history: a route and, where it has them, its parameters. */
export type AppRoute = {
  [R in keyof AppRoutes]: AppRoutes[R] extends undefined
    ? { name: R; params?: undefined }
    : { name: R; params: AppRoutes[R] };
}[keyof AppRoutes];

/** The parameters after the route name: none for a route without them. */
type RouteParams<R extends keyof AppRoutes> = AppRoutes[R] extends undefined ? [] : [AppRoutes[R]];

export type AppNavigation = {
  /** Opens `route` over the current screen. */
  push<R extends keyof AppRoutes>(route: R, ...params: RouteParams<R>): void;
  /** Puts `route` in the place of the current screen. */
  replace<R extends keyof AppRoutes>(route: R, ...params: RouteParams<R>): void;
  /** Closes the current screen; the only screen of the history is never closed. */
  pop(): void;
  /** Whether a screen lies beneath the current one. */
  canPop(): boolean;
  /** Whether the screen this navigation belongs to is the one on display. */
  isCurrent(): boolean;
};

export type AppNavigatorProps = {
  screens: AppScreens;
  /** The history to open with, bottom first; the Root screen alone when absent. For tests. */
  initialStack?: readonly AppRoute[];
  /** Lets the root reset the history when a session ends, and a test look at it. */
  navigationRef?: NavigationContainerRefWithCurrent<AppRoutes>;
};

const Stack = createNativeStackNavigator<AppRoutes>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: color(theme.primaryColor),
    background: color(theme.backgroundColor),
    card: color(theme.backgroundColor),
  },
};

// The browser tab keeps the app's title whichever screen is shown.
const documentTitle = { formatter: () => 'VornuChat' };

export function AppNavigator(props: AppNavigatorProps): ReactElement {
  const { screens, initialStack } = props;
  const ownRef = useNavigationContainerRef<AppRoutes>();
  const ref = props.navigationRef ?? ownRef;

  // Only the first value counts, as with any initial state.
  const [initialState] = useState(() =>
    initialStack && initialStack.length > 0
      ? { index: initialStack.length - 1, routes: initialStack.map((route) => ({ ...route })) }
      : undefined,
  );

  useEffect(() => {
    const sync = syncBrowserHistory({
      routes: () => ref.getRootState()?.routes ?? [],
      pop: (count) => ref.dispatch(StackActions.pop(count)),
      push: (entry) => ref.dispatch(StackActions.push(entry.name, entry.params)),
    });
    const unsubscribe = ref.addListener('state', () => sync.onStackChange());
    return () => {
      unsubscribe();
      sync.stop();
    };
  }, [ref]);

  const { Root, Home, Chat, Account } = screens;
  return (
    <NavigationContainer
      ref={ref}
      theme={navigationTheme}
      documentTitle={documentTitle}
      initialState={initialState}
    >
      <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Chat">
          {({ route }) => <Chat chatRoomId={route.params.chatRoomId} />}
        </Stack.Screen>
        <Stack.Screen name="Account" component={Account} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The navigation of the screen the caller is drawn in. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<AppRoutes>>();
  return useMemo<AppNavigation>(
    () => ({
      // The parameter lists are checked by `RouteParams` above; the stack's actions take them as is.
      push: (route, ...params) => navigation.dispatch(StackActions.push(route, params[0])),
      replace: (route, ...params) => navigation.dispatch(StackActions.replace(route, params[0])),
      pop: () => {
        if (navigation.canGoBack()) navigation.pop();
      },
      canPop: () => navigation.canGoBack(),
      isCurrent: () => navigation.isFocused(),
    }),
    [navigation],
  );
}
