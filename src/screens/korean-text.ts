import { Platform, type TextStyle } from 'react-native';

/**
 * Line breaks between words, not inside them: browsers break Korean between any two
 * syllables ("모이겠습니/다") unless told to keep words whole, as the display page does;
 * overflow-wrap still breaks a word longer than the line (an address, say) instead of letting
 * it run off the screen. On Android the platform's own line breaker lays Korean out (React
 * Native's default strategy there), and nothing here overrides it.
 */
export const koreanText: TextStyle =
  Platform.OS === 'web' ? ({ wordBreak: 'keep-all', overflowWrap: 'break-word' } as TextStyle) : {};
