import type { AppStateStatus } from 'react-native';

import type { AppLifecycle } from './lifecycle-source';

/** Sent by MainActivity from onStart (true) and onStop (false); see app.config.ts. */
export const ACTIVITY_VISIBILITY_EVENT = 'brivoActivityVisibility';

/** React Native's `DeviceEventEmitter` is one. */
export interface DeviceEvents {
  addListener(event: string, listener: (visible: boolean) => void): { remove(): void };
}

/**
 * The life cycle as the user sees it, on Android. React Native's AppState says "background" at
 * every pause of the activity, also while it stays on screen (an assistant or another app's
 * dialog on top, split screen before Android 10), and never "inactive"; JavaScript hears
 * nothing of onStop. Here a pause reads as "inactive" and only the activity's stop, reported
 * by MainActivity, reads as "background".
 */
export class VisibleLifecycle implements AppLifecycle {
  constructor(
    private readonly _appState: AppLifecycle,
    private readonly _events: DeviceEvents,
  ) {}

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } {
    const changes = this._appState.addEventListener('change', (state) => {
      listener(state === 'background' ? 'inactive' : state);
    });
    const visibility = this._events.addListener(ACTIVITY_VISIBILITY_EVENT, (visible) => {
      if (visible === false) listener('background');
    });
    return {
      remove: () => {
        changes?.remove();
        visibility.remove();
      },
    };
  }
}
