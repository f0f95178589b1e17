import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { AppProviders } from './screens/app-providers';
import { HomePage } from './screens/home-page';

export const APP_TITLE = '음성 받아쓰기';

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
