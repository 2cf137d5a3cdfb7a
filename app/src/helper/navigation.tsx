// The navigation history: a stack of screens (every screen draws its own frame), the hook screens
// use to push, replace and pop, and the screens' web addresses (helper/linking.ts), through which
// the browser's back and forward move through the history. Screens come in as props, so this
// module imports none of them.
import {
  DefaultTheme,
  type NavigationAction,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
  type StackActionHelpers,
  StackActions,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type Theme,
  useNavigation,
  useNavigationBuilder,
  useNavigationContainerRef,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationEventMap,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import {
  type ComponentType,
  type ReactElement,
  type ReactNode,
  useCallback,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { StackPanes } from '../widgets/stack_panes';
import { appLinking } from './linking';
import type { AppRoute, AppRoutes } from './routes';
import { color, theme } from './theme';

export type { AppRoute, AppRoutes };

export type AppScreens = {
  Root: ComponentType;
  Home: ComponentType;
  Chat: ComponentType<{ chatRoomId: string }>;
  Account: ComponentType;
};

/** The parameters after the route name: none for a route without them. */
type RouteParams<R extends keyof AppRoutes> = AppRoutes[R] extends undefined ? [] : [AppRoutes[R]];

export type AppNavigation = {
  /** Opens `route` over the current screen; a chat, over the room list (see `chatOpening`). */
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
  /**
   * Whether the bottom screen is the room list, which a wide window shows beside the chat
   * opened over it.
   */
  sideBySide?: boolean;
};

/** What the stack's actions need of its state. */
type StackState = {
  readonly key: string;
  readonly index: number;
  readonly routes: readonly { key: string; name: string; params?: object }[];
};

/**
 * The action that opens the chat `chatRoomId`: pushed over the room list; in the place of a
 * screen that is open over it already (the wide layout shows the list beside that screen, so the
 * history stays the list and one screen over it, as on a phone); none when that chat is open.
 */
export function chatOpening(state: StackState, chatRoomId: string): NavigationAction | undefined {
  const top = state.routes[state.index];
  if (top === undefined || state.index === 0) return StackActions.push('Chat', { chatRoomId });
  const open = (top.params as { chatRoomId?: unknown } | undefined)?.chatRoomId;
  if (top.name === 'Chat' && open === chatRoomId) return undefined;
  return { ...StackActions.replace('Chat', { chatRoomId }), source: top.key, target: state.key };
}

// Its Screen elements describe the routes; the navigator below lays them out.
const Stack = createNativeStackNavigator<AppRoutes>();

function AppStack(props: { children: ReactNode; sideBySide: boolean }): ReactElement {
  const { state, describe, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    initialRouteName: 'Root',
    screenOptions: { headerShown: false },
    children: props.children,
  });
  return render(
    <StackPanes
      state={state}
      navigation={navigation}
      descriptors={descriptors}
      describe={describe}
      sideBySide={props.sideBySide}
    />,
  );
}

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

// The root keeps the page title (helper/page_title.ts), which needs more than the route.
const documentTitle = { enabled: false };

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

  const { Root, Home, Chat, Account } = screens;
  return (
    <NavigationContainer
      ref={ref}
      theme={navigationTheme}
      documentTitle={documentTitle}
      linking={appLinking}
      initialState={initialState}
    >
      <AppStack sideBySide={props.sideBySide ?? false}>
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Chat">
          {({ route }) => <Chat chatRoomId={route.params.chatRoomId} />}
        </Stack.Screen>
        <Stack.Screen name="Account" component={Account} />
      </AppStack>
    </NavigationContainer>
  );
}

/** The chat on display (in the wide layout, the one beside the room list), if any. */
export function useShownChat(
  ref: NavigationContainerRefWithCurrent<AppRoutes>,
): string | undefined {
  const subscribe = useCallback(
    (changed: () => void) => {
      const unsubscribeState = ref.addListener('state', changed);
      const unsubscribeReady = ref.addListener('ready', changed);
      return () => {
        unsubscribeState();
        unsubscribeReady();
      };
    },
    [ref],
  );
  const shownChat = useCallback(() => {
    const route = ref.isReady() ? ref.getCurrentRoute() : undefined;
    return route?.name === 'Chat' ? (route.params as AppRoutes['Chat']).chatRoomId : undefined;
  }, [ref]);
  return useSyncExternalStore(subscribe, shownChat);
}

/** The navigation of the screen the caller is drawn in. */
export function useAppNavigation(): AppNavigation {
  const navigation = useNavigation<NativeStackNavigationProp<AppRoutes>>();
  return useMemo<AppNavigation>(
    () => ({
      // The parameter lists are checked by `RouteParams` above; the stack's actions take them as is.
      push: (route, ...params) => {
        const action =
          route === 'Chat'
            ? chatOpening(navigation.getState(), (params[0] as AppRoutes['Chat']).chatRoomId)
            : StackActions.push(route, params[0]);
        if (action !== undefined) navigation.dispatch(action);
      },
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
