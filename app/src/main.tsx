// Entry and root: `main` starts the user interface with `MyApp`, whose state reads the stored
// signed-in flag once per run and chooses between the account screens and the home screen.
import React, { createContext, useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Authenticate } from './helper/authenticate';
import { useAppFonts } from './helper/fonts';
import { HelperFunctions } from './helper/functions';
import { AppNavigator } from './helper/navigation';
import { Chat } from './screens/chat';
import { Home } from './screens/home';

/** The root's state: `loggedIn` is set at most once per run, from the stored flag. */
export class MyChatAppState {
  loggedIn: boolean | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.getLoggedInState();
  }

  /**
   * Started when the state is made; nobody waits. A failed read leaves `loggedIn` unset and
   * goes to the console as the unhandled error it is; the user sees nothing of it.
   */
  getLoggedInState(): void {
    HelperFunctions.getUserLoggedInSharedPreference().then(
      (value) => {
        this.loggedIn = value;
        this.listeners.forEach((listener) => listener());
      },
      (error: unknown) => console.error('Unhandled error while reading the stored flag:', error),
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean | undefined => this.loggedIn;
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
  const [state] = useState(() => new MyChatAppState());
  const loggedIn = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const fontsLoaded = useAppFonts();
  return (
    <SafeAreaProvider>
      <LoggedInContext.Provider value={loggedIn}>
        {fontsLoaded ? <AppNavigator screens={{ Root: RootContent, Home, Chat }} /> : null}
      </LoggedInContext.Provider>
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
