import { StyleSheet, View } from 'react-native';
import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';

import { useAppTheme } from '../theme';
import { Text } from '../toolkit';
import { ActionTooltip } from './action-tooltip';
import type { AppHeaderProps } from './app-header';

/**
 * The toolkit's app bar as it draws this one in the browser (a small bar, no status bar
 * above it, one title, one action), in plain views: the toolkit's bar sorts and clones its
 * children, deep-merges the whole theme for itself and for the title, and cross-fades the
 * action's icon, all of it on the way to the first screen. The button is the toolkit's own.
 */
export function AppHeader({ title, settingsLabel, settingsButton, onSettings }: AppHeaderProps) {
  const { colors } = useAppTheme();
  const surface = { backgroundColor: colors.surface };
  return (
    <View testID="appbar-header-root-layer" style={[styles.rootLayer, surface]}>
      <View testID="appbar-header" style={[styles.bar, surface]}>
        <View testID="appbar-content" pointerEvents="box-none" style={styles.content}>
          <Text
            variant="titleLarge"
            numberOfLines={1}
            accessible
            role="heading"
            testID="appbar-content-title-text"
          >
            {title}
          </Text>
        </View>
        <ActionTooltip title={settingsLabel}>
          <IconButton
            ref={settingsButton}
            icon="cog"
            size={24}
            iconColor={colors.onSurfaceVariant}
            testID="settings-button"
            accessibilityLabel={settingsLabel}
            onPress={onSettings}
          />
        </ActionTooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  rootLayer: { zIndex: 0 },
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  content: { flex: 1, marginLeft: 12 },
});
