import type { DeviceEvents } from '../screens/visible-lifecycle';

/** Native events the test sends by hand, as `DeviceEventEmitter` delivers them. */
export class FakeDeviceEvents implements DeviceEvents {
  private readonly _listeners = new Map<string, Set<(value: boolean) => void>>();

  addListener(event: string, listener: (value: boolean) => void) {
    const set = this._listeners.get(event) ?? new Set();
    this._listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  emit(event: string, value: boolean): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(value);
  }
}
