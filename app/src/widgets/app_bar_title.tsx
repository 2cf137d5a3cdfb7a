// An app bar title with a line under it (the chat's "Chat" over the other person's name), read
// out as one header under its own label. The line stands on a darker chip: small white text on
// the bar's blue alone would fall short of AA.
import { useContext, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { color } from '../helper/theme';
import { AppBarTitleStyle } from './appbar';

export const SUBTITLE_COLOR = 0xffffffff;
export const SUBTITLE_CHIP_COLOR = 0xff005bb5;

export interface AppBarTitleProps {
  title: string;
  subtitle: string;
  /** What a screen reader says for the whole header. */
  accessibilityLabel: string;
}

export function AppBarTitle({
  title,
  subtitle,
  accessibilityLabel,
}: AppBarTitleProps): ReactElement {
  const titleStyle = useContext(AppBarTitleStyle);
  return (
    <View accessible accessibilityRole="header" accessibilityLabel={accessibilityLabel}>
      <Text style={[titleStyle, styles.title]} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.chip}>
        <Text style={styles.subtitle} numberOfLines={1} testID="app-bar-subtitle">
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { lineHeight: 24 },
  chip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    marginTop: 1,
    paddingHorizontal: 6,
    borderRadius: 4,
    backgroundColor: color(SUBTITLE_CHIP_COLOR),
  },
  subtitle: { color: color(SUBTITLE_COLOR), fontSize: 13, lineHeight: 17 },
});
