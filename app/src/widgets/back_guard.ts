// The platform's back request (Android's back button or gesture) for the screen an app bar stands on.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

import { runInBackground } from '../helper/background';
import type { AppNavigation } from '../helper/navigation';
import { onWillBack } from './will_back';

/** While the bar's screen is the current one, the platform's back request runs `onWillBack` first. */
export function useBackGuard(navigation: AppNavigation): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // On the bottom screen the request passes on to the platform, which leaves the app.
        const closes = navigation.canPop();
        runInBackground(onWillBack(navigation), 'Going back');
        return closes;
      });
      return () => subscription.remove();
    }, [navigation]),
  );
}
