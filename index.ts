import { registerRootComponent } from 'expo';

import { installDevicePlatform } from './src/platform/device';
import { RootScreen } from './src/ui';

// The platform comes first: everything after it, the screen included, reaches the device through it.
installDevicePlatform();
registerRootComponent(RootScreen);
