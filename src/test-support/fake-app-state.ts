import type { AppStateStatus } from 'react-native';

import type { AppLifecycle } from '../screens/lifecycle-source';

/** A life-cycle source the test moves between states by hand. */
export class FakeAppState implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppStateStatus) => void>();

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: AppStateStatus): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
