/*
 * Draws three stateless pieces of the home screen: a status strip, a coloured message strip and
 * the block with the microphone and clear buttons. Data comes in through props alone and taps
 * leave through the callbacks, so nothing here holds dictation state. Each piece is memoised and
 * skips drawing when its props compare equal one by one, which works as long as callers pass
 * strings, booleans and callbacks of stable identity.
 */
import { AppIcon } from './icons/app-icon';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { HomeText } from '../texts';
import { red50, red700, red800, useAppTheme } from '../theme';
import { Text } from '../toolkit';
import { koreanText } from './korean-text';
import { MicButton } from './mic-button';
import { TextButton } from './text-button';

export const StatusRow = memo(function StatusRow({
  listening,
  session,
}: {
  listening: boolean;
  session: string;
}) {
  // The theme supplies the idle colours only; while listening, the fixed reds replace them in
  // light and dark alike.
  const { colors } = useAppTheme();
  return (
    // A polite live region: a screen reader says "듣는 중" or "대기" when the state changes,
    // without cutting into what it is reading.
    <View
      testID="status-bar"
      accessibilityLiveRegion="polite"
      style={[
        styles.statusRow,
        { backgroundColor: listening ? red50 : colors.surfaceContainerHighest },
      ]}
    >
      <AppIcon
        name={listening ? 'circle' : 'pause-circle-outline'}
        size={18}
        color={listening ? red700 : colors.hint}
      />
      <Text
        testID="status-label"
        variant="titleMedium"
        style={[styles.statusLabel, listening && { color: red800 }]}
      >
        {listening ? HomeText.listening : HomeText.idle}
      </Text>
      <Text testID="session-label" variant="bodySmall" style={styles.session} numberOfLines={1}>
        {HomeText.sessionPrefix + session}
      </Text>
    </View>
  );
});

/**
 * The caller picks both colours, so they must contrast; text past the third line is cut with an
 * ellipsis.
 */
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
        style={[koreanText, { color }]}
        numberOfLines={3}
        ellipsizeMode="tail"
      >
        {text}
      </Text>
    </View>
  );
});

/** The controls change only with the dictation state; partial results pass them by. */
export const Controls = memo(function Controls({
  listening,
  busy,
  displayAddress,
  onToggle,
  onClear,
}: {
  listening: boolean;
  /**
   * True while a toggle is still running, during which the home state ignores further taps.
   */
  busy: boolean;
  displayAddress: string;
  /**
   * An inline arrow here would defeat the memo; the home state's frozen actions object keeps one
   * function for life.
   */
  onToggle: () => void;
  onClear: () => void;
}) {
  return (
    <View style={styles.controls}>
      <Text testID="display-address" variant="bodySmall" selectable style={styles.centred}>
        {HomeText.displayPrefix + displayAddress}
      </Text>
      <MicButton listening={listening} busy={busy} onPress={onToggle} />
      <TextButton testID="clear-button" icon="trash-can-outline" onPress={onClear}>
        {HomeText.clear}
      </TextButton>
    </View>
  );
});

/**
 * In the status row, the session's automatic left margin pushes it to the far edge, and its
 * shrinking lets a long one be cut to one line instead of crowding out the label.
 */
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
  controls: { alignItems: 'center', paddingTop: 8, paddingBottom: 12, gap: 12 },
  centred: { textAlign: 'center', paddingHorizontal: 16 },
});
