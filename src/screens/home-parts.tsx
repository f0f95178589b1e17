import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Platform,
  StyleSheet,
  type ScrollView,
  View,
  type ListRenderItem,
} from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import { HomeText } from '../texts';
import { red50, red600, red700, useAppTheme } from '../theme';
import { RingSpinner } from './ring-spinner';

/** One way of the microphone button's pulse; it then runs back as long. */
export const PULSE_HALF_MS = 900;
/** How much larger the button grows at the top of its pulse. */
export const PULSE_GROWTH = 0.08;
export const MIC_BUTTON_SIZE = 140;

const useNativeDriver = Platform.OS !== 'web';

export const StatusRow = memo(function StatusRow({
  listening,
  session,
}: {
  listening: boolean;
  session: string;
}) {
  const { colors } = useAppTheme();
  return (
    <View
      testID="status-bar"
      style={[
        styles.statusRow,
        { backgroundColor: listening ? red50 : colors.surfaceContainerHighest },
      ]}
    >
      <MaterialCommunityIcons
        name={listening ? 'record-circle' : 'pause-circle-outline'}
        size={18}
        color={listening ? red700 : colors.hint}
      />
      <Text
        testID="status-label"
        variant="titleMedium"
        style={[styles.statusLabel, listening && { color: red700 }]}
      >
        {listening ? HomeText.listening : HomeText.idle}
      </Text>
      <Text testID="session-label" variant="bodySmall" style={styles.session} numberOfLines={1}>
        {HomeText.sessionPrefix + session}
      </Text>
    </View>
  );
});

export const Banner = memo(function Banner({
  text,
  background,
  color,
  testID,
}: {
  text: string;
  background: string;
  color: string;
  testID: string;
}) {
  return (
    <View testID={testID} style={[styles.banner, { backgroundColor: background }]}>
      <Text
        variant="bodyMedium"
        style={{ color }}
        numberOfLines={3}
        ellipsizeMode="tail"
        accessibilityLiveRegion="polite"
      >
        {text}
      </Text>
    </View>
  );
});

const Sentence = memo(function Sentence({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" style={styles.sentence}>
      {text}
    </Text>
  );
});

const renderSentence: ListRenderItem<string> = ({ item }) => <Sentence text={item} />;
const sentenceKey = (_item: string, index: number) => String(index);

/**
 * Viewports of rows kept rendered around the visible one. The list re-renders every rendered
 * row whenever a sentence is added, so the window, not the session's length, sets that cost;
 * the default of 21 viewports made it a few hundred rows in a long session.
 */
export const TRANSCRIPT_WINDOW_SIZE = 5;

/** What the transcript reads between sentences: the running partial text and the change count. */
export interface LiveTextSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly partial: string; readonly changes: number };
}

/**
 * The sentences in a virtualized list, the running partial text as its footer. The partial
 * text and the change count are read by the footer itself, straight from the source, so a
 * partial result re-renders one line and never the list, however long the session has run.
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

  if (transcript.length === 0 && !hasPartial) {
    return (
      <View style={styles.hintArea} testID="transcript">
        <Text
          testID="transcript-hint"
          variant="bodyLarge"
          style={[styles.hint, { color: colors.hint }]}
        >
          {HomeText.emptyTranscript}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={list}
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
  const { colors } = useAppTheme();
  const partial = useSyncExternalStore(source.subscribe, () => source.getSnapshot().partial);
  const changes = useSyncExternalStore(source.subscribe, () => source.getSnapshot().changes);
  // Every change brings the newest text into view, wherever the user had scrolled to.
  useEffect(onChange, [changes, onChange]);
  if (partial === '') return null;
  return (
    <Text
      testID="partial-line"
      variant="titleMedium"
      style={[styles.partial, { color: colors.hint }]}
    >
      {partial}
    </Text>
  );
}

export function MicButton({
  listening,
  busy,
  onPress,
}: {
  listening: boolean;
  busy: boolean;
  onPress: () => void;
}) {
  const { colors } = useAppTheme();
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!listening) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: PULSE_HALF_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: PULSE_HALF_MS,
          easing: Easing.linear,
          useNativeDriver,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(0);
    };
  }, [listening, pulse]);
  const scale = useMemo(
    () => pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + PULSE_GROWTH] }),
    [pulse],
  );
  const fill = listening ? red600 : colors.primary;

  return (
    // Android draws an elevation shadow only under an opaque background. On the web the
    // wrapper alone paints the fill: the ripple element there fades its own background over
    // 150 ms, which left the button red-tinted for a moment after dictation stopped.
    <Animated.View style={[styles.micShadow, { backgroundColor: fill, transform: [{ scale }] }]}>
      <TouchableRipple
        testID="mic-button"
        accessibilityRole="button"
        accessibilityLabel={listening ? HomeText.stopDictation : HomeText.startDictation}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onPress}
        borderless={false}
        rippleColor="rgba(255, 255, 255, 0.3)"
        style={[styles.mic, { backgroundColor: Platform.OS === 'web' ? 'transparent' : fill }]}
      >
        {busy ? (
          <RingSpinner size={48} strokeWidth={4} color="#FFFFFF" testID="mic-spinner" />
        ) : (
          <MaterialCommunityIcons
            name={listening ? 'stop' : 'microphone'}
            size={64}
            color="#FFFFFF"
          />
        )}
      </TouchableRipple>
    </Animated.View>
  );
}

/** The controls change only with the dictation state; partial results pass them by. */
export const Controls = memo(function Controls({
  listening,
  busy,
  displayAddress,
  onToggle,
  onClear,
}: {
  listening: boolean;
  busy: boolean;
  displayAddress: string;
  onToggle: () => void;
  onClear: () => void;
}) {
  return (
    <View style={styles.controls}>
      <Text testID="display-address" variant="bodySmall" selectable style={styles.centred}>
        {HomeText.displayPrefix + displayAddress}
      </Text>
      <MicButton listening={listening} busy={busy} onPress={onToggle} />
      <Button testID="clear-button" icon="trash-can-outline" mode="text" onPress={onClear}>
        {HomeText.clear}
      </Button>
    </View>
  );
});

const micShadow = Platform.select({
  android: { elevation: 6 },
  // Material's elevation-6 shadow, drawn on the unclipped wrapper so the ripple's clip
  // cannot cut it off.
  default: {
    boxShadow:
      '0px 3px 5px -1px rgba(0, 0, 0, 0.2), 0px 6px 10px 0px rgba(0, 0, 0, 0.14), 0px 1px 18px 0px rgba(0, 0, 0, 0.12)',
  },
});

const styles = StyleSheet.create({
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 8,
  },
  statusLabel: { fontWeight: 'bold' },
  session: { marginLeft: 'auto', flexShrink: 1 },
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
  hintArea: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  hint: { textAlign: 'center' },
  transcript: { flex: 1 },
  transcriptContent: { paddingHorizontal: 16, paddingVertical: 12 },
  sentence: { marginBottom: 8 },
  partial: { fontStyle: 'italic' },
  controls: { alignItems: 'center', paddingTop: 8, paddingBottom: 12, gap: 12 },
  centred: { textAlign: 'center', paddingHorizontal: 16 },
  micShadow: {
    width: MIC_BUTTON_SIZE,
    height: MIC_BUTTON_SIZE,
    borderRadius: MIC_BUTTON_SIZE / 2,
    ...micShadow,
  },
  // The clip keeps the ripple inside the circle.
  mic: {
    width: MIC_BUTTON_SIZE,
    height: MIC_BUTTON_SIZE,
    borderRadius: MIC_BUTTON_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
