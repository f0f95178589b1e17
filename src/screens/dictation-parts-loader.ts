import * as dictationParts from './dictation-parts';

export type DictationPartsModule = typeof dictationParts;

/** On a phone the whole app is one bundle already: the sender and the controller are there. */
export const loadedDictationParts: DictationPartsModule | null = dictationParts;

export function loadDictationParts(): Promise<DictationPartsModule> {
  return Promise.resolve(dictationParts);
}
