import type { ReactNode } from 'react';
import { Dimensions, Platform } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { appTheme } from '../theme';
import { PaperProvider } from '../toolkit';
import { AppIcon, type AppIconName } from './icons/app-icon';

// Paper looks its icons up in a vector-icons package of its own choosing; handing it ours
// keeps the one cut-down icon font in the bundle.
const paperSettings = {
  icon: ({ name, size, color }: { name: unknown; size: number; color?: string }) => (
    <AppIcon name={name as AppIconName} size={size} color={color} />
  ),
};

/**
 * Without metrics to start from, the provider draws nothing until it has measured the insets
 * after its first drawing, which costs the browser a second pass over the whole page. The page
 * does not extend under the system's areas (no viewport-fit=cover), so there they are zero;
 * the provider's own measurement still follows and corrects them should that ever change.
 */
function initialMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The providers every screen runs under; screen tests render through the same ones. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
