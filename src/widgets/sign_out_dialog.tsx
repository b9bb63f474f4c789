import { Pressable, StyleSheet, View } from 'react-native';

import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { ModalDialog } from './modal_dialog';
import { PText } from './persian';

export const SIGN_OUT_QUESTION = 'از حساب کاربری خارج می‌شوید؟ ورود شما در همه دستگاه‌ها پایان می‌یابد.';
export const SIGN_OUT_YES = 'خروج';
export const SIGN_OUT_NO = 'انصراف';

/** Space between the screen's edges and the dialog. */
const INSET = 24;

/**
 * Asks before the drawer's sign-out, which ends the seller's sign-in on every device.
 * "انصراف", a tap outside or the back button closes it and signs nobody out.
 */
export function SignOutDialog({ onConfirm, onClose }: { onConfirm: () => void; onClose: () => void }) {
  const { width: W } = useScreenSize();
  return (
    <ModalDialog
      title="خروج از حساب کاربری"
      onClose={onClose}
      style={[styles.dialog, { width: Math.min(W - 2 * INSET, 360) }]}
    >
      <PText style={styles.question} accessibilityRole="alert">
        {SIGN_OUT_QUESTION}
      </PText>
      <View style={styles.buttons}>
        <Pressable onPress={onConfirm} style={[styles.button, styles.yes]} accessibilityRole="button">
          <PText style={styles.yesLabel}>{SIGN_OUT_YES}</PText>
        </Pressable>
        <Pressable onPress={onClose} style={[styles.button, styles.no]} accessibilityRole="button">
          <PText style={styles.noLabel}>{SIGN_OUT_NO}</PText>
        </Pressable>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: colors.white, padding: 20 },
  question: { fontSize: 15, color: colors.black, lineHeight: 26 },
  // Right to left: the sign-out first, on the right.
  buttons: { flexDirection: 'row-reverse', marginTop: 20, gap: 12 },
  button: { flex: 1, minHeight: 44, borderRadius: 100, justifyContent: 'center', paddingHorizontal: 12 },
  yes: { backgroundColor: colors.button },
  no: { borderWidth: 1, borderColor: colors.grey },
  yesLabel: { color: colors.white, fontSize: 15, textAlign: 'center' },
  noLabel: { color: colors.black, fontSize: 15, textAlign: 'center' },
});
