// Entry point: hands the root to Expo, which starts the user interface on every platform.
import { registerRootComponent } from 'expo';

import { registerServiceWorker } from './src/helper/service_worker';
import { main } from './src/main';

registerServiceWorker();
main(registerRootComponent);
