import { type ReactNode, useCallback } from 'react';
import { Modal, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { useBackHandler } from '../navigation/back_button';

export interface ModalDialogProps {
  /** A tap outside the dialog, or the back button (Android's, or the browser's): close it, choosing nothing. */
  onClose: () => void;
  /** The dialog's box: its size, corners and colour. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A modal dialog over the dimmed screen, centred, with no title and no buttons of its own. */
export function ModalDialog({ onClose, style, testID, children }: ModalDialogProps) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <DialogLayer onClose={onClose} style={style} testID={testID}>
        {children}
      </DialogLayer>
    </Modal>
  );
}

function DialogLayer({ onClose, style, testID, children }: ModalDialogProps) {
  // The newest back handler runs first: while the dialog is open, back closes it.
  useBackHandler(
    useCallback(() => {
      onClose();
      return true;
    }, [onClose]),
  );
  return (
    <View style={styles.screen}>
      <Pressable style={styles.barrier} onPress={onClose} accessibilityLabel="بستن" />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={style} testID={testID}>
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
