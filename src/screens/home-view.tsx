import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { displayPageAddress } from '../settings/deployment';
import { APP_TITLE, HomeText, PermissionText } from '../texts';
import { useAppTheme } from '../theme';
import { ActivityIndicator, Button, Text } from '../toolkit';
import { AppHeader } from './app-header';
import { Banner, Controls, StatusRow } from './home-parts';
import type { HomeActions, HomeSnapshot } from './home-state';
import { useInert } from './modal-focus';
import { loadDialogs, loadedDialogs, type DialogsModule } from './dialogs-loader';
import { TranscriptArea, type LiveTextSource } from './transcript';

let dialogs = loadedDialogs;

/**
 * The dialogs come after the first screen: the settings dialog's text fields are the toolkit's
 * largest part, and the web build fetches both dialogs once the home screen is shown (again
 * when one is wanted, should that have failed), so that they are there before anyone taps.
 */
function useDialogs(shown: boolean, wanted: boolean): DialogsModule | null {
  const [loaded, setLoaded] = useState(dialogs);
  useEffect(() => {
    if (loaded !== null || !shown) return;
    let live = true;
    loadDialogs().then(
      (module) => {
        dialogs = module;
        if (live) setLoaded(module);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loaded, shown, wanted]);
  return loaded;
}

/**
 * The toolkit's icon button hands out its container, not the pressable inside it; in the
 * browser that is an element whose button can be asked for. On a phone the system decides
 * where its screen reader goes next.
 */
function focusButtonIn(container: unknown): void {
  const element = container as HTMLElement | null;
  if (Platform.OS !== 'web' || element === null || typeof element.querySelector !== 'function') {
    return;
  }
  element.querySelector<HTMLElement>('[role="button"], button')?.focus();
}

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
  const dialogOpen = snapshot.dialogConfig !== null || snapshot.permissionPrompt;
  const dialog = useDialogs(snapshot.config !== null, dialogOpen);
  const screen = useRef<View>(null);
  const settingsButton = useRef<View>(null);
  useInert(screen, dialogOpen);
  const wasOpen = useRef(false);
  useEffect(() => {
    const closed = wasOpen.current && !dialogOpen;
    wasOpen.current = dialogOpen;
    if (!closed) return;
    // Back where the user left off: the button that opened the dialog. A frame later, once
    // the portal has taken the dialog, and with it the focus, out of the page.
    const frame = requestAnimationFrame(() => focusButtonIn(settingsButton.current));
    return () => cancelAnimationFrame(frame);
  }, [dialogOpen]);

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
      {/* While the dialog is open the screen under it takes no input and, for a screen
          reader, is not there. */}
      <View
        ref={screen}
        style={styles.page}
        importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
      >
        <AppHeader
          title={APP_TITLE}
          settingsLabel={HomeText.settings}
          settingsButton={settingsButton}
          onSettings={actions.openSettings}
        />
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
          <StatusRow listening={listening} session={snapshot.config.session} />
          {/* One polite live region for every banner, there from the start: a region that
            appears together with its text is not reliably read out. */}
          <View accessibilityLiveRegion="polite" testID="banners">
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
            {snapshot.offerAppSettings && (
              <View style={[styles.bannerAction, { backgroundColor: colors.tertiaryContainer }]}>
                <Button
                  testID="open-app-settings"
                  mode="contained-tonal"
                  icon="cog"
                  onPress={actions.openAppSettings}
                >
                  {PermissionText.openAppSettings}
                </Button>
              </View>
            )}
          </View>
          <TranscriptArea transcript={snapshot.transcript} source={live} />
          <Controls
            listening={listening}
            busy={busy}
            displayAddress={displayPageAddress}
            onToggle={actions.toggle}
            onClear={actions.clear}
          />
        </SafeAreaView>
      </View>
      {snapshot.dialogConfig !== null && dialog !== null && (
        <dialog.SettingsDialog config={snapshot.dialogConfig} onClose={actions.closeSettings} />
      )}
      {snapshot.permissionPrompt && dialog !== null && (
        <dialog.PermissionDialog onAnswer={actions.answerPermissionPrompt} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  bannerAction: { alignItems: 'flex-start', paddingHorizontal: 16, paddingBottom: 10 },
});
