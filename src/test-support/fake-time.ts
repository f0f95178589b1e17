/**
 * Advances jest's modern fake timers (which also fake Date and performance.now) and lets the
 * promise continuations that each expiry schedules run before the next one fires.
 */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Lets pending promise continuations settle without moving the clock. */
export async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/** Fake timers with the wall clock at a fixed, non-zero start. */
export function useFakeClock(start = new Date('2026-01-01T09:00:00Z')): void {
  jest.useFakeTimers({ now: start });
}
