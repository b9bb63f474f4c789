import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { PrintTools } from '../utility/print_tools';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { CheckGlyph } from '../widgets/glyphs';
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
        <PText style={[styles.rules, { width: 0.65 * W }]}>{PrintTools.isolateNumbers(rules)}</PText>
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

/** "متن قوانین و مقررات را می پذیرم." with the square that shows whether the rules were accepted. */
export function RulesLine({ accepted, onOpen }: { accepted: boolean; onOpen: () => void }) {
  return (
    <View style={styles.rulesLine}>
      {/* The rules are accepted in their dialog: the square opens it too, and tells whether they were. */}
      <Pressable
        onPress={onOpen}
        hitSlop={8}
        style={[styles.square, accepted && styles.squareChecked]}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: accepted }}
        aria-checked={accepted}
        accessibilityLabel="پذیرش قوانین و مقررات"
      >
        {accepted && <CheckGlyph size={10} />}
      </Pressable>
      <Pressable onPress={onOpen} accessibilityRole="button" hitSlop={8}>
        <PText style={styles.rulesText}>
          {'متن '}
          <PText style={styles.rulesLink}>قوانین و مقررات</PText>
          {' را می پذیرم.'}
        </PText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  rulesLine: {
    flexDirection: 'row-reverse',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 10,
    marginBottom: 20,
  },
  rulesText: { fontSize: 13, color: colors.black },
  rulesLink: { color: colors.green, textDecorationLine: 'underline' },
  square: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: colors.green,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  squareChecked: { backgroundColor: colors.green },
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
