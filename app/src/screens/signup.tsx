// The sign-up screen: user name, e-mail and password, validated on tap; on success the profile is
// written, the three values are stored and the home screen takes this screen's place.
import { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';

import {
  type FieldRule,
  type FormHandle,
  emailRule,
  passwordRule,
  useForm,
  userNameRule,
} from '../helper/field_rules';
import { HelperFunctions } from '../helper/functions';
import { type AppNavigation, useAppNavigation } from '../helper/navigation';
import { AuthService } from '../services/auth';
import { DatabaseMethods } from '../services/db';
import { BaseScreen } from '../widgets/base_screen';
import { AccountBody, AccountField, AccountSpinner } from './signin';

const WHITE = 0xffffffff;

const signUpRules: Readonly<Record<'userName' | 'email' | 'password', FieldRule>> = {
  userName: userNameRule,
  email: emailRule,
  password: passwordRule,
};

/** What the sign-up screen holds while it is shown. */
export interface _SignUpState {
  readonly userName: string;
  readonly email: string;
  readonly password: string;
  setUserName(text: string): void;
  setEmail(text: string): void;
  setPassword(text: string): void;
  /** True while a registration is under way: the body shows only the spinner. */
  readonly isLoading: boolean;
  readonly form: FormHandle<'userName' | 'email' | 'password'>;
  /** Validates, creates the account, writes the profile and opens the home screen. */
  signUp(navigation: AppNavigation): void;
}

/** The sign-up screen's state and its flow; the screen itself only draws it. */
export function useSignUpState(): _SignUpState {
  const [authService] = useState(() => new AuthService());
  const [databaseMethods] = useState(() => new DatabaseMethods());
  const [userName, setUserName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // Two taps in one frame must not create two accounts; the state flag only shows after a redraw.
  const underWay = useRef(false);
  const form = useForm(signUpRules);
  const { validate } = form;

  const signUp = useCallback(
    (navigation: AppNavigation) => {
      if (underWay.current) return;
      if (!validate({ userName, email, password })) return;
      underWay.current = true;
      setIsLoading(true);
      void (async () => {
        let user;
        try {
          // The texts go out exactly as typed: no trimming.
          user = await authService.signUpWithEmailAndPassword(email, password);
        } catch (error) {
          // The account service lets no failure through; should one slip out, the form comes back.
          console.log(String(error));
        }
        if (user === undefined) {
          underWay.current = false;
          setIsLoading(false);
          return;
        }
        // Nothing here is waited for: the profile write and the saves run on their own, in order.
        void databaseMethods.addUserInfo({ username: userName, userEmail: email });
        void HelperFunctions.saveUserLoggedInSharedPreference(true);
        void HelperFunctions.saveUserNameSharedPreference(userName);
        void HelperFunctions.saveUserEmailSharedPreference(email);
        navigation.replace('Home');
      })();
    },
    [authService, databaseMethods, userName, email, password, validate],
  );

  return { userName, email, password, setUserName, setEmail, setPassword, isLoading, form, signUp };
}

export function SignUp({ toggleView }: { toggleView: () => void }) {
  const state = useSignUpState();
  const navigation = useAppNavigation();
  return (
    <BaseScreen
      showAppbar
      titleBar={<Text>Register</Text>}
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
                  hint="username"
                  value={state.userName}
                  onChangeText={state.setUserName}
                  error={state.form.messages.userName}
                />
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
            buttonLabel="Register"
            onButtonPress={() => state.signUp(navigation)}
            caption="Already have an account? "
            linkLabel="Login now"
            onLinkPress={toggleView}
          />
        )
      }
    />
  );
}
