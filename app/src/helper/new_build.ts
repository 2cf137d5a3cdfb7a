// Taking a new build of the app on a phone: it is installed as a whole from the app store, so
// the app can only say so.
import { Alert } from 'react-native';

export function takeNewBuild(): void {
  Alert.alert('Update VornuChat', 'Install the new version from your app store to go on.');
}
