import { AppConfig } from './app-config';

/**
 * The browser starts reading the stored settings while the bundle is still being evaluated:
 * opening IndexedDB then runs beside the first render instead of after it. The home screen
 * takes this read once; a retry after a failure reads again.
 */
let early: Promise<AppConfig> | null = AppConfig.load();
// Whoever takes the read handles its failure; until then it must not count as unhandled.
early.catch(() => {});

export function takeEarlyConfig(): Promise<AppConfig> | null {
  const taken = early;
  early = null;
  return taken;
}
