import { loadAfterFirstScreen } from './after-first-screen-chunk';
import type { DictationPartsModule } from './dictation-parts-loader';

/**
 * In the browser the sender and the speech layer come after the first screen, with the
 * settings dialog: nothing there needs them before a tap.
 */
export const loadedDictationParts: DictationPartsModule | null = null;

export function loadDictationParts(): Promise<DictationPartsModule> {
  return loadAfterFirstScreen().then((chunk) => chunk.dictationParts);
}
