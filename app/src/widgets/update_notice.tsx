// The bar at the foot of the app once the server no longer speaks this version of it: it says
// that a new version is ready, and its button takes it (on the web a reload into the new build).
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { takeNewBuild } from '../helper/new_build';
import { color, theme } from '../helper/theme';

export const NEW_VERSION_READY = 'A new version of VornuChat is ready';
const RELOAD_LABEL = 'Reload';
/** A dark bar, as a snackbar is, so that it stands apart from the screen above it. */
const BAR_COLOR = 0xff323232;

export function UpdateNotice(): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="alert"
      style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}
      testID="update-notice"
    >
      <Text style={styles.text}>{NEW_VERSION_READY}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={RELOAD_LABEL}
        onPress={takeNewBuild}
        style={styles.button}
      >
        <Text style={styles.buttonText}>{RELOAD_LABEL}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 12,
    paddingHorizontal: 16,
    backgroundColor: color(BAR_COLOR),
  },
  text: { flex: 1, color: color(theme.onPrimaryColor), fontSize: 14 },
  button: { marginLeft: 16, paddingVertical: 4, paddingHorizontal: 8 },
  buttonText: { color: color(theme.primaryColor), fontSize: 14, fontWeight: 'bold' },
});
