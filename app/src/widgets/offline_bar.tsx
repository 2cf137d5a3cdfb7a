// The thin bar under the app bar while the server has been out of reach for a while: what is
// written now waits on the device, and the bar says so. It goes as soon as the connection is back.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color } from '../helper/theme';
import { useOffline } from '../services/offline';

export const OFFLINE_NOTICE = 'Offline. Messages will be sent when you are back online.';
/** Dark, as the update notice is, so that it stands apart from the white body below it. */
export const OFFLINE_BAR_COLOR = 0xff323232;
export const OFFLINE_TEXT_COLOR = 0xffffffff;

export function OfflineBar(): ReactElement | null {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View style={styles.bar} role="status" testID="offline-bar">
      <Text style={styles.text}>{OFFLINE_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingVertical: 4,
    paddingHorizontal: 16,
    backgroundColor: color(OFFLINE_BAR_COLOR),
  },
  text: { color: color(OFFLINE_TEXT_COLOR), fontSize: 13, textAlign: 'center' },
});
