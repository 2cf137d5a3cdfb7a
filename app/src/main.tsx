// Entry and root: `main` starts the user interface with `MyApp`, whose state follows the
// device's session (read from the stored flag once per run, then changed by signing in and out)
// and chooses between the account screens and the home screen; below them it says when the
// server no longer speaks this version of the app. A chat's address opened while nobody is
// signed in opens that chat once someone is.
import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  StackActions,
} from '@react-navigation/native';
import React, {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Authenticate } from './helper/authenticate';
import { useAppFonts } from './helper/fonts';
import {
  type AppRoute,
  AppNavigator,
  type AppRoutes,
  chatOpening,
  useShownChat,
} from './helper/navigation';
import { pageTitle, usePageTitle } from './helper/page_title';
import { Account } from './screens/account';
import { Chat } from './screens/chat';
import { Home } from './screens/home';
import { useOutdated } from './services/app_version';
import { useMessageNotifications } from './services/notifications';
import { otherMember, totalUnread, useMyRooms } from './services/rooms';
import { type Session, session as appSession, useSession } from './services/session';
import { UpdateNotice } from './widgets/update_notice';

/** The root's state: the device's session, whose stored flag is read once per run. */
export class MyChatAppState {
  constructor(readonly session: Session = appSession()) {
    this.getLoggedInState();
  }

  get loggedIn(): boolean | undefined {
    return this.session.getSnapshot().loggedIn;
  }

  /**
   * Started when the state is made; nobody waits. A failed read leaves `loggedIn` unset and
   * goes to the console as the unhandled error it is; the user sees nothing of it.
   */
  getLoggedInState(): void {
    this.session.load();
  }
}

const LoggedInContext = createContext<boolean | undefined>(undefined);
/** Takes a screen whose address was opened with nobody signed in: it opens after the sign-in. */
const AfterSignIn = createContext<(route: AppRoute) => void>(() => undefined);

/** The first screen of the navigation history: the switcher until a stored true says otherwise. */
export function RootContent() {
  const loggedIn = useContext(LoggedInContext);
  if (loggedIn === true) return <Home />;
  if (loggedIn === false) return <Authenticate key="stored-false" />;
  // Unset: a switcher of its own, so what is typed here survives an empty answer
  // and is dropped by a stored false.
  return (
    <View style={styles.centre}>
      <Authenticate key="unset" />
    </View>
  );
}

/**
 * What the signed-in person alone may see (a chat, the account screen). Opened from its address
 * while the stored flag is still being read it shows nothing; with nobody signed in the account
 * screens take its place, and it opens after the sign-in.
 */
function SignedInOnly({ route, children }: { route: AppRoute; children: ReactNode }) {
  const { loggedIn, flagRead } = useSession();
  const afterSignIn = useContext(AfterSignIn);
  const waits = flagRead && loggedIn !== true;
  const [wanted] = useState(route);
  useEffect(() => {
    if (waits) afterSignIn(wanted);
  }, [waits, afterSignIn, wanted]);
  return loggedIn === true ? children : null;
}

function ChatRoute({ chatRoomId }: { chatRoomId: string }) {
  return (
    <SignedInOnly route={{ name: 'Chat', params: { chatRoomId } }}>
      <Chat chatRoomId={chatRoomId} />
    </SignedInOnly>
  );
}

function AccountRoute() {
  return (
    <SignedInOnly route={{ name: 'Account' }}>
      <Account />
    </SignedInOnly>
  );
}

/**
 * The page title and the notifications of new messages, both from the live room list: its
 * unread counts, the other member of the chat on display, its rooms' last messages.
 */
function RoomListWatch({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<AppRoutes>;
}) {
  const { userName } = useSession();
  const result = useMyRooms();
  const rooms = useMemo(() => result?.documents.map((document) => document.data), [result]);
  const shownChat = useShownChat(navigation);
  const shownRoom = rooms?.find((room) => room.chatRoomId === shownChat);
  usePageTitle(
    pageTitle(
      totalUnread(rooms ?? [], userName),
      shownRoom === undefined ? undefined : otherMember(shownRoom, userName),
    ),
  );
  const openChat = useCallback(
    (chatRoomId: string) => {
      const state = navigation.isReady() ? navigation.getRootState() : undefined;
      const opening = state === undefined ? undefined : chatOpening(state, chatRoomId);
      if (opening !== undefined) navigation.dispatch(opening);
    },
    [navigation],
  );
  useMessageNotifications(rooms, userName, openChat);
  return null;
}

export function MyApp() {
  useState(() => new MyChatAppState());
  const { loggedIn, ended } = useSession();
  const [navigation] = useState(() => createNavigationContainerRef<AppRoutes>());
  useAppFonts();
  const outdated = useOutdated();
  const wanted = useRef<AppRoute | undefined>(undefined);
  useEffect(() => {
    // A session ended: every screen of it closes, and a fresh root shows the account screens.
    if (ended > 0 && navigation.isReady()) {
      navigation.resetRoot({ index: 0, routes: [{ name: 'Root', key: `Root-${ended}` }] });
    }
  }, [ended, navigation]);
  const afterSignIn = useCallback(
    (route: AppRoute) => {
      // Only an address opened before anyone signed out waits; the screens of a session that
      // ended close with it.
      wanted.current = appSession().getSnapshot().ended === 0 ? route : undefined;
      const toRoot = () => navigation.resetRoot({ index: 0, routes: [{ name: 'Root' }] });
      if (navigation.isReady()) {
        toRoot();
        return;
      }
      const stop = navigation.addListener('ready', () => {
        stop();
        toRoot();
      });
    },
    [navigation],
  );
  useEffect(() => {
    // Signed in, over the home screen that the sign-in put in place: the screen that waited opens.
    const route = wanted.current;
    const state = navigation.isReady() ? navigation.getRootState() : undefined;
    if (loggedIn !== true || route === undefined || state === undefined) return;
    wanted.current = undefined;
    const opening =
      route.name === 'Chat'
        ? chatOpening(state, route.params.chatRoomId)
        : StackActions.push(route.name, route.params);
    if (opening !== undefined) navigation.dispatch(opening);
  }, [loggedIn, navigation]);
  return (
    <SafeAreaProvider>
      <LoggedInContext.Provider value={loggedIn}>
        <AfterSignIn.Provider value={afterSignIn}>
          <AppNavigator
            screens={{ Root: RootContent, Home, Chat: ChatRoute, Account: AccountRoute }}
            navigationRef={navigation}
            sideBySide={loggedIn === true}
          />
        </AfterSignIn.Provider>
        <RoomListWatch navigation={navigation} />
      </LoggedInContext.Provider>
      {outdated ? <UpdateNotice /> : null}
    </SafeAreaProvider>
  );
}

/** Starts the user interface with `MyApp` as its root; nothing else runs first. */
export function main(register: (component: React.ComponentType) => void): void {
  register(MyApp);
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
});
