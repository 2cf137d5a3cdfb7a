// The switcher between the two account screens. A switch redraws this place with the other
// screen, made afresh with empty fields; the navigation history is not touched.
import { useCallback, useState } from 'react';

import { SignIn } from '../screens/signin';
import { SignUp } from '../screens/signup';

export function Authenticate() {
  const [showingSignIn, setShowingSignIn] = useState(true);
  const toggleView = useCallback(() => setShowingSignIn((showing) => !showing), []);
  // Distinct keys, so that a switch never hands one screen's state to the other.
  return showingSignIn ? (
    <SignIn key="signIn" toggleView={toggleView} />
  ) : (
    <SignUp key="signUp" toggleView={toggleView} />
  );
}
