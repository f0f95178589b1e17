import { loadAfterFirstScreen } from './after-first-screen-chunk';
import type { DialogsModule } from './dialogs-loader';

/** In the browser the dialogs come after the first screen, with the sender. */
export const loadedDialogs: DialogsModule | null = null;

export function loadDialogs(): Promise<DialogsModule> {
  return loadAfterFirstScreen().then((chunk) => chunk.dialogs);
}
