import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { HomeText } from '../texts';
import { useAppTheme } from '../theme';
import { Text } from '../toolkit';
import { koreanText } from './korean-text';
import { PartialLine, SentenceLine } from './transcript-lines';
import type { LiveTextSource } from './live-text';
import {
  loadTranscriptList,
  loadedTranscriptList,
  type TranscriptListModule,
} from './transcript-list-loader';

export type { LiveTextSource } from './live-text';

let transcriptList = loadedTranscriptList;

/**
 * The list of sentences, once its module is there: fetched as soon as the transcript shows
 * (again with the next sentence, should that have failed).
 */
function useTranscriptList(sentences: number): TranscriptListModule | null {
  const [loaded, setLoaded] = useState(transcriptList);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    loadTranscriptList().then(
      (module) => {
        transcriptList = module;
        if (live) setLoaded(module);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loaded, sentences]);
  return loaded;
}

/**
 * The hint while there is nothing to show, then the sentences with the running partial text
 * after them, newest in view.
 */
export const TranscriptArea = memo(function TranscriptArea({
  transcript,
  source,
}: {
  transcript: readonly string[];
  source: LiveTextSource;
}) {
  const { colors } = useAppTheme();
  const hasPartial = useSyncExternalStore(
    source.subscribe,
    () => source.getSnapshot().partial !== '',
  );
  const list = useTranscriptList(transcript.length);

  const announcer = <NewestSentence transcript={transcript} />;
  if (transcript.length === 0 && !hasPartial) {
    return (
      <View style={styles.hintArea} testID="transcript">
        {announcer}
        <Text
          testID="transcript-hint"
          variant="bodyLarge"
          style={[koreanText, styles.hint, { color: colors.hint }]}
        >
          {HomeText.emptyTranscript}
        </Text>
      </View>
    );
  }
  return (
    <>
      {announcer}
      {list === null ? (
        <UnlistedTranscript transcript={transcript} source={source} />
      ) : (
        <list.TranscriptList transcript={transcript} source={source} />
      )}
    </>
  );
});

/**
 * Only while the list's module is still on its way (or failed to come): every sentence and the
 * partial line in a plain box, the newest at the bottom edge, so nothing said goes unshown.
 */
function UnlistedTranscript({
  transcript,
  source,
}: {
  transcript: readonly string[];
  source: LiveTextSource;
}) {
  const partial = useSyncExternalStore(source.subscribe, () => source.getSnapshot().partial);
  return (
    <View testID="transcript" style={styles.unlisted}>
      {transcript.map((text, index) => (
        <SentenceLine key={index} text={text} />
      ))}
      <PartialLine text={partial} />
    </View>
  );
}

/**
 * Each new sentence, once, for a screen reader: the partial line is not read out (it changes
 * several times a second), and neither are rows the list brings back while scrolling. The
 * browser reads a polite live region that holds the newest sentence; Android is told directly.
 */
function NewestSentence({ transcript }: { transcript: readonly string[] }) {
  const newest = transcript.length === 0 ? '' : transcript[transcript.length - 1];
  const count = transcript.length;
  useEffect(() => {
    if (Platform.OS === 'web' || newest === '') return;
    AccessibilityInfo.announceForAccessibility(newest);
  }, [newest, count]);
  if (Platform.OS !== 'web') return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.offscreen} testID="newest-sentence">
      <Text>{newest}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hintArea: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  hint: { textAlign: 'center' },
  unlisted: {
    flex: 1,
    overflow: 'hidden',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  // Read by screen readers, not drawn: the usual visually-hidden box.
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
