import { AppState } from 'react-native';

import type { AppLifecycle } from './lifecycle-source';

// On the web "background" is the page being hidden; on iOS it is the app leaving the screen.
export const appLifecycle: AppLifecycle = AppState;
