import { StyleSheet, View } from 'react-native';
import {
  getButtonColors,
  getButtonTouchableRippleStyle,
} from 'react-native-paper/lib/module/components/Button/utils';

import { useAppTheme } from '../theme';
import { Text, TouchableRipple } from '../toolkit';
import { AppIcon } from './icons/app-icon';
import type { TextButtonProps } from './text-button';
import color from './toolkit-color';

/**
 * The toolkit's text-mode button with an icon as it draws it in the browser, with the
 * toolkit's own colours, ripple and label, around a plain view: the toolkit's button sits
 * on a surface whose colour and shadow follow an animated elevation, which a text button
 * never leaves at zero, and working that out for the first drawing cost more than the rest
 * of the button.
 */
export function TextButton({ testID, icon, onPress, children }: TextButtonProps) {
  const theme = useAppTheme();
  const { backgroundColor, borderColor, textColor, borderWidth } = getButtonColors({
    theme,
    mode: 'text',
  });
  const borderRadius = 5 * theme.roundness;
  return (
    <View
      testID={`${testID}-container`}
      style={[styles.button, { backgroundColor, borderColor, borderWidth, borderRadius }]}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        accessibilityRole="button"
        accessibilityState={{ disabled: undefined }}
        rippleColor={color(textColor).alpha(0.12).rgb().string()}
        style={getButtonTouchableRippleStyle({ borderRadius }, borderWidth)}
        testID={testID}
      >
        <View style={styles.content}>
          <View style={styles.icon} testID={`${testID}-icon-container`}>
            <AppIcon name={icon} size={18} color={textColor} />
          </View>
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            testID={`${testID}-text`}
            style={[styles.label, { color: textColor, ...theme.fonts.labelLarge }]}
          >
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 12, marginRight: -8 },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16 },
});
