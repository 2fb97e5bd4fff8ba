import { registerRootComponent } from 'expo';

import { defineAstroBackgroundTask } from './src/engine/backgroundCheck';
import { initNotificationService } from './src/notify/service';
import { installDevicePlatform } from './src/platform/device';
import { RootScreen } from './src/ui/RootScreen';

// The platform comes first: everything after it, the screen included, reaches the device through it.
installDevicePlatform();
// Before any screen: the scheduler may start this process only to run the task.
defineAstroBackgroundTask();
initNotificationService();
registerRootComponent(RootScreen);
