// The sign-in screen: e-mail and password, validated on tap; on success the profile's name and
// address are stored and the home screen takes this screen's place.
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  type FieldRule,
  type FormHandle,
  emailRule,
  passwordRule,
  useForm,
} from '../helper/field_rules';
import { HelperFunctions } from '../helper/functions';
import { useAppNavigation } from '../helper/navigation';
import { color, theme } from '../helper/theme';
import { AuthService } from '../services/auth';
import { DatabaseMethods } from '../services/db';
import { BaseScreen } from '../widgets/base_screen';
import {
  biggerTextStyle,
  paddinVertical16,
  simpleTextStyle,
  textFieldInputDecoration,
} from '../widgets/styles';
import { DecoratedTextField } from '../widgets/text_field';

const WHITE = 0xffffffff;
const LINK_BLUE = 0xff2196f3;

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
  link: { color: color(LINK_BLUE), fontSize: 16, textDecorationLine: 'underline' },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

const signInRules: Readonly<Record<'email' | 'password', FieldRule>> = {
  email: emailRule,
  password: passwordRule,
};

/** What the sign-in screen holds while it is shown. */
export interface SignInState {
  readonly email: string;
  readonly password: string;
  setEmail(text: string): void;
  setPassword(text: string): void;
  /** True while a sign-in is under way: the body shows only the spinner. */
  readonly isLoading: boolean;
  readonly form: FormHandle<'email' | 'password'>;
  /** Validates, signs in, stores the profile and opens the home screen; returns at once. */
  signIn(): void;
}

/** The sign-in screen's state and its flow; the screen itself only draws it. */
export function useSignInState(): SignInState {
  const navigation = useAppNavigation();
  const [authService] = useState(() => new AuthService());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // Two taps in one frame must not start two sign-ins; the state flag only shows after a redraw.
  const underWay = useRef(false);
  const form = useForm(signInRules);
  const { validate } = form;

  const signIn = useCallback(() => {
    if (underWay.current) return;
    if (!validate({ email, password })) return;
    underWay.current = true;
    setIsLoading(true);
    void (async () => {
      try {
        // The texts go out exactly as typed: no trimming.
        const user = await authService.signInWithEmailAndPassword(email, password);
        if (user === undefined) return backToForm();
        const result = await new DatabaseMethods().getUserInfo(email);
        const profile = result?.doc(0);
        if (profile === undefined) {
          // The account exists but no profile holds this exact address (or the read failed):
          // without a name nothing can be stored, so the form comes back as after a refusal.
          console.log('Signed in, but no user profile was found for this address');
          return backToForm();
        }
        void HelperFunctions.saveUserLoggedInSharedPreference(true);
        void HelperFunctions.saveUserNameSharedPreference(textOf(profile['username']));
        void HelperFunctions.saveUserEmailSharedPreference(textOf(profile['userEmail']));
        navigation.replace('Home');
      } catch (error) {
        // Neither service lets a failure through; should one slip out, the form still comes back.
        console.log(String(error));
        backToForm();
      }
    })();

    function backToForm() {
      underWay.current = false;
      setIsLoading(false);
    }
  }, [authService, email, password, validate, navigation]);

  return { email, password, setEmail, setPassword, isLoading, form, signIn };
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function SignIn({ toggleView }: { toggleView: () => void }) {
  const state = useSignInState();
  return (
    <BaseScreen
      showAppbar
      titleBar={<Text>Login</Text>}
      showBackButton={false}
      bgColor={WHITE}
      childView={
        state.isLoading ? (
          <AccountSpinner />
        ) : (
          <AccountBody
            fields={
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
            }
            buttonLabel="Login"
            onButtonPress={state.signIn}
            caption="Don't have account? "
            linkLabel="Register now"
            onLinkPress={toggleView}
          />
        )
      }
    />
  );
}

/** The spinner that takes the whole body while an account request runs. */
export function AccountSpinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={color(theme.primaryColor)} accessibilityLabel="Loading" />
    </View>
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

/** The layout both account screens share: fields, the wide button, and the line with the link. */
export function AccountBody(props: {
  fields: React.ReactNode;
  buttonLabel: string;
  onButtonPress: () => void;
  caption: string;
  linkLabel: string;
  onLinkPress: () => void;
}) {
  return (
    <View style={styles.body}>
      {props.fields}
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
        <Text accessibilityRole="link" onPress={props.onLinkPress} style={styles.link}>
          {props.linkLabel}
        </Text>
      </View>
      <View style={styles.gapBelowBlock} />
    </View>
  );
}
