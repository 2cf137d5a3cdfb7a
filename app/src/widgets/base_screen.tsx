// The frame every screen is drawn in: the background, a safe area at the sides and the bottom,
// the app bar at the top (it reaches under the status bar itself), and the body with its
// side margins.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color } from '../helper/theme';
import { MyAppBar } from './appbar';
import { paddingHorizontal16 } from './styles';

export type BaseScreenProps = {
  /** The screen's own content, shown in the body below the app bar. */
  childView: ReactNode;
  /** False: no app bar, and the body takes the whole page. */
  showAppbar: boolean;
  titleBar?: ReactNode;
  showBackButton: boolean;
  actionBar?: ReactNode[];
  /** Handed to the app bar, which keeps it and never runs it. */
  onBackPressed?: () => void;
  /** Colour of the whole screen area and of the body, as 0xAARRGGBB; only the low 32 bits count. */
  bgColor: number;
};

export function BaseScreen(props: BaseScreenProps): ReactElement {
  const insets = useSafeAreaInsets();
  const background = { backgroundColor: color(props.bgColor) };
  return (
    <View style={[styles.window, background]} testID="base-screen">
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
              onBackPressed={props.onBackPressed}
            />
          </View>
        ) : null}
        <View style={[styles.body, background, paddingHorizontal16()]} testID="base-screen-body">
          {props.childView}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  safeArea: { flex: 1 },
  body: { flex: 1 },
});
