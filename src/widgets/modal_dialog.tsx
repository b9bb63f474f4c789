import { type ReactNode, useCallback } from 'react';
import { Modal, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { useBackHandler } from '../navigation/back_button';

export interface ModalDialogProps {
  /** The dialog's spoken name: it has no title on screen. */
  title: string;
  /** A tap outside the dialog, or the back button (Android's, or the browser's): close it, choosing nothing. */
  onClose: () => void;
  /** The dialog's box: its size, corners and colour. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

const isWeb = process.env.EXPO_OS === 'web';

/**
 * A modal dialog over the dimmed screen, centred, with no title on screen and
 * no buttons of its own; screen readers announce it as a dialog named `title`.
 * In the browser the dialog is the modal's own layer (which also closes it on
 * Escape and keeps Tab inside it); on Android and iOS it is the box.
 */
export function ModalDialog({ title, onClose, style, testID, children }: ModalDialogProps) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      {...(isWeb ? { 'aria-label': title } : {})}
    >
      <DialogLayer title={title} onClose={onClose} style={style} testID={testID}>
        {children}
      </DialogLayer>
    </Modal>
  );
}

function DialogLayer({ title, onClose, style, testID, children }: ModalDialogProps) {
  // The newest back handler runs first: while the dialog is open, back closes it.
  useBackHandler(
    useCallback(() => {
      onClose();
      return true;
    }, [onClose]),
  );
  return (
    <View style={styles.screen}>
      <View style={styles.centre} pointerEvents="box-none">
        <View
          style={style}
          testID={testID}
          {...(isWeb
            ? {}
            : { accessibilityLabel: title, accessibilityViewIsModal: true, onAccessibilityEscape: onClose })}
        >
          {children}
        </View>
      </View>
      {/* After the dialog's controls, so that the focus starts on them; drawn beneath them. */}
      <Pressable
        style={styles.barrier}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="بستن"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  barrier: { ...StyleSheet.absoluteFill, zIndex: 0, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, zIndex: 1, alignItems: 'center', justifyContent: 'center' },
});
