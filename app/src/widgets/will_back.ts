// What a back request does, from the app bar's button and from the platform's back request alike.
import type { AppNavigation } from '../helper/navigation';

/**
 * Closes the current screen so that the one beneath shows again; the only screen of the
 * navigation history is never closed. Answers true.
 */
export async function onWillBack(
  navigation: Pick<AppNavigation, 'canPop' | 'pop' | 'isCurrent'>,
): Promise<boolean> {
  // A second tap on a screen that is already closing must not close the one beneath it too.
  if (navigation.isCurrent() && navigation.canPop()) navigation.pop();
  return true;
}
