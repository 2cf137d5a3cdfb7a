// On the web the browser's own back button is the back request; the navigation's linking to the
// browser history answers it, so the app bar registers nothing here.
import type { AppNavigation } from '../helper/navigation';

export function useBackGuard(_navigation: AppNavigation): void {}
