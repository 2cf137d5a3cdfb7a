// What the chat shows in place of the compose bar when nothing can be sent there: while one
// blocks the other member (who is blocked, and the button that unblocks them), and once the
// other member deleted their account.
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OVERPASS_REGULAR } from '../helper/fonts';
import { color } from '../helper/theme';
import { unblock } from './block_button';
import { BlockedBadge } from './blocked_mark';

/** Dark blue on the compose bar's light blue, and white on the dark blue button (both AA). */
export const blockBarColors = Object.freeze({
  bar: 0xff90caf9,
  text: 0xff0a2f6b,
  button: 0xff0a2f6b,
  buttonText: 0xffffffff,
});

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 50,
    backgroundColor: color(blockBarColors.bar),
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 56,
  },
  text: {
    flex: 1,
    marginLeft: 8,
    minWidth: 0,
    color: color(blockBarColors.text),
    fontSize: 16,
    fontFamily: OVERPASS_REGULAR,
  },
  button: {
    marginLeft: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: color(blockBarColors.button),
  },
  buttonText: {
    color: color(blockBarColors.buttonText),
    fontSize: 16,
    fontWeight: '700',
    fontFamily: OVERPASS_REGULAR,
  },
});

/** The bar in the compose bar's place, holding `children`. */
function ComposeNotice({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.bar} testID={testID}>
      {children}
    </View>
  );
}

/** The other member deleted their account: nothing can reach them any more. */
export function DeletedAccountBar(): ReactElement {
  return (
    <ComposeNotice testID="chat-deleted-bar">
      <Text style={styles.text}>This account was deleted. Messages can no longer be sent.</Text>
    </ComposeNotice>
  );
}

export function BlockBar({ name }: { name: string }): ReactElement {
  return (
    <ComposeNotice testID="chat-block-bar">
      <BlockedBadge />
      <Text style={styles.text}>You blocked {name}.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Unblock ${name}`}
        onPress={() => unblock(name)}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Unblock</Text>
      </Pressable>
    </ComposeNotice>
  );
}
