// The account screen, opened from the home app bar: who is signed in, a new password, signing out
// of every device, and deleting the account. Each asks the server and says what came of it.
import type { ErrorCode } from '@vornuchat/protocol';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Constants } from '../helper/constants';
import { passwordRule } from '../helper/field_rules';
import { color } from '../helper/theme';
import { getBackend } from '../services/backend';
import { session } from '../services/session';
import { BaseScreen } from '../widgets/base_screen';
import { confirmAction } from '../widgets/confirm';
import { AccountField } from './account_form';

/** Colours of this screen's own texts; each pair meets WCAG AA (theme.test.ts holds the ratio). */
export const ACCOUNT_COLOURS = Object.freeze({
  text: 0xff212121,
  heading: 0xff0d47a1,
  background: 0xffffffff,
  button: 0xff0d47a1,
  danger: 0xffc62828,
  onButton: 0xffffffff,
});

export const passwordsDifferMessage = 'The new passwords are not the same';
export const passwordChangedMessage =
  'Your password was changed. Your other devices are signed out.';
/**
 * Serves two sections: the wrong current password when changing it, and the wrong password when
 * deleting the account.
 */
export const wrongPasswordMessage = 'The password is wrong';
/**
 * The tests find the buttons by these words written out, so a new wording here needs the same
 * change there.
 */
export const CHANGE_PASSWORD_LABEL = 'Change password';
export const SIGN_OUT_EVERYWHERE_LABEL = 'Sign out of all devices';
export const DELETE_ACCOUNT_LABEL = 'Delete account';
/** What the confirmation of a deletion says goes, and what stays. */
export const DELETE_ACCOUNT_QUESTION =
  'Delete your VornuChat account? Your profile, your messages, your read markers and your blocks are deleted for good, and you are signed out on every device. The people you wrote to keep their own messages, and your user name cannot be taken by anyone else.';

/** What the screen says when the server refuses or cannot be reached. */
export function accountRefusalMessage(code: ErrorCode | undefined): string {
  // Decides by the code alone. A code without a case of its own, or no code at all, ends in the
  // general sentence.
  switch (code) {
    case 'auth/invalid-credential':
      return wrongPasswordMessage;
    case 'auth/weak-password':
      // Running the form's rule on an empty text borrows its message, so a refusal by the server
      // reads like one by the form. The fallback speaks if the rule has no objection to an empty
      // text.
      return passwordRule('') ?? 'The new password cannot be used';
    case 'auth/too-many-requests':
      return 'Too many attempts, try again in a few minutes';
    case 'unavailable':
      return 'The server cannot be reached, try again';
    default:
      return 'Something went wrong, try again';
  }
}

/**
 * A rejection can carry anything, null included, so the field is read with care and kept only if
 * it is a string. An error with the number 404 as its code gives undefined. A string is not
 * compared with the known codes; an unknown one falls to the default message.
 */
function codeOf(error: unknown): ErrorCode | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (code as ErrorCode) : undefined;
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 8 },
  heading: {
    marginTop: 24,
    fontSize: 18,
    fontWeight: '600',
    color: color(ACCOUNT_COLOURS.heading),
  },
  text: { fontSize: 16, color: color(ACCOUNT_COLOURS.text) },
  button: {
    marginTop: 12,
    alignSelf: 'flex-start',
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: color(ACCOUNT_COLOURS.button),
  },
  danger: { backgroundColor: color(ACCOUNT_COLOURS.danger) },
  buttonText: { fontSize: 16, color: color(ACCOUNT_COLOURS.onButton) },
});

/**
 * The danger style stands second in the list, so its background replaces the button's while the
 * shape and spacing stay.
 */
function Button(props: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.button, props.danger === true ? styles.danger : null]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/** A message under a section, read out when it comes. */
function Note({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Text style={styles.text} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** The current password and the new one twice; the sign-up's rule for the new one. */
function ChangePassword() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  // What is wrong with a single field stands at that field; what came of the whole request goes
  // into the note.
  const [messages, setMessages] = useState<{ next?: string; again?: string }>({});
  const [note, setNote] = useState<string | undefined>(undefined);
  // A ref and not state: a second tap before the next redraw runs the same closure, where state
  // would still say idle, while the ref already says busy.
  const busy = useRef(false);
  // Turns false when the section goes away, so an answer that arrives later sets no state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = (): void => {
    if (busy.current) return;
    const nextProblem = passwordRule(next);
    const againProblem = next !== again ? passwordsDifferMessage : undefined;
    // Both results are set together, so an undefined one also clears the message of the previous
    // attempt. With "a-new-secret" and "another-one" only the repeated field gets a message.
    setMessages({ next: nextProblem, again: againProblem });
    // Cleared before the early return, so an older success or refusal does not stand beside a new
    // field message.
    setNote(undefined);
    // Returns before the busy flag is set, so the person can correct the form and press again at
    // once.
    if (nextProblem !== undefined || againProblem !== undefined) return;
    busy.current = true;
    // The refusal handler is the second argument of the same then, so it hears the request's own
    // failure and not an error thrown while the success is shown.
    getBackend()
      .changePassword(current, next)
      .then(
        () => {
          if (!shown.current) return;
          // Emptied on success only; after a refusal the typed texts stay, so one wrong field can
          // be corrected without typing all three again.
          setCurrent('');
          setNext('');
          setAgain('');
          setNote(passwordChangedMessage);
        },
        (error: unknown) => {
          if (shown.current) setNote(accountRefusalMessage(codeOf(error)));
        },
      )
      .finally(() => {
        // Runs after success and refusal alike; without it one refusal would leave the button dead
        // for as long as the section is mounted.
        busy.current = false;
      });
  };

  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {CHANGE_PASSWORD_LABEL}
      </Text>
      <AccountField
        hint="current password"
        value={current}
        onChangeText={setCurrent}
        error={undefined}
        hidden
      />
      <AccountField
        hint="new password"
        value={next}
        onChangeText={setNext}
        error={messages.next}
        hidden
      />
      <AccountField
        hint="new password again"
        value={again}
        onChangeText={setAgain}
        error={messages.again}
        hidden
      />
      <Button label={CHANGE_PASSWORD_LABEL} onPress={submit} />
      <Note text={note} />
    </View>
  );
}

/** Ends every session of the account, this one included, once confirmed. */
function SignOutEverywhere() {
  const [note, setNote] = useState<string | undefined>(undefined);
  const signOut = (): void => {
    // The sign-out is returned into the chain, so its refusal ends in the same catch as a failure
    // of the question. A declined question yields undefined, and nothing changes.
    confirmAction({
      title: SIGN_OUT_EVERYWHERE_LABEL,
      message:
        'Sign out of VornuChat on all your devices, this one included? Messages not sent yet are sent when you sign in again on the device that wrote them.',
      confirmLabel: 'Sign out',
    })
      .then((confirmed) => (confirmed ? session().signOutEverywhere() : undefined))
      .catch((error: unknown) => setNote(accountRefusalMessage(codeOf(error))));
  };
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Devices
      </Text>
      <Text style={styles.text}>Signed in somewhere you no longer use, or lost a phone?</Text>
      <Button label={SIGN_OUT_EVERYWHERE_LABEL} onPress={signOut} />
      <Note text={note} />
    </View>
  );
}

/** Deletes the account once its password is given again and the person confirms. */
function DeleteAccount() {
  const [password, setPassword] = useState('');
  const [note, setNote] = useState<string | undefined>(undefined);
  // Held from the question to the server's answer, so a second tap cannot put up a second question
  // or start a second deletion.
  const busy = useRef(false);
  const remove = (): void => {
    if (busy.current) return;
    // Only a missing password is caught here, before the question is put; whether it is the right
    // one comes out after the confirmation, when the server is asked.
    if (password === '') {
      setNote('Enter your password to delete the account');
      return;
    }
    busy.current = true;
    setNote(undefined);
    confirmAction({
      title: DELETE_ACCOUNT_LABEL,
      message: DELETE_ACCOUNT_QUESTION,
      confirmLabel: DELETE_ACCOUNT_LABEL,
    })
      .then((confirmed) => (confirmed ? session().deleteAccount(password) : undefined))
      .catch((error: unknown) => setNote(accountRefusalMessage(codeOf(error))))
      .finally(() => {
        // A cancel comes through here as well, so the button works again, with the password still
        // in its field.
        busy.current = false;
      });
  };
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {DELETE_ACCOUNT_LABEL}
      </Text>
      <Text style={styles.text}>
        Your profile and messages are deleted for good. The people you wrote to keep their own
        messages.
      </Text>
      <AccountField
        hint="password to delete"
        value={password}
        onChangeText={setPassword}
        error={undefined}
        hidden
      />
      <Button label={DELETE_ACCOUNT_LABEL} onPress={remove} danger />
      <Note text={note} />
    </View>
  );
}

/**
 * The three sections keep their own state and notes, so a refusal in one leaves the others as they
 * are. The name is read at each redraw but the address only once, so the address stays on the
 * screen even when a sign-out clears the backend's account.
 */
export function Account(): React.ReactElement {
  // The address as the server keeps it: the account's own, in lower case.
  const [email] = useState(() => getBackend().account?.email);
  return (
    <BaseScreen
      showAppbar
      titleBar="Account"
      showBackButton
      bgColor={ACCOUNT_COLOURS.background}
      childView={
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.heading} accessibilityRole="header">
            Signed in as
          </Text>
          <Text style={styles.text} testID="account-name">
            {Constants.myName ?? ''}
          </Text>
          <Text style={styles.text} testID="account-email">
            {email ?? ''}
          </Text>
          <ChangePassword />
          <SignOutEverywhere />
          <DeleteAccount />
        </ScrollView>
      }
    />
  );
}
