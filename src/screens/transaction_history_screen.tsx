/*
 * Shows a seller's sales as a payout report, with sums, a month filter and a share button above a
 * refreshable list. A reading fills SaleProvider and ends with an outcome and a higher readCount,
 * and the count is what makes the screen take the sales out of the store again. From there the
 * data goes one way: cards, their months, the chosen month, the sales shown, and then the list,
 * the summary line and the statement. The header sums leave the month out and are taken from the
 * whole store. Sharing takes two steps: askToShare makes the statement and opens the dialog, and
 * share hands it over in the tapped format.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { readSellerSales } from '../flows/list_reading';
import { NO_CHANGES, openPayoutLook, type PayoutChanges } from '../flows/payout_changes';
import type { Sale } from '../Model/records';
import { MessageDuration, messages } from '../messages';
import { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { EmptyList, ListHeading, ListScreenFrame } from '../widgets/list_screen';
import { ModalDialog } from '../widgets/modal_dialog';
import { MonthFilter } from '../widgets/month_filter';
import { PText } from '../widgets/persian';
import { RefreshableList } from '../widgets/refreshable_list';
import { SaleCard } from '../widgets/sale_card';
import {
  monthsOf,
  NO_SALES_YET,
  newestFirst,
  type PayoutSums,
  payoutSums,
  salesInMonth,
  salesSummary,
  summaryLine,
  sumText,
} from '../widgets/sale_cards';
import { useListReading } from '../widgets/use_list_reading';
import { SHARE_TITLE, STATEMENT_CHOICES, type StatementFormat, shareStatement } from './share_statement';
import { makeStatement, STATEMENT_REFUSED, type Statement } from './statement';

/**
 * The position is the key, so two sales of the same product still get different keys. A key then
 * belongs to a place and not to a sale: after a change of month the same row may be given another
 * sale, so a row must not keep state about its sale.
 */
const keyOf = (_sale: Sale, index: number) => String(index);

/** Said when this device has no way to share a file. */
export const SHARE_UNAVAILABLE = 'اشتراک فایل روی این دستگاه ممکن نیست';
/** Said when the statement could not be made or handed over. */
export const SHARE_FAILED = 'گزارش ساخته نشد، لطفا دوباره تلاش کنید';

/**
 * The payout report: paid, remaining and total sums, each sale's payment state,
 * what changed since the seller's last look, a month filter and the statement to share.
 */
export function TransactionHistoryScreen() {
  const stores = useStores();
  const sales = stores.get(SaleProvider);
  const user = stores.get(UserProvider);
  const { width: W } = useScreenSize();
  // The reader is memoised so that the hook gets the same function on each render. UserProvider is
  // looked up when a reading starts, not when the screen renders.
  const { waiting, refreshing, reading, readCount, refresh } = useListReading(
    useCallback(
      () => readSellerSales(sales, stores.get(UserProvider), jsonWebservice, true),
      [sales, stores],
    ),
  );
  // The month last tapped, or null for none. It may name a month that is no longer in the list, so
  // use `chosen` below for anything shown.
  const [monthKey, setMonthKey] = useState<number | null>(null);

  // Rebuilt when a reading ends (readCount): the screen does not listen to the store.
  const cards = useMemo(() => newestFirst(sales.sales), [sales, readCount]);
  // A reading without an outcome yet is null and goes in as 'failed'. readCount is needed beside
  // `reading`, because two readings in a row can both end 'complete' while the store's sales
  // differ.
  const sums = useMemo(() => payoutSums(sales, reading ?? 'failed'), [sales, reading, readCount]);
  const months = useMemo(() => monthsOf(cards), [cards]);
  // Worked out on each render instead of resetting the state. With monthKey 5 and months keyed 4
  // and 6 after a refresh, it is null and no month is marked; if 5 comes back with a later
  // reading, the choice holds again.
  const chosen = months.some((m) => m.key === monthKey) ? monthKey : null;
  const shown = useMemo(() => salesInMonth(cards, chosen), [cards, chosen]);
  // Counts the shown sales only, so it follows the month filter while `sums` does not.
  const summary = useMemo(() => salesSummary(shown, reading ?? 'failed'), [shown, reading]);
  const changes = usePayoutChanges(user.phoneNumber, reading, readCount, cards);

  // Not null means that the dialog is open. The statement and its file name are fixed at the tap,
  // so a refresh behind the dialog does not change what is shared.
  const [statement, setStatement] = useState<{ statement: Statement; name: string } | null>(null);
  const askToShare = () => {
    // The statement covers the filtered sales, and gets the outcome of the reading too. With no
    // month chosen its month is null and the file name ends in "all"; with key 4 it ends in "4".
    // When nothing is made, the seller gets a message and the dialog stays closed.
    const made = makeStatement({
      sellerName: user.name,
      storeName: user.storeName,
      month: months.find((m) => m.key === chosen)?.label ?? null,
      sales: shown,
      reading,
    });
    if (!made) messages.replace(STATEMENT_REFUSED, MessageDuration.long);
    else setStatement({ statement: made, name: `kelvor-statement-${chosen ?? 'all'}` });
  };
  const share = (format: StatementFormat) => {
    if (!statement) return;
    // Closes the dialog first. `statement` is this render's constant, so it still holds the value
    // for the call below.
    setStatement(null);
    // Called within the tap: the browser opens the print view's window only for one.
    shareStatement(statement.statement, format, statement.name).then(
      (outcome) => {
        // Other outcomes pass without a word; a rejected promise goes to the second handler.
        if (outcome === 'unavailable') messages.replace(SHARE_UNAVAILABLE, MessageDuration.long);
      },
      () => messages.replace(SHARE_FAILED, MessageDuration.long),
    );
  };

  // Rebuilt only when `changes` is. The mark goes by product id, so two sales of one product are
  // marked together.
  const renderSale = useCallback(
    ({ item }: { item: Sale }) => (
      <SaleCard sale={item} withBadge fresh={changes.changed.has(item.product.id)} />
    ),
    [changes],
  );

  // An element and not a component: a component defined here would be a new type on each render,
  // and the header would be mounted again each time. The filter and summary need at least one
  // sale, while the share button stands outside that condition.
  const header = (
    <View>
      <PayoutHeader sums={sums} width={W} />
      <View style={styles.tools}>
        {changes.line !== null && <PText style={styles.changes}>{changes.line}</PText>}
        {cards.length > 0 && (
          <>
            <MonthFilter months={months} chosen={chosen} onChoose={setMonthKey} />
            <PText style={styles.summary}>{summaryLine(summary)}</PText>
          </>
        )}
        <Pressable
          onPress={askToShare}
          style={[styles.shareButton, { width: 0.6 * W }]}
          accessibilityRole="button"
        >
          <PText style={styles.shareLabel}>{SHARE_TITLE}</PText>
        </Pressable>
      </View>
    </View>
  );

  // `extraData` carries the changes because they can arrive after the rows are drawn, with `data`
  // still the same array. The "no sales" text needs a complete reading and an empty store: after a
  // failed reading, an empty list proves nothing.
  return (
    <ListScreenFrame waiting={waiting}>
      <RefreshableList
        data={shown}
        extraData={changes}
        renderItem={renderSale}
        keyExtractor={keyOf}
        ListHeaderComponent={header}
        ListEmptyComponent={
          reading === 'complete' && cards.length === 0 ? <EmptyList text={NO_SALES_YET} /> : null
        }
        refreshing={refreshing}
        onRefresh={refresh}
        windowSize={7}
      />
      {statement && (
        <ModalDialog
          title={SHARE_TITLE}
          onClose={() => setStatement(null)}
          style={[styles.dialog, { width: 0.8 * W }]}
        >
          <PText bold style={styles.dialogTitle}>
            {SHARE_TITLE}
          </PText>
          {STATEMENT_CHOICES.map((choice) => (
            <Pressable
              key={choice.format}
              onPress={() => share(choice.format)}
              style={styles.choice}
              accessibilityRole="button"
            >
              <PText style={styles.choiceLabel}>{choice.label}</PText>
            </Pressable>
          ))}
        </ModalDialog>
      )}
    </ListScreenFrame>
  );
}

/**
 * What changed since the seller's last look: the look kept on the device is read
 * as the screen opens, and each complete reading is compared with it.
 */
function usePayoutChanges(
  phone: string,
  reading: ReturnType<typeof useListReading>['reading'],
  readCount: number,
  cards: readonly Sale[],
): PayoutChanges {
  // The initialiser runs on the first render only, so a later phone number is not picked up, and
  // `look` stays the same function for the effect below.
  const [look] = useState(() => openPayoutLook(phone));
  const [changes, setChanges] = useState(NO_CHANGES);
  // The cleanup runs before the next reading's effect and when the screen closes. An answer that
  // comes late from an older reading then finds `live` false and cannot replace a newer one. An
  // empty answer leaves the earlier changes in place.
  useEffect(() => {
    if (reading === null) return;
    let live = true;
    look(reading, cards).then((found) => {
      if (live && found) setChanges(found);
    });
    return () => {
      live = false;
    };
    // Once per reading: readCount moves on with each one.
  }, [look, readCount]);
  return changes;
}

/** The heading, the paid and remaining sums either side of a rule, and their total. */
function PayoutHeader({ sums, width }: { sums: PayoutSums | null; width: number }) {
  // Without sums, each of the three places passes null to sumText, so the layout stays the same
  // while there is nothing to show.
  return (
    <View>
      <ListHeading text="گزارش تراکنش ها" />
      {/* Remaining at the right, read first; paid at the left. */}
      <View style={styles.sums}>
        <View style={[styles.block, styles.remainingBlock, { width: 0.42 * width }]}>
          <PText style={[styles.sum, styles.remaining]}>مبلغ باقی مانده:</PText>
          <PText style={[styles.sum, styles.remaining]}>{sumText(sums?.remaining ?? null)}</PText>
        </View>
        <View style={styles.rule} />
        <View style={[styles.block, styles.paidBlock, { width: 0.42 * width }]}>
          <PText style={[styles.sum, styles.paid]}>مبلغ پرداخت شده:</PText>
          <PText style={[styles.sum, styles.paid]}>{sumText(sums?.paid ?? null)}</PText>
        </View>
      </View>
      <View style={[styles.line, { width: 0.6 * width }]} />
      <PText bold style={styles.total}>
        جمع کل: {sumText(sums?.total ?? null)}
      </PText>
    </View>
  );
}

/**
 * The two blocks take 0.84 of the width and the rule 1 + 2 × 25 = 51. On a screen 320 wide that is
 * 268.8 + 51 = 319.8, so there is no room for wider margins. The tools' top margin of -30 eats
 * into the 50 below the total and leaves a gap of 20.
 */
const styles = StyleSheet.create({
  sums: { flexDirection: 'row-reverse', justifyContent: 'center', alignItems: 'center' },
  block: {},
  paidBlock: { alignItems: 'flex-end' },
  remainingBlock: { alignItems: 'flex-start' },
  sum: { fontSize: 18 },
  paid: { color: colors.darkGreen },
  remaining: { color: colors.red },
  rule: { width: 1, height: 50, marginHorizontal: 25, backgroundColor: colors.grey },
  line: { height: 1, marginVertical: 10, alignSelf: 'center', backgroundColor: colors.grey },
  total: { fontSize: 20, textAlign: 'center', marginTop: 10, marginBottom: 50 },
  tools: { marginTop: -30, marginBottom: 20 },
  changes: { fontSize: 14, color: colors.blue, textAlign: 'center', marginHorizontal: 20, marginBottom: 15 },
  summary: { fontSize: 14, color: colors.grey, textAlign: 'center', marginHorizontal: 20, marginBottom: 10 },
  shareButton: {
    minHeight: 44,
    alignSelf: 'center',
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareLabel: { fontSize: 16, color: colors.white, textAlign: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: 10, padding: 20 },
  dialogTitle: { fontSize: 18, textAlign: 'center', marginBottom: 15 },
  choice: {
    minHeight: 48,
    marginTop: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceLabel: { fontSize: 16, color: colors.green, textAlign: 'center' },
});
