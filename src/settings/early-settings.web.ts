import { AppConfig } from './app-config';

/**
 * The browser starts reading the stored settings while the bundle is still being evaluated
 * (index.ts imports this first): IndexedDB's answer then comes soon after the bundle has run.
 * The home screen takes this read once; a retry after a failure reads again.
 */
const reading = AppConfig.load();
let early: Promise<AppConfig> | null = reading;
/** The read's record once it has arrived, until it is taken. */
let arrived: AppConfig | null = null;
const settled = reading.then(
  (config) => {
    // Taken while under way, it is its taker's alone.
    if (early === reading) arrived = config;
  },
  // Whoever takes the read handles its failure; until then it must not count as unhandled.
  () => {},
);

export function takeEarlyConfig(): Promise<AppConfig> | null {
  const taken = early;
  early = null;
  arrived = null;
  return taken;
}

/** The early read's record if it has already arrived (taking it), so no wait is needed. */
export function takeArrivedEarlyConfig(): AppConfig | null {
  const taken = arrived;
  if (taken !== null) takeEarlyConfig();
  return taken;
}

/** The longest the first drawing waits for the early read before the loading page shows. */
export const FIRST_DRAWING_WAIT_MS = 100;

/**
 * Draws once the early read has settled, so that the first drawing is the full page rather
 * than the loading page and then the full page (each costs tens of milliseconds of script);
 * a store slower than `FIRST_DRAWING_WAIT_MS` gets the loading page meanwhile.
 */
export function beforeFirstDrawing(draw: () => void): void {
  let drawn = false;
  const once = () => {
    if (drawn) return;
    drawn = true;
    clearTimeout(timer);
    draw();
  };
  const timer = setTimeout(once, FIRST_DRAWING_WAIT_MS);
  void settled.then(once);
}
