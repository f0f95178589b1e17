import type { AppConfig } from './app-config';

/** On a phone the settings are read when the home screen starts up, as nothing runs earlier. */
export function takeEarlyConfig(): Promise<AppConfig> | null {
  return null;
}

/** Nor has anything been read before the screen starts up. */
export function takeArrivedEarlyConfig(): AppConfig | null {
  return null;
}

/** A phone registers the app while the bundle runs: it asks for the first drawing then. */
export function beforeFirstDrawing(draw: () => void): void {
  draw();
}
