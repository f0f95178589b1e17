import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { useAppTheme } from '../theme';
import { Text } from '../toolkit';
import { koreanText } from './korean-text';

// The list and the plain box shown until the list's module arrives draw the same lines, so
// that the screen does not change when one takes over from the other.

export const SentenceLine = memo(function SentenceLine({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" style={[koreanText, styles.sentence]}>
      {text}
    </Text>
  );
});

/** The words still being spoken; nothing while there are none. */
export function PartialLine({ text }: { text: string }) {
  const { colors } = useAppTheme();
  if (text === '') return null;
  return (
    <Text
      testID="partial-line"
      variant="titleMedium"
      style={[koreanText, styles.partial, { color: colors.hint }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  sentence: { marginBottom: 8 },
  partial: { fontStyle: 'italic' },
});
