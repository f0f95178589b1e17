import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FlatList, Platform, StyleSheet, type ListRenderItem, type ScrollView } from 'react-native';

import { HomeText } from '../texts';
import type { LiveTextSource } from './live-text';
import { PartialLine, SentenceLine } from './transcript-lines';

const renderSentence: ListRenderItem<string> = ({ item }) => <SentenceLine text={item} />;

/**
 * In the browser a scrolled box holding only text is no tab stop, so someone on a keyboard
 * could never scroll back through the transcript; as a named region it takes the focus, and
 * the arrow, Page and Home/End keys scroll it. On a phone the system's own scrolling serves.
 */
const KEYBOARD_SCROLLING =
  Platform.OS === 'web'
    ? ({ focusable: true, role: 'region', 'aria-label': HomeText.transcriptLabel } as const)
    : {};
// Rows keyed by position: sentences are only ever appended, or all cleared at once.
const sentenceKey = (...[, index]: [string, number]) => String(index);

/**
 * Viewports of rows kept rendered around the visible one. The list re-renders every rendered
 * row whenever a sentence is added, so the window, not the session's length, sets that cost;
 * the default of 21 viewports made it a few hundred rows in a long session.
 */
export const TRANSCRIPT_WINDOW_SIZE = 5;

/**
 * The sentences in a virtualized list, the running partial text as its footer. The partial
 * text and the change count are read by the footer itself, straight from the source, so a
 * partial result re-renders one line and never the list, however long the session has run.
 */
export const TranscriptList = memo(function TranscriptList({
  transcript,
  source,
}: {
  transcript: readonly string[];
  source: LiveTextSource;
}) {
  const list = useRef<FlatList<string>>(null);
  // The scroll view's own jump, not the list's: the list computes the end from row and footer
  // sizes it may not have measured yet, and skips the jump while it has no rows at all.
  const jumpToEnd = useCallback(() => {
    const scroller = list.current?.getScrollResponder() as unknown as ScrollView | null | undefined;
    scroller?.scrollToEnd({ animated: false });
  }, []);
  // One element for the list's whole life: a new footer element would re-render the list.
  const footer = useMemo(
    () => <LiveFooter source={source} onChange={jumpToEnd} />,
    [source, jumpToEnd],
  );
  return (
    <FlatList
      ref={list}
      {...KEYBOARD_SCROLLING}
      testID="transcript"
      style={styles.transcript}
      contentContainerStyle={styles.transcriptContent}
      data={transcript}
      renderItem={renderSentence}
      keyExtractor={sentenceKey}
      windowSize={TRANSCRIPT_WINDOW_SIZE}
      // The content-size hook covers rows that are laid out only after the footer's jump ran.
      onContentSizeChange={jumpToEnd}
      ListFooterComponent={footer}
    />
  );
});

/** The italic partial line, and the jump to the end after every change of the source. */
function LiveFooter({ source, onChange }: { source: LiveTextSource; onChange: () => void }) {
  const partial = useSyncExternalStore(source.subscribe, () => source.getSnapshot().partial);
  const changes = useSyncExternalStore(source.subscribe, () => source.getSnapshot().changes);
  // Every change brings the newest text into view, wherever the user had scrolled to.
  useEffect(onChange, [changes, onChange]);
  return <PartialLine text={partial} />;
}

const styles = StyleSheet.create({
  transcript: { flex: 1 },
  transcriptContent: { paddingHorizontal: 16, paddingVertical: 12 },
});
