import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { HomeText } from '../texts';

export const SPIN_DURATION_MS = 1000;

/**
 * An indeterminate spinner with a chosen stroke width: the toolkit's own ties the stroke to
 * the size, which is too heavy inside the microphone button.
 */
export function RingSpinner({
  size,
  strokeWidth,
  color,
  testID,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  testID?: string;
}) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPIN_DURATION_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        // A spin can last as long as the recognizer takes to start; as an interaction it
        // would hold back the transcript's list on the web all that time.
        isInteraction: false,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth };
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityLabel={HomeText.busy}
      testID={testID}
    >
      <View style={[StyleSheet.absoluteFill, ring, { borderColor: color, opacity: 0.25 }]} />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          ring,
          {
            borderColor: 'transparent',
            borderTopColor: color,
            borderRightColor: color,
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}
