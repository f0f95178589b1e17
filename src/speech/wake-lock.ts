import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/** Keeps the screen from going dark while it is on. */
export interface WakeLock {
  on(): Promise<void>;
  off(): Promise<void>;
}

/** Our own tag, so that turning it off cannot release a keep-awake held by anything else. */
export const WAKE_LOCK_TAG = 'brivo-dictation';

export interface KeepAwakeApi {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

const expoKeepAwake: KeepAwakeApi = {
  activate: activateKeepAwakeAsync,
  deactivate: deactivateKeepAwake,
};

export class KeepAwakeWakeLock implements WakeLock {
  constructor(private readonly _api: KeepAwakeApi = expoKeepAwake) {}

  on(): Promise<void> {
    return this._api.activate(WAKE_LOCK_TAG);
  }

  off(): Promise<void> {
    return this._api.deactivate(WAKE_LOCK_TAG);
  }
}

export function defaultWakeLock(): WakeLock {
  return new KeepAwakeWakeLock();
}
