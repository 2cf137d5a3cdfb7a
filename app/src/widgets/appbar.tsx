// The app bar every framed screen shows: title, optional back button, action buttons, and the
// guard that answers the platform's back request for the screen it stands on.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { createContext, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { runInBackground } from '../helper/background';
import { useAppNavigation } from '../helper/navigation';
import { color, theme } from '../helper/theme';
import { useBackGuard } from './back_guard';
import { onWillBack } from './will_back';

/**
 * The bar's title text style, for a title element that draws its own text: React Native text
 * inherits no style from outside its own text tree, so such a title reads it from here.
 */
export const AppBarTitleStyle = createContext<TextStyle | undefined>(undefined);

const TOOLBAR_HEIGHT = 56;
const BACK_ICON_SIZE = 24;
const BACK_BUTTON_PADDING = 8;
// Room for the back button at the start, and the spacing on either side of the title.
const LEADING_WIDTH = 56;
const TITLE_SPACING = 16;

export type MyAppBarProps = {
  titleBar?: ReactNode;
  showBackButton?: boolean;
  actionBar?: ReactNode[];
  /** A button at the leading side, in the back button's place, for a screen without one. */
  leadingAction?: ReactNode;
  /** Kept with the bar but never run: neither way back calls it. */
  onBackPressed?: () => void;
};

// A plain text title takes the bar's title style, the way a title would inherit it;
// any other element draws itself.
function isTextTitle(titleBar: ReactNode): boolean {
  return (
    typeof titleBar === 'string' ||
    typeof titleBar === 'number' ||
    (isValidElement(titleBar) && titleBar.type === Text)
  );
}

export function MyAppBar(props: MyAppBarProps): ReactElement {
  const { titleBar, showBackButton = false, actionBar, leadingAction } = props;
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  useBackGuard(navigation);

  return (
    // The page's banner landmark (a <header> on the web).
    <View style={[styles.bar, { paddingTop: insets.top }]} role="banner" testID="app-bar">
      <StatusBar style="light" />
      <View style={styles.toolbar}>
        {showBackButton ? (
          <View style={styles.leading}>
            <Pressable
              onPress={() => runInBackground(onWillBack(navigation), 'Going back')}
              accessibilityRole="button"
              accessibilityLabel="Back"
              style={styles.backButton}
              testID="app-bar-back"
            >
              <MaterialIcons
                name="arrow-back"
                size={BACK_ICON_SIZE}
                color={color(theme.onPrimaryColor)}
              />
            </Pressable>
          </View>
        ) : leadingAction !== undefined ? (
          <View style={styles.leading}>{leadingAction}</View>
        ) : null}
        <View style={styles.title}>
          {titleBar === undefined || titleBar === null ? null : isTextTitle(titleBar) ? (
            <Text style={styles.titleText} accessibilityRole="header" numberOfLines={1}>
              {titleBar}
            </Text>
          ) : (
            <AppBarTitleStyle.Provider value={styles.titleText}>
              {titleBar}
            </AppBarTitleStyle.Provider>
          )}
        </View>
        {actionBar?.map((action, index) => (
          // The actions are a fixed list given anew at each drawing; their place is their identity.
          <Fragment key={index}>{action}</Fragment>
        ))}
      </View>
    </View>
  );
}

MyAppBar.preferredSize = Object.freeze({ width: Infinity, height: TOOLBAR_HEIGHT });

const styles = StyleSheet.create({
  bar: { backgroundColor: color(theme.primaryColor), width: '100%' },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: {
    width: LEADING_WIDTH,
    height: TOOLBAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backButton: { padding: BACK_BUTTON_PADDING, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, paddingHorizontal: TITLE_SPACING, justifyContent: 'center' },
  titleText: { color: color(theme.onPrimaryColor), fontSize: 20, fontWeight: '500' },
});
