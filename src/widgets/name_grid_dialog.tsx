import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useScreenSize } from '../utility/screen_size';
import { fitFontSize } from '../utility/text_fit';
import { colors } from '../utility/theme';
import { ModalDialog } from './modal_dialog';
import { PText } from './persian';

/**
 * The names in rows of two: row i holds names 2i (left) and 2i + 1 (right); an
 * odd last name stands alone at the left.
 */
export function nameRows<T>(names: readonly T[]): [T, T | undefined][] {
  const rows: [T, T | undefined][] = [];
  for (let i = 0; i < names.length; i += 2) rows.push([names[i] as T, names[i + 1]]);
  return rows;
}

const BUTTON_HEIGHT = 40;
const BUTTON_PADDING = 10;
const FONT_SIZE = 12;
/**
 * The text size at which a name fits its button on one line: 12, or less for a
 * long name.
 */
export function fittedFontSize(name: string, buttonWidth: number): number {
  return fitFontSize(name, buttonWidth - 2 * BUTTON_PADDING, FONT_SIZE);
}

export interface NameGridDialogProps {
  /** The dialog's spoken name, such as "انتخاب استان". */
  title: string;
  /** The names shown, in this order; the dialog is open while this is not null. */
  names: readonly string[] | null;
  /** A tap on a name, with its position in `names`. The caller closes the dialog. */
  onChoose: (name: string, index: number) => void;
  /** A tap outside the dialog, or the back button: closes it without a choice. */
  onClose: () => void;
  /** Said in grey in place of an empty list. */
  emptyText?: string;
}

/**
 * A modal dialog over the dimmed screen listing names as green buttons in two
 * columns, scrollable, with no title and no other buttons. The province and city
 * pickers and the sale form's device dialog are this dialog.
 */
export function NameGridDialog({ title, names, onChoose, onClose, emptyText }: NameGridDialogProps) {
  const { width: W, height: H } = useScreenSize();
  if (names === null) return null;
  const buttonWidth = W / 3;
  return (
    <ModalDialog
      title={title}
      onClose={onClose}
      style={[styles.dialog, { width: W - 2 * DIALOG_INSET }]}
      testID="name-grid-dialog"
    >
      <ScrollView style={{ height: 0.8 * H }} contentContainerStyle={styles.content}>
        {names.length === 0 && emptyText !== undefined && <PText style={styles.empty}>{emptyText}</PText>}
        {nameRows(names.map((name, index) => ({ name, index }))).map(([left, right]) => (
          <View key={left.index} style={styles.row} testID="name-grid-row">
            <NameButton
              name={left.name}
              width={buttonWidth}
              onPress={() => onChoose(left.name, left.index)}
            />
            {right ? (
              <NameButton
                name={right.name}
                width={buttonWidth}
                onPress={() => onChoose(right.name, right.index)}
              />
            ) : (
              <View style={{ width: buttonWidth }} />
            )}
          </View>
        ))}
      </ScrollView>
    </ModalDialog>
  );
}

function NameButton({ name, width, onPress }: { name: string; width: number; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, { width }]}
      accessibilityRole="button"
      accessibilityLabel={name}
    >
      <PText
        style={[styles.buttonText, { fontSize: fittedFontSize(name, width) }]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {name}
      </PText>
    </Pressable>
  );
}

/** Space between the screen's edges and the dialog. */
const DIALOG_INSET = 16;

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.95)',
    overflow: 'hidden',
  },
  content: { marginHorizontal: 10, paddingBottom: 20 },
  empty: { marginTop: 40, marginHorizontal: 20, fontSize: 16, color: colors.ink, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 20 },
  button: {
    height: BUTTON_HEIGHT,
    borderRadius: 20,
    backgroundColor: '#03743C',
    boxShadow: '0px 0px 7px 5px rgba(164, 255, 240, 0.5)',
    justifyContent: 'center',
    paddingHorizontal: BUTTON_PADDING,
  },
  buttonText: { color: '#FFFFFF', textAlign: 'center' },
});
