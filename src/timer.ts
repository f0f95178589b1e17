/** A one-shot timer handle, as setTimeout returns it on every platform we build for. */
export type Timer = ReturnType<typeof setTimeout>;

/**
 * Cancels a timer held in a nullable field and gives back null to store in its place, so that
 * cancelling and forgetting are one step: `this._timer = cancelTimer(this._timer)`.
 */
export function cancelTimer(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}
