import { AppState, DeviceEventEmitter } from 'react-native';

import type { AppLifecycle } from './lifecycle-source';
import { VisibleLifecycle } from './visible-lifecycle';

export const appLifecycle: AppLifecycle = new VisibleLifecycle(AppState, DeviceEventEmitter);
