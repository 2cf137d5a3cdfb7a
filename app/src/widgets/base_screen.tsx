// The frame every screen is drawn in: the background, a safe area at the sides and the bottom,
// the app bar at the top (it reaches under the status bar itself), and the body with its
// side margins, kept above the on-screen keyboard (a focused field, the chat's compose bar).
// The body is the page's main landmark, as the app bar is its banner.
import type { ReactElement, ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color } from '../helper/theme';
import { MyAppBar } from './appbar';
import { keyboardBehavior } from './keyboard';
import { OfflineBar } from './offline_bar';
import { paddingHorizontal16 } from './styles';

export type BaseScreenProps = {
  /** The screen's own content, shown in the body below the app bar. */
  childView: ReactNode;
  /** False: no app bar, and the body takes the whole page. */
  showAppbar: boolean;
  titleBar?: ReactNode;
  showBackButton: boolean;
  actionBar?: ReactNode[];
  /** The app bar's button at the leading side, where a screen without a back button has room. */
  leadingAction?: ReactNode;
  /** Handed to the app bar, which keeps it and never runs it. */
  onBackPressed?: () => void;
  /** Colour of the whole screen area and of the body, as 0xAARRGGBB; only the low 32 bits count. */
  bgColor: number;
  /** Shows the offline bar under the app bar while the server has been out of reach a while. */
  showOfflineBar?: boolean;
};

export function BaseScreen(props: BaseScreenProps): ReactElement {
  const insets = useSafeAreaInsets();
  const background = { backgroundColor: color(props.bgColor) };
  return (
    <KeyboardAvoidingView
      style={[styles.window, background]}
      behavior={keyboardBehavior()}
      testID="base-screen"
    >
      <View
        style={[
          styles.safeArea,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
      >
        {props.showAppbar ? (
          <View style={{ minHeight: MyAppBar.preferredSize.height }}>
            <MyAppBar
              titleBar={props.titleBar}
              showBackButton={props.showBackButton}
              actionBar={props.actionBar}
              leadingAction={props.leadingAction}
              onBackPressed={props.onBackPressed}
            />
          </View>
        ) : null}
        {props.showOfflineBar === true ? <OfflineBar /> : null}
        <View
          style={[styles.body, background, paddingHorizontal16()]}
          role="main"
          testID="base-screen-body"
        >
          {props.childView}
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  safeArea: { flex: 1 },
  body: { flex: 1 },
});
