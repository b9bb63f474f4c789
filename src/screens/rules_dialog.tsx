import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { ModalDialog } from '../widgets/modal_dialog';
import { PText } from '../widgets/persian';

export const ACCEPT_RULES = 'قوانین و مقررات کلوور را مطلاعه کرده و می پذیرم';
/** The dialog's spoken name. */
export const RULES_TITLE = 'قوانین و مقررات';

/** Space between the screen's edges and the dialog. */
const INSET = 16;

/**
 * The rules text and, half a screen below it, the button that accepts them. A
 * tap outside or the back button closes the dialog and accepts nothing.
 */
export function RulesDialog({
  rules,
  onAccept,
  onClose,
}: {
  rules: string;
  onAccept: () => void;
  onClose: () => void;
}) {
  const { width: W, height: H } = useScreenSize();
  return (
    <ModalDialog
      title={RULES_TITLE}
      onClose={onClose}
      style={[styles.dialog, { width: W - 2 * INSET }]}
      testID="rules-dialog"
    >
      <ScrollView style={{ height: 0.8 * H }} contentContainerStyle={styles.content}>
        <PText style={[styles.rules, { width: 0.65 * W }]}>{rules}</PText>
        <Pressable
          onPress={onAccept}
          style={[styles.accept, { marginTop: 0.5 * H }]}
          accessibilityRole="button"
        >
          <PText style={styles.acceptLabel} numberOfLines={1} adjustsFontSizeToFit>
            {ACCEPT_RULES}
          </PText>
        </Pressable>
      </ScrollView>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: colors.white, overflow: 'hidden' },
  content: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 12 },
  rules: { fontSize: 12, color: colors.black, lineHeight: 22 },
  accept: {
    alignSelf: 'stretch',
    backgroundColor: colors.button,
    borderRadius: 100,
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  acceptLabel: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
