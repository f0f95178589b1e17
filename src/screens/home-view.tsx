import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayPageAddress } from '../settings/deployment';
import { APP_TITLE, HomeText } from '../texts';
import { useAppTheme } from '../theme';
import { Banner, Controls, StatusRow } from './home-parts';
import type { HomeActions, HomeSnapshot } from './home-state';
import { SettingsDialog } from './settings-dialog';
import { TranscriptArea, type LiveTextSource } from './transcript';

/** Nothing but a spinner, until the settings are loaded. */
export function LoadingPage() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.centre, { backgroundColor: colors.background }]}>
      <ActivityIndicator testID="loading-spinner" size="large" />
    </View>
  );
}

/** Builds the whole page from one snapshot; it keeps no state of its own. */
export function HomeView({
  snapshot,
  actions,
  live,
}: {
  snapshot: HomeSnapshot;
  /** Stable for the screen's life, so the memoised controls keep their callbacks. */
  actions: HomeActions;
  /** Where the transcript reads the running partial text between rebuilds of the page. */
  live: LiveTextSource;
}) {
  const { colors } = useAppTheme();
  const page = { backgroundColor: colors.background };

  if (snapshot.config === null) {
    if (snapshot.loadError === null) return <LoadingPage />;
    return (
      <SafeAreaView style={[styles.centre, page]}>
        <Text variant="titleMedium" style={styles.centredText}>
          {HomeText.loadFailed}
        </Text>
        <Text
          testID="load-error"
          variant="bodyMedium"
          style={[styles.centredText, { color: colors.hint }]}
        >
          {snapshot.loadError}
        </Text>
        <Button testID="retry-button" mode="contained" onPress={actions.retry}>
          {HomeText.retry}
        </Button>
      </SafeAreaView>
    );
  }

  const { listening, busy } = snapshot;
  return (
    <View style={[styles.page, page]}>
      <Appbar.Header>
        <Appbar.Content title={APP_TITLE} />
        <Tooltip title={HomeText.settings}>
          <Appbar.Action
            icon="cog"
            testID="settings-button"
            accessibilityLabel={HomeText.settings}
            onPress={actions.openSettings}
          />
        </Tooltip>
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <StatusRow listening={listening} session={snapshot.config.session} />
        {snapshot.sendStatus !== null && (
          <Banner
            testID="send-status-banner"
            text={snapshot.sendStatus}
            background={colors.errorContainer}
            color={colors.onErrorContainer}
          />
        )}
        {snapshot.notice !== null && (
          <Banner
            testID="notice-banner"
            text={snapshot.notice}
            background={colors.tertiaryContainer}
            color={colors.onTertiaryContainer}
          />
        )}
        <TranscriptArea transcript={snapshot.transcript} source={live} />
        <Controls
          listening={listening}
          busy={busy}
          displayAddress={displayPageAddress}
          onToggle={actions.toggle}
          onClear={actions.clear}
        />
      </SafeAreaView>
      {snapshot.dialogConfig !== null && (
        <SettingsDialog config={snapshot.dialogConfig} onClose={actions.closeSettings} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
});
