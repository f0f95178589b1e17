import { AppState, DeviceEventEmitter } from 'react-native';

import type { AppLifecycle } from './home-state';
import { VisibleLifecycle } from './visible-lifecycle';

export const appLifecycle: AppLifecycle = new VisibleLifecycle(AppState, DeviceEventEmitter);
