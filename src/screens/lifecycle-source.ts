import type { AppStateStatus } from 'react-native';

/** The application life-cycle source; React Native's `AppState` is one. */
export interface AppLifecycle {
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void } | undefined;
}
