// The sign-up screen: user name, e-mail and password, validated on tap; on success the profile is
// written, the three values are stored and the home screen takes this screen's place.
import { useCallback, useState } from 'react';

import { runInBackground } from '../helper/background';
import {
  type FieldRule,
  type FormHandle,
  emailRule,
  passwordRule,
  useForm,
  userNameRule,
} from '../helper/field_rules';
import { useAppNavigation } from '../helper/navigation';
import { refusalMessages } from '../helper/refusal_messages';
import { User } from '../models/user';
import { AuthService } from '../services/auth';
import { DatabaseMethods } from '../services/db';
import {
  AccountField,
  AccountScreen,
  EmailAndPasswordFields,
  storeAndOpenHome,
  useAccountRequest,
} from './account_form';

const signUpRules: Readonly<Record<'userName' | 'email' | 'password', FieldRule>> = {
  userName: userNameRule,
  email: emailRule,
  password: passwordRule,
};

/** What the sign-up screen holds while it is shown. */
export interface SignUpState {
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
  signUp(): void;
}

/** The sign-up screen's state and its flow; the screen itself only draws it. */
export function useSignUpState(): SignUpState {
  const navigation = useAppNavigation();
  const [authService] = useState(() => new AuthService());
  const [databaseMethods] = useState(() => new DatabaseMethods());
  const [userName, setUserName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { isLoading, underWay, begin, backToForm } = useAccountRequest();
  const form = useForm(signUpRules);
  const { validate, show } = form;

  const signUp = useCallback(() => {
    if (underWay()) return;
    if (!validate({ userName, email, password })) return;
    begin();
    const request = async () => {
      let answer;
      try {
        // The texts go out exactly as typed: no trimming. The account claims the name with it.
        answer = await authService.signUpWithEmailAndPassword(email, password, userName);
      } catch (error) {
        // The account service lets no failure through; should one slip out, the form comes back.
        console.log(String(error));
      }
      if (!(answer instanceof User)) {
        // Nothing was made: the form comes back as typed, with the refusal below its field.
        show(refusalMessages(answer?.code ?? 'internal', { userName, email }));
        return backToForm();
      }
      // Nothing here is waited for: the profile write and the saves run on their own, in order.
      runInBackground(
        databaseMethods.addUserInfo({ username: userName, userEmail: email }),
        'Writing the profile',
      );
      storeAndOpenHome(navigation, userName, email);
    };
    request().catch((error: unknown) => {
      // Should anything past the request fail, the form comes back rather than a spinner forever.
      console.log(String(error));
      backToForm();
    });
  }, [
    authService,
    databaseMethods,
    navigation,
    userName,
    email,
    password,
    validate,
    show,
    underWay,
    begin,
    backToForm,
  ]);

  return { userName, email, password, setUserName, setEmail, setPassword, isLoading, form, signUp };
}

export function SignUp({ toggleView }: { toggleView: () => void }) {
  const state = useSignUpState();
  return (
    <AccountScreen
      title="Register"
      isLoading={state.isLoading}
      buttonLabel="Register"
      onButtonPress={state.signUp}
      caption="Already have an account? "
      linkLabel="Login now"
      onLinkPress={toggleView}
    >
      <AccountField
        hint="username"
        value={state.userName}
        onChangeText={state.setUserName}
        error={state.form.messages.userName}
      />
      <EmailAndPasswordFields state={state} />
    </AccountScreen>
  );
}
