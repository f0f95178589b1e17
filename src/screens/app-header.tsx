import type { RefObject } from 'react';
import type { View } from 'react-native';
import Appbar from 'react-native-paper/lib/module/components/Appbar';

import { ActionTooltip } from './action-tooltip';

export interface AppHeaderProps {
  title: string;
  settingsLabel: string;
  /** The settings button's container, for the focus to come back to. */
  settingsButton: RefObject<View | null>;
  onSettings: () => void;
}

/** The bar at the top: the app's name and its settings button. */
export function AppHeader({ title, settingsLabel, settingsButton, onSettings }: AppHeaderProps) {
  return (
    <Appbar.Header>
      <Appbar.Content title={title} />
      <ActionTooltip title={settingsLabel}>
        <Appbar.Action
          ref={settingsButton}
          icon="cog"
          testID="settings-button"
          accessibilityLabel={settingsLabel}
          onPress={onSettings}
        />
      </ActionTooltip>
    </Appbar.Header>
  );
}
