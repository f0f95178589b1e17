import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayPageAddress } from '../settings/deployment';
import { APP_TITLE, HomeText } from '../texts';
import { useAppTheme } from '../theme';
import type { _HomePageState, HomeSnapshot } from './home-page';
import { Banner, Controls, StatusRow, TranscriptArea } from './home-parts';
import { _SettingsDialog } from './settings-dialog';

/** Builds the whole page from one snapshot; it keeps no state of its own. */
export function HomeView({
  state,
  snapshot,
}: {
  state: _HomePageState | null;
  snapshot: HomeSnapshot;
}) {
  const { colors } = useAppTheme();
  const page = { backgroundColor: colors.background };
  // Stable across rebuilds, so the memoised controls skip the many that leave them as they are.
  const onToggle = useCallback(() => void state?._toggle(), [state]);
  const onClear = useCallback(() => state?._controller?.clearAll(), [state]);

  if (state === null || snapshot.config === null) {
    if (state !== null && snapshot.loadError !== null) {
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
          <Button testID="retry-button" mode="contained" onPress={() => void state._bootstrap()}>
            {HomeText.retry}
          </Button>
        </SafeAreaView>
      );
    }
    return (
      <View style={[styles.centre, page]}>
        <ActivityIndicator testID="loading-spinner" size="large" />
      </View>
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
            onPress={() => void state._openSettings()}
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
        <TranscriptArea transcript={snapshot.transcript} source={state} />
        <Controls
          listening={listening}
          busy={busy}
          displayAddress={displayPageAddress}
          onToggle={onToggle}
          onClear={onClear}
        />
      </SafeAreaView>
      {snapshot.dialogConfig !== null && (
        <_SettingsDialog config={snapshot.dialogConfig} onClose={state._closeSettings} />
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
