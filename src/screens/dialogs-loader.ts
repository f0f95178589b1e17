import * as dialogs from './dialogs';

export type DialogsModule = typeof dialogs;

/** On a phone the whole app is one bundle already: the dialogs are simply there. */
export const loadedDialogs: DialogsModule | null = dialogs;

export function loadDialogs(): Promise<DialogsModule> {
  return Promise.resolve(dialogs);
}
