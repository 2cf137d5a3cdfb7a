// Entry and root: `main` starts the user interface with `MyApp`, whose state follows the
// device's session (read from the stored flag once per run, then changed by signing in and out)
// and chooses between the account screens and the home screen; below them it says when the
// server no longer speaks this version of the app.
import { createNavigationContainerRef } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Authenticate } from './helper/authenticate';
import { useAppFonts } from './helper/fonts';
import { AppNavigator, type AppRoutes } from './helper/navigation';
import { Account } from './screens/account';
import { Chat } from './screens/chat';
import { Home } from './screens/home';
import { useOutdated } from './services/app_version';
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

export function MyApp() {
  useState(() => new MyChatAppState());
  const { loggedIn, ended } = useSession();
  const [navigation] = useState(() => createNavigationContainerRef<AppRoutes>());
  const fontsLoaded = useAppFonts();
  const outdated = useOutdated();
  useEffect(() => {
    // A session ended: every screen of it closes, and a fresh root shows the account screens.
    if (ended > 0 && navigation.isReady()) {
      navigation.resetRoot({ index: 0, routes: [{ name: 'Root', key: `Root-${ended}` }] });
    }
  }, [ended, navigation]);
  return (
    <SafeAreaProvider>
      <LoggedInContext.Provider value={loggedIn}>
        {fontsLoaded ? (
          <AppNavigator screens={{ Root: RootContent, Home, Chat, Account }} navigationRef={navigation} />
        ) : null}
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
