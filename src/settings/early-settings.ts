import type { AppConfig } from './app-config';

/** On a phone the settings are read when the home screen starts up, as nothing runs earlier. */
export function takeEarlyConfig(): Promise<AppConfig> | null {
  return null;
}
