import { loadAfterFirstScreen } from './after-first-screen-chunk';
import type { TranscriptListModule } from './transcript-list-loader';

/**
 * In the browser the virtualized list comes after the first screen: that screen has no
 * sentence yet, so the list is fetched once it shows, long before anyone has spoken.
 */
export const loadedTranscriptList: TranscriptListModule | null = null;

export function loadTranscriptList(): Promise<TranscriptListModule> {
  return loadAfterFirstScreen().then((chunk) => chunk.transcriptList);
}
