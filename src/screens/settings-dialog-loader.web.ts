import { loadAfterFirstScreen } from './after-first-screen-chunk';
import type { SettingsDialogModule } from './settings-dialog-loader';

/** In the browser the dialog comes after the first screen, with the sender. */
export function loadSettingsDialog(): Promise<SettingsDialogModule> {
  return loadAfterFirstScreen().then((chunk) => chunk.settingsDialog);
}
