// What the sign-in and sign-up screens share: the frame with the form or the spinner, the fields,
// one request at a time, and the end of a successful request.
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { FieldMessages } from '../helper/field_rules';
import type { AppNavigation } from '../helper/navigation';
import { color, theme } from '../helper/theme';
import { session } from '../services/session';
import { BaseScreen } from '../widgets/base_screen';
import {
  biggerTextStyle,
  paddinVertical16,
  simpleTextStyle,
  textFieldInputDecoration,
} from '../widgets/styles';
import { DecoratedTextField } from '../widgets/text_field';

const WHITE = 0xffffffff;

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center' },
  gapBelowBlock: { height: 50 },
  gap16: { height: 16 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 30,
    backgroundColor: color(theme.primaryColor),
  },
  linkLine: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  underlined: { textDecorationLine: 'underline' },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/** One account request at a time, and the busy flag that puts the spinner in the form's place. */
export interface AccountRequest {
  /** True while a request is under way: the body shows only the spinner. */
  readonly isLoading: boolean;
  /** Answers at once, also for a second tap in the frame before `isLoading` has been drawn. */
  underWay(): boolean;
  /** A request starts: the spinner takes the form's place. */
  begin(): void;
  /** The request is over without success: the form comes back as it was typed. */
  backToForm(): void;
}

export function useAccountRequest(): AccountRequest {
  const [isLoading, setIsLoading] = useState(false);
  // Two taps in one frame must not start two requests; the state flag only shows after a redraw.
  const running = useRef(false);
  const underWay = useCallback(() => running.current, []);
  const begin = useCallback(() => {
    running.current = true;
    setIsLoading(true);
  }, []);
  const backToForm = useCallback(() => {
    running.current = false;
    setIsLoading(false);
  }, []);
  return { isLoading, underWay, begin, backToForm };
}

/**
 * The end of a successful sign-in or sign-up: the home screen takes this screen's place, and the
 * session is this person's (which stores the flag, the name and the address, in this order,
 * without waiting).
 */
export function storeAndOpenHome(
  navigation: AppNavigation,
  userName: string | undefined,
  userEmail: string | undefined,
): void {
  navigation.replace('Home');
  session().signedIn(userName, userEmail);
}

/** The form of an account screen: its fields, the wide button and the line with the link. */
interface AccountFormProps {
  /** The fields, top to bottom. */
  children: React.ReactNode;
  buttonLabel: string;
  onButtonPress: () => void;
  caption: string;
  linkLabel: string;
  onLinkPress: () => void;
}

/**
 * An account screen: `title` in the app bar, no back button, and a white body with the fields,
 * the wide button and the line with the link, or only the spinner while `isLoading`.
 */
export function AccountScreen(props: AccountFormProps & { title: string; isLoading: boolean }) {
  return (
    <BaseScreen
      showAppbar
      titleBar={<Text>{props.title}</Text>}
      showBackButton={false}
      bgColor={WHITE}
      childView={props.isLoading ? <AccountSpinner /> : <AccountBody {...props} />}
    />
  );
}

/** One account field: the shared decoration, typed text in the simple style, its message below. */
export function AccountField(props: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error: string | undefined;
  hidden?: boolean;
}) {
  return (
    <DecoratedTextField
      decoration={textFieldInputDecoration(props.hint)}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry={props.hidden ?? false}
      textStyle={simpleTextStyle()}
      error={props.error}
    />
  );
}

/** The e-mail and password texts both account screens hold, with their rules' messages. */
export interface EmailAndPassword {
  readonly email: string;
  readonly password: string;
  setEmail(text: string): void;
  setPassword(text: string): void;
  readonly form: { readonly messages: FieldMessages<'email' | 'password'> };
}

/** The e-mail field, then the password field with its text hidden. */
export function EmailAndPasswordFields({ state }: { state: EmailAndPassword }) {
  return (
    <>
      <AccountField
        hint="email"
        value={state.email}
        onChangeText={state.setEmail}
        error={state.form.messages.email}
      />
      <AccountField
        hint="password"
        value={state.password}
        onChangeText={state.setPassword}
        error={state.form.messages.password}
        hidden
      />
    </>
  );
}

/** The spinner that takes the whole body while an account request runs. */
function AccountSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={color(theme.primaryColor)} accessibilityLabel="Loading" />
    </View>
  );
}

/** The form: fields, the wide button, and the line with the link, centred as one block. */
function AccountBody(props: AccountFormProps) {
  return (
    <View style={styles.body}>
      {props.children}
      <View style={styles.gap16} />
      <Pressable
        accessibilityRole="button"
        onPress={props.onButtonPress}
        style={[styles.button, paddinVertical16()]}
      >
        <Text style={biggerTextStyle(WHITE)}>{props.buttonLabel}</Text>
      </Pressable>
      <View style={styles.gap16} />
      <View style={styles.linkLine}>
        <Text style={simpleTextStyle()}>{props.caption}</Text>
        <Text
          accessibilityRole="link"
          onPress={props.onLinkPress}
          style={[simpleTextStyle(), styles.underlined]}
        >
          {props.linkLabel}
        </Text>
      </View>
      <View style={styles.gapBelowBlock} />
    </View>
  );
}
