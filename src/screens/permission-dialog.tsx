import { StyleSheet, View } from 'react-native';
import Dialog from 'react-native-paper/lib/module/components/Dialog/Dialog';

import { PermissionText } from '../texts';
import { Button, Portal, Text } from '../toolkit';
import { koreanText } from './korean-text';
import { useModalFocus } from './modal-focus';

/** Why the app wants the microphone, before the system's own dialog asks for it. */
export function PermissionDialog({ onAnswer }: { onAnswer: (proceed: boolean) => void }) {
  const cancel = () => onAnswer(false);
  const box = useModalFocus(cancel);
  return (
    <Portal>
      <Dialog visible onDismiss={cancel} style={styles.dialog} testID="permission-dialog">
        <View ref={box} role="dialog" aria-modal aria-label={PermissionText.title}>
          <Dialog.Title style={styles.title}>{PermissionText.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={koreanText}>
              {PermissionText.reason}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="permission-cancel" onPress={cancel}>
              {PermissionText.cancel}
            </Button>
            <Button
              testID="permission-continue"
              mode="contained"
              contentStyle={styles.continueContent}
              onPress={() => onAnswer(true)}
            >
              {PermissionText.proceed}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  title: { marginTop: 0 },
  continueContent: { paddingHorizontal: 12 },
});
