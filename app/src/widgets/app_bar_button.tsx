// An icon button of the app bar, named for screen readers and, on the web, by its tooltip.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactElement, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { color, theme } from '../helper/theme';

export function AppBarButton(props: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** The accessibility label, and the tooltip on the web. */
  label: string;
  onPress: () => void;
}): ReactElement {
  const { label } = props;
  const button = useRef<View>(null);
  useEffect(() => {
    // The web has no tooltip prop; its title attribute is the tooltip there.
    const node = button.current as unknown as {
      setAttribute?: (name: string, value: string) => void;
    };
    node?.setAttribute?.('title', label);
  }, [label]);
  return (
    <Pressable
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={props.onPress}
      style={styles.button}
    >
      <MaterialIcons name={props.icon} size={24} color={color(theme.onPrimaryColor)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8, alignItems: 'center', justifyContent: 'center' },
});
