import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { AppProviders } from './screens/app-providers';
import { HomePage } from './screens/home-page';
import { APP_TITLE } from './texts';

export function BrivoSenderApp() {
  useEffect(() => {
    // The browser tab is where a web user finds the running app, as the recent-apps list is
    // on a phone.
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <AppProviders>
      <StatusBar style="dark" />
      <HomePage />
    </AppProviders>
  );
}
