/*
 * Puts the outbox's kept sales on screen and hands every decision back to the caller. The line and
 * the list read the outbox's fields afresh at each render and hold no copy, so their texts,
 * colours and buttons follow from its waiting count and from the state it reports for a sale. Taps
 * leave only through the callbacks: nothing here sends, corrects or removes a sale, or closes a
 * dialog by itself. The question dialog knows nothing of the outbox and shows whatever text and
 * answers it is given.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { KeptSale, KeptSaleState, SaleOutbox } from '../helpers/kept_sales';
import { useNotifier } from '../providers/use_store';
import { PrintTools, shortSolarDate } from '../utility/print_tools';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { ModalDialog } from './modal_dialog';
import { PText } from './persian';

// The kept sales as the seller sees them: a line on the main menu, the list of
// them with their states, and the two questions (keep a sale that could not be
// sent; sign out with sales still waiting).

export const KEEP_SALE = 'ذخیره برای ارسال بعدی';
/**
 * Used twice in the list dialog: as its spoken name and as the heading drawn at the top of the
 * scrolled content.
 */
export const OUTBOX_TITLE = 'فروش‌های ذخیره شده';
export const SEND_NOW = 'ارسال اکنون';

/**
 * Typed as a full Record, so a state added to KeptSaleState fails to compile until it has a label
 * here.
 */
const STATE_LABELS: Record<KeptSaleState, string> = {
  waiting: 'در انتظار ارسال',
  sending: 'در حال ارسال…',
  sent: 'ارسال شد',
  refused: 'رد شد',
};

/** "۲ فروش در انتظار ارسال" */
export function waitingLine(count: number): string {
  return `${PrintTools.printNum(String(count))} فروش در انتظار ارسال`;
}

/**
 * Takes milliseconds since the epoch and reads them in the device's own time zone, so the same
 * sale shows another hour after the zone changes. `getMonth` counts from 0, hence the + 1: March
 * comes back as 2 and is passed on as 3. The seconds are fixed at 0 instead of being read from the
 * date.
 */
function typedAtText(ms: number): string {
  const d = new Date(ms);
  const at = {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: 0,
  };
  return `${shortSolarDate(at)} ${PrintTools.printTime(at)}`;
}

export interface Choice {
  /**
   * Also the button's React key, so two answers in one dialog need different labels.
   */
  label: string;
  onPress: () => void;
}

/** A question with its answers as buttons, one under the other; a tap outside answers nothing. */
export function ChoiceDialog({
  title,
  text,
  choices,
  onClose,
}: {
  /** The dialog's spoken name. */
  title: string;
  text: string;
  /**
   * Order matters: the first answer is drawn as the filled button, those after it as outlined
   * ones.
   */
  choices: Choice[];
  onClose: () => void;
}) {
  // The box leaves 16 at each side until it reaches 420: a width of 360 gives 328, and from 452
  // upwards it stays at 420.
  const { width: W } = useScreenSize();
  return (
    <ModalDialog title={title} onClose={onClose} style={[styles.dialog, { width: Math.min(W - 32, 420) }]}>
      <View style={styles.content}>
        <PText style={styles.question}>{text}</PText>
        {choices.map((choice, i) => (
          <Pressable
            key={choice.label}
            onPress={choice.onPress}
            style={[styles.button, i > 0 && styles.secondButton]}
            accessibilityRole="button"
          >
            <PText style={[styles.buttonLabel, i > 0 && styles.secondLabel]}>{choice.label}</PText>
          </Pressable>
        ))}
      </View>
    </ModalDialog>
  );
}

/**
 * The main menu's line: how many sales wait, or that answered ones are there to
 * see. Nothing while the list is empty, or still another seller's (read before a
 * sign-out, until the signed-in seller's is read).
 */
export function OutboxLine({
  outbox,
  seller,
  onPress,
}: {
  outbox: SaleOutbox;
  seller: string;
  onPress: () => void;
}) {
  // Called before the early return below, since hooks have to run in the same order on every
  // render.
  useNotifier(outbox);
  if (outbox.sellerPhone !== seller || outbox.sales.length === 0) return null;
  const waiting = outbox.waitingCount;
  // Reached only with at least one kept sale, so a count of 0 means that none of them waits any
  // more. With three kept and two waiting the line names two; with none waiting it offers the
  // results.
  const text = waiting > 0 ? waitingLine(waiting) : 'نتیجه ارسال فروش‌های ذخیره شده';
  return (
    <Pressable onPress={onPress} style={styles.line} accessibilityRole="button">
      <PText style={styles.lineText}>{text}</PText>
    </Pressable>
  );
}

/** The kept sales with their states: send the waiting ones now, correct a refused one, clear an answered one. */
export function OutboxListDialog({
  outbox,
  onSend,
  onCorrect,
  onClear,
  onClose,
}: {
  outbox: SaleOutbox;
  onSend: () => void;
  /**
   * Offered for a refused sale only, and given the whole sale rather than its key.
   */
  onCorrect: (sale: KeptSale) => void;
  /**
   * Offered once a sale is sent or refused; one that is waiting or sending has no button to clear
   * it.
   */
  onClear: (sale: KeptSale) => void;
  onClose: () => void;
}) {
  useNotifier(outbox);
  // The height is a ceiling, not a fixed size: on a screen of 400 by 800 the box is 380 wide and
  // grows with its rows up to 680, after which the content scrolls.
  const { width: W, height: H } = useScreenSize();
  return (
    <ModalDialog
      title={OUTBOX_TITLE}
      onClose={onClose}
      style={[styles.dialog, { width: W - 20, maxHeight: 0.85 * H }]}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <PText bold style={styles.title}>
          {OUTBOX_TITLE}
        </PText>
        {outbox.waitingCount > 0 && (
          <Pressable onPress={onSend} style={styles.button} accessibilityRole="button">
            <PText style={styles.buttonLabel}>{SEND_NOW}</PText>
          </Pressable>
        )}
        {outbox.sales.map((sale) => {
          // Asked once per row, so that label, colour and buttons agree with each other. A refused
          // sale gets both buttons, a sent one only the clearing button, the other two states
          // none. A verdict that is not empty follows the state's label after a colon, whichever
          // state that is.
          const state = outbox.stateOf(sale);
          return (
            <View key={sale.key} style={styles.row}>
              <PText style={styles.rowTitle}>{`${sale.customer.name} · ${sale.customer.deviceSerial}`}</PText>
              <PText style={styles.rowText}>{typedAtText(sale.typedAt)}</PText>
              <PText style={[styles.rowText, state === 'refused' && styles.refused]}>
                {sale.verdict === '' ? STATE_LABELS[state] : `${STATE_LABELS[state]}: ${sale.verdict}`}
              </PText>
              <View style={styles.rowButtons}>
                {state === 'refused' && (
                  <Pressable
                    onPress={() => onCorrect(sale)}
                    style={styles.small}
                    accessibilityRole="button"
                    accessibilityLabel={`اصلاح و ارسال دوباره ${sale.customer.deviceSerial}`}
                  >
                    <PText style={styles.smallLabel}>اصلاح و ارسال دوباره</PText>
                  </Pressable>
                )}
                {(state === 'sent' || state === 'refused') && (
                  <Pressable
                    onPress={() => onClear(sale)}
                    style={styles.small}
                    accessibilityRole="button"
                    accessibilityLabel={`پاک کردن ${sale.customer.deviceSerial}`}
                  >
                    <PText style={styles.smallLabel}>پاک کردن</PText>
                  </Pressable>
                )}
              </View>
            </View>
          );
        })}
      </ScrollView>
    </ModalDialog>
  );
}

/**
 * Later entries in a style array win, so `secondButton` and `secondLabel` list only what differs
 * from `button` and `buttonLabel` and must stay after them. `rowButtons` runs from the right,
 * which puts the correcting button rightmost, and the left margin on `small` is what separates the
 * two.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: colors.white, overflow: 'hidden' },
  content: { padding: 16, alignItems: 'stretch' },
  title: { fontSize: 18, textAlign: 'center', marginBottom: 12, color: colors.black },
  question: { fontSize: 16, textAlign: 'center', color: colors.black, marginBottom: 16, lineHeight: 28 },
  button: {
    backgroundColor: colors.button,
    borderRadius: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  secondButton: { marginTop: 10, backgroundColor: colors.white, borderWidth: 1, borderColor: colors.button },
  buttonLabel: { color: colors.white, fontSize: 16, textAlign: 'center' },
  secondLabel: { color: colors.button },
  line: {
    alignSelf: 'center',
    marginTop: 16,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: colors.red,
  },
  lineText: { color: colors.white, fontSize: 15, textAlign: 'center' },
  row: { borderTopWidth: 1, borderTopColor: colors.rule, paddingVertical: 10, marginTop: 10 },
  rowTitle: { fontSize: 15, color: colors.black },
  rowText: { fontSize: 13, color: colors.ink, marginTop: 2 },
  refused: { color: colors.red },
  rowButtons: { flexDirection: 'row-reverse', flexWrap: 'wrap', marginTop: 6 },
  small: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    marginLeft: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.button,
  },
  smallLabel: { fontSize: 13, color: colors.button, textAlign: 'center' },
});
