// The sign-in screen: e-mail and password, validated on tap; on success the profile's name and
// address are stored and the home screen takes this screen's place.
import { useCallback, useState } from 'react';

import {
  type FieldRule,
  type FormHandle,
  emailRule,
  passwordRule,
  useForm,
} from '../helper/field_rules';
import { useAppNavigation } from '../helper/navigation';
import { noProfileMessage, refusalMessages } from '../helper/refusal_messages';
import { User } from '../models/user';
import { AuthService } from '../services/auth';
import { DatabaseMethods } from '../services/db';
import {
  AccountScreen,
  EmailAndPasswordFields,
  storeAndOpenHome,
  useAccountRequest,
} from './account_form';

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
  const { isLoading, underWay, begin, backToForm } = useAccountRequest();
  const form = useForm(signInRules);
  const { validate, show } = form;

  const signIn = useCallback(() => {
    if (underWay()) return;
    if (!validate({ email, password })) return;
    begin();
    const request = async () => {
      // The texts go out exactly as typed: no trimming.
      const answer = await authService.signInWithEmailAndPassword(email, password);
      if (!(answer instanceof User)) {
        show(refusalMessages(answer.code, { email }));
        return backToForm();
      }
      const databaseMethods = new DatabaseMethods();
      const result = await databaseMethods.getUserInfo(email);
      const profile = result?.doc(0);
      if (profile === undefined && answer.userName !== undefined) {
        // The account claimed its name at sign-up, but its profile never reached the server
        // (the app was closed at once): it is written now, and the sign-in goes on.
        databaseMethods
          .addUserInfo({ username: answer.userName, userEmail: email })
          .catch((error: unknown) => console.log(String(error)));
        return storeAndOpenHome(navigation, answer.userName, email);
      }
      if (profile === undefined) {
        // No profile holds this address and the account claimed no name (or the read failed):
        // without a name nothing can be stored, so the form comes back, saying so.
        console.log('Signed in, but no user profile was found for this address');
        show({ email: noProfileMessage });
        return backToForm();
      }
      storeAndOpenHome(navigation, profile.username, profile.userEmail);
    };
    request().catch((error: unknown) => {
      // Neither service lets a failure through; should one slip out, the form still comes back.
      console.log(String(error));
      backToForm();
    });
  }, [authService, email, password, validate, show, navigation, underWay, begin, backToForm]);

  return { email, password, setEmail, setPassword, isLoading, form, signIn };
}

export function SignIn({ toggleView }: { toggleView: () => void }) {
  const state = useSignInState();
  return (
    <AccountScreen
      title="Login"
      isLoading={state.isLoading}
      buttonLabel="Login"
      onButtonPress={state.signIn}
      caption="Don't have account? "
      linkLabel="Register now"
      onLinkPress={toggleView}
    >
      <EmailAndPasswordFields state={state} />
    </AccountScreen>
  );
}
