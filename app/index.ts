// Entry point: hands the root to Expo, which starts the user interface on every platform.
import { registerRootComponent } from 'expo';

import { main } from './src/main';

main(registerRootComponent);
