// "Blocked" on a room's tile and in its chat while the signed-in person blocks its other member.
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { OVERPASS_REGULAR } from '../helper/fonts';
import { color } from '../helper/theme';
import { useBlocks } from '../services/blocks';

/** White on this dark red, well past AA, wherever the mark stands. */
export const BLOCKED_INK = 0xff8e0000;

const styles = StyleSheet.create({
  mark: {
    alignSelf: 'flex-start',
    color: color(0xffffffff),
    backgroundColor: color(BLOCKED_INK),
    borderRadius: 8,
    paddingHorizontal: 6,
    fontSize: 12,
    fontWeight: '700',
    fontFamily: OVERPASS_REGULAR,
    overflow: 'hidden',
  },
});

export function BlockedBadge(): ReactElement {
  return (
    <Text style={styles.mark} testID="blocked-mark">
      Blocked
    </Text>
  );
}

/** Nothing unless `otherName` is someone the signed-in person blocks. */
export function BlockedMark({ otherName }: { otherName: string | undefined }): ReactElement | null {
  return useBlocks(otherName) ? <BlockedBadge /> : null;
}
