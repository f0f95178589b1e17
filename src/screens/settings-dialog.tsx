import { useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';
import TextInput from 'react-native-paper/lib/module/components/TextInput/TextInput';

import type { AppConfig } from '../settings/app-config';
import { sanitized } from '../settings/typed-settings';
import { SettingsText } from '../texts';
import { Button, Portal } from '../toolkit';
import { useModalFocus } from './modal-focus';

export type SettingsField = 'url' | 'token' | 'session';

/** The texts of the three fields for one opening of the dialog. */
export class SettingsDialogState {
  private readonly _texts: Record<SettingsField, string>;

  constructor(config: AppConfig) {
    this._texts = { url: config.serverUrl, token: config.token, session: config.session };
  }

  text(field: SettingsField): string {
    return this._texts[field];
  }

  edit(field: SettingsField, text: string): void {
    this._texts[field] = text;
  }

  /** What "저장" hands back: the typed texts made valid. */
  result(): AppConfig {
    const { url, session, token } = this._texts;
    return sanitized(url, session, token);
  }
}

export interface SettingsDialogProps {
  /** The record the fields start from, fixed for this opening. */
  config: AppConfig;
  /** A sanitized record after "저장"; null after "취소" or any other way of closing. */
  onClose: (result: AppConfig | null) => void;
}

const fieldProps = {
  mode: 'flat',
  autoCorrect: false,
  autoCapitalize: 'none',
  spellCheck: false,
  autoComplete: 'off',
} as const;

/** The dialog for one opening. */
export function SettingsDialog({ config, onClose }: SettingsDialogProps) {
  const [state] = useState(() => new SettingsDialogState(config));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const cancel = () => onClose(null);
  const box = useModalFocus(cancel);

  return (
    <Portal>
      <Dialog visible onDismiss={cancel} style={styles.dialog} testID="settings-dialog">
        {/* The toolkit's dialog is a plain view to assistive technology: this box says what
            it is, and that nothing outside it can be used while it is open. */}
        <View ref={box} role="dialog" aria-modal aria-label={SettingsText.title} style={styles.box}>
          <Dialog.Title style={styles.title}>{SettingsText.title}</Dialog.Title>
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
          >
            <TextInput
              {...fieldProps}
              label={SettingsText.serverUrl}
              accessibilityLabel={SettingsText.serverUrl}
              testID="settings-url"
              keyboardType="url"
              value={state.text('url')}
              onChangeText={(text) => {
                state.edit('url', text);
                redraw();
              }}
              style={styles.field}
            />
            <TextInput
              {...fieldProps}
              label={SettingsText.token}
              accessibilityLabel={SettingsText.token}
              testID="settings-token"
              secureTextEntry
              value={state.text('token')}
              onChangeText={(text) => {
                state.edit('token', text);
                redraw();
              }}
              style={styles.field}
            />
            <TextInput
              {...fieldProps}
              label={SettingsText.session}
              accessibilityLabel={SettingsText.session}
              testID="settings-session"
              value={state.text('session')}
              onChangeText={(text) => {
                state.edit('session', text);
                redraw();
              }}
              style={styles.field}
            />
          </ScrollView>
          <Dialog.Actions>
            <Button testID="settings-cancel" onPress={cancel}>
              {SettingsText.cancel}
            </Button>
            <Button
              testID="settings-save"
              mode="contained"
              contentStyle={styles.saveContent}
              onPress={() => onClose(state.result())}
            >
              {SettingsText.save}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%', maxWidth: 560, width: '90%', alignSelf: 'center' },
  box: { flexShrink: 1 },
  // The dialog sets the top margin of its first child, which is now the box.
  title: { marginTop: 0 },
  // Only as tall as the fields, and scrolling once the keyboard leaves less room than that.
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 16, gap: 12 },
  field: { backgroundColor: 'transparent' },
  // Dialog actions come compact; a two-letter label would otherwise sit in a circle.
  saveContent: { paddingHorizontal: 12 },
});
