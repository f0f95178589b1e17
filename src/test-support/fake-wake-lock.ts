import type { WakeLock } from '../speech/wake-lock';

/** Records turning on and off; failOn/failOff make the next call reject. */
export class FakeWakeLock implements WakeLock {
  isOn = false;
  onCalls = 0;
  offCalls = 0;
  private _onFailure: Error | null = null;
  private _offFailure: Error | null = null;

  failOn(error: Error = new Error('wake lock refused')): void {
    this._onFailure = error;
  }

  failOff(error: Error = new Error('wake lock release failed')): void {
    this._offFailure = error;
  }

  async on(): Promise<void> {
    this.onCalls += 1;
    const failure = this._onFailure;
    this._onFailure = null;
    if (failure !== null) throw failure;
    this.isOn = true;
  }

  async off(): Promise<void> {
    this.offCalls += 1;
    const failure = this._offFailure;
    this._offFailure = null;
    if (failure !== null) throw failure;
    this.isOn = false;
  }
}
