// A text field drawn from an `InputDecoration`, with the message of a failed validation below
// it in the default error style.
import { useState } from 'react';
import { type StyleProp, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { color } from '../helper/theme';
import type { InputDecoration } from './styles';

const ERROR_RED = 0xffd32f2f;

export type DecoratedTextFieldProps = {
  decoration: InputDecoration;
  value: string;
  onChangeText: (text: string) => void;
  /** Hidden text, for passwords. */
  secureTextEntry?: boolean;
  /** The style of the typed text. */
  textStyle?: StyleProp<TextStyle>;
  /** The message of a failed validation; absent when the field is valid. */
  error?: string;
  testID?: string;
  /** Defaults to the hint, so that a screen reader names the field even once it has text. */
  accessibilityLabel?: string;
};

export function DecoratedTextField(props: DecoratedTextFieldProps) {
  const { decoration, error } = props;
  const [focused, setFocused] = useState(false);
  return (
    <View>
      <TextInput
        value={props.value}
        onChangeText={props.onChangeText}
        secureTextEntry={props.secureTextEntry ?? false}
        placeholder={decoration.placeholder}
        placeholderTextColor={decoration.placeholderTextColor}
        style={[focused ? decoration.focusedStyle : decoration.style, props.textStyle]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCapitalize="none"
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel ?? decoration.placeholder}
      />
      {error !== undefined ? (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { color: color(ERROR_RED), fontSize: 12, paddingTop: 8 },
});
