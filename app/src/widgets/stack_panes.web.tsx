// The screens of the navigation stack in the browser. In a window narrower than
// WIDE_LAYOUT_MIN_WIDTH only the top screen shows, as on a phone. From that width on, when the
// bottom screen is the room list, it stands on the leading side at LIST_PANE_WIDTH and the chat
// opened over it fills the rest; with no chat open that side stays empty. Every screen keeps its
// place among the same children in both layouts, so a resize across the width moves screens
// without making them anew: the open chat, and what is typed in it, stay.
import type { ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { color, theme } from '../helper/theme';
import { MyAppBar } from './appbar';
import type { StackPanesProps } from './stack_panes.types';

export const WIDE_LAYOUT_MIN_WIDTH = 900;
export const LIST_PANE_WIDTH = 360;
const DIVIDER = 0x1f000000;

/** Where one screen of the stack is drawn. */
type Place = 'full' | 'list' | 'beside' | 'hidden';

function placeOf(index: number, top: number, wide: boolean): Place {
  if (!wide) return index === top ? 'full' : 'hidden';
  if (index === 0) return 'list';
  return index === top ? 'beside' : 'hidden';
}

export function StackPanes({ state, descriptors, sideBySide }: StackPanesProps): ReactElement {
  const { width } = useWindowDimensions();
  const wide = sideBySide && width >= WIDE_LAYOUT_MIN_WIDTH;
  return (
    <View style={styles.stack}>
      {wide && state.index === 0 ? <EmptyPane /> : null}
      {state.routes.map((route, index) => {
        const place = placeOf(index, state.index, wide);
        return (
          <View
            key={route.key}
            style={[styles.screen, placeStyles[place]]}
            aria-hidden={place === 'hidden'}
            testID={place === 'list' ? 'list-pane' : place === 'beside' ? 'chat-pane' : undefined}
          >
            {descriptors[route.key]?.render()}
          </View>
        );
      })}
    </View>
  );
}

/** The chat side with no chat open: the app bar's colour across its top, and nothing else. */
function EmptyPane(): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, placeStyles.beside]} testID="empty-pane">
      <View style={[styles.emptyBar, { height: insets.top + MyAppBar.preferredSize.height }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, backgroundColor: color(theme.backgroundColor) },
  screen: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    backgroundColor: color(theme.backgroundColor),
  },
  emptyBar: { backgroundColor: color(theme.primaryColor) },
});

const placeStyles = StyleSheet.create({
  full: { left: 0, right: 0 },
  list: {
    left: 0,
    width: LIST_PANE_WIDTH,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: color(DIVIDER),
  },
  beside: { left: LIST_PANE_WIDTH, right: 0 },
  hidden: { left: 0, right: 0, display: 'none' },
});
