/*
 * Mounts the text field in a small stateful parent and checks the props and styles that reach the
 * rendered input. Each test renders its own copy and finds it by test ID, label or role. Style
 * checks compare the flattened result, so they do not depend on how the component layers its
 * styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { simpleTextStyle, textFieldInputDecoration } from './styles';
import { DecoratedTextField } from './text_field';

/**
 * Holds the value in state because the input is controlled: without it, typed text would never
 * come back as the `value` prop.
 */
function Field(props: { error?: string; hidden?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <DecoratedTextField
      decoration={textFieldInputDecoration('email')}
      value={value}
      onChangeText={setValue}
      secureTextEntry={props.hidden}
      textStyle={simpleTextStyle()}
      error={props.error}
      testID="field"
    />
  );
}

/**
 * A function, so that each call reads the props of the latest render.
 */
const fieldStyle = () => StyleSheet.flatten(screen.getByTestId('field').props.style);

describe('DecoratedTextField', () => {
  it('shows the grey hint, takes typed text in the given text style, and is named by its hint', () => {
    render(<Field />);
    const field = screen.getByLabelText('email');
    expect(field.props.placeholder).toBe('email');
    expect(field.props.placeholderTextColor).toBe('#9e9e9eff');
    fireEvent.changeText(field, 'ann@example.com');
    expect(screen.getByTestId('field').props.value).toBe('ann@example.com');
    expect(fieldStyle()).toMatchObject({ fontSize: 16, color: '#2196f3ff' });
  });

  it('keeps the same grey underline when it gains and loses focus', () => {
    render(<Field />);
    const unfocused = fieldStyle();
    fireEvent(screen.getByTestId('field'), 'focus');
    // Focus switches the component from `style` to `focusedStyle`, so this passes only while the
    // decoration gives both the same look.
    expect(fieldStyle()).toEqual(unfocused);
    expect(fieldStyle()).toMatchObject({ borderBottomWidth: 1, borderBottomColor: '#9e9e9eff' });
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(fieldStyle()).toEqual(unfocused);
  });

  it('hides the text when asked', () => {
    render(<Field hidden />);
    expect(screen.getByTestId('field').props.secureTextEntry).toBe(true);
  });

  it.each([
    ['a message', 'Please provide a valid email', true],
    ['no message', undefined, false],
  ])('with %s below it', (_case, error, shown) => {
    render(<Field error={error} />);
    // `queryByRole` returns null where `getByRole` would throw, which the case without a message
    // needs.
    const alert = screen.queryByRole('alert');
    if (!shown) {
      expect(alert).toBeNull();
      return;
    }
    expect(alert).toHaveTextContent('Please provide a valid email');
    expect(StyleSheet.flatten(alert!.props.style)).toMatchObject({
      color: '#d32f2fff',
      fontSize: 12,
    });
  });
});
