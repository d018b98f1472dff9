import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { startHoldingOutsideEvents } from './src/app/outsideEvents';
import { installNativeStandIns } from './src/platform/nativeStandIns';

// Before the root registers, so the first call of any wrapper already finds its stand-in.
installNativeStandIns();
startHoldingOutsideEvents();
registerRootComponent(App);
