import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { readSellerSales } from '../flows/list_reading';
import type { Sale } from '../Model/records';
import { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import {
  EmptyList,
  ListHeading,
  ListScreenFrame,
  RefreshableList,
  useListReading,
} from '../widgets/list_screen';
import { PText } from '../widgets/persian';
import { SaleCard } from '../widgets/sale_card';
import { NO_SALES_YET, newestFirst, type PayoutSums, payoutSums, sumText } from '../widgets/sale_cards';

const renderSale = ({ item }: { item: Sale }) => <SaleCard sale={item} withBadge />;
const keyOf = (_sale: Sale, index: number) => String(index);

/** The payout report: paid, remaining and total sums, and each sale's payment state. */
export function TransactionHistoryScreen() {
  const stores = useStores();
  const sales = stores.get(SaleProvider);
  const { width: W } = useScreenSize();
  const { waiting, refreshing, reading, readCount, refresh } = useListReading(
    useCallback(
      () => readSellerSales(sales, stores.get(UserProvider), jsonWebservice, true),
      [sales, stores],
    ),
  );

  // Rebuilt when a reading ends (readCount): the screen does not listen to the store.
  const cards = useMemo(() => newestFirst(sales.sales), [sales, readCount]);
  const sums = useMemo(() => payoutSums(sales, reading ?? 'failed'), [sales, reading, readCount]);

  return (
    <ListScreenFrame waiting={waiting}>
      <RefreshableList
        data={cards}
        renderItem={renderSale}
        keyExtractor={keyOf}
        ListHeaderComponent={<PayoutHeader sums={sums} width={W} />}
        ListEmptyComponent={reading === 'complete' ? <EmptyList text={NO_SALES_YET} /> : null}
        refreshing={refreshing}
        onRefresh={refresh}
        windowSize={7}
      />
    </ListScreenFrame>
  );
}

/** The heading, the paid and remaining sums either side of a rule, and their total. */
function PayoutHeader({ sums, width }: { sums: PayoutSums | null; width: number }) {
  return (
    <View>
      <ListHeading text="گزارش تراکنش ها" />
      <View style={styles.sums}>
        <View style={[styles.block, styles.paidBlock, { width: 0.42 * width }]}>
          <PText style={[styles.sum, styles.paid]}>مبلغ پرداخت شده:</PText>
          <PText style={[styles.sum, styles.paid]}>{sumText(sums?.paid ?? null)}</PText>
        </View>
        <View style={styles.rule} />
        <View style={[styles.block, styles.remainingBlock, { width: 0.42 * width }]}>
          <PText style={[styles.sum, styles.remaining]}>مبلغ باقی مانده:</PText>
          <PText style={[styles.sum, styles.remaining]}>{sumText(sums?.remaining ?? null)}</PText>
        </View>
      </View>
      <View style={[styles.line, { width: 0.6 * width }]} />
      <PText bold style={styles.total}>
        جمع کل: {sumText(sums?.total ?? null)}
      </PText>
    </View>
  );
}

const styles = StyleSheet.create({
  sums: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  block: {},
  paidBlock: { alignItems: 'flex-end' },
  remainingBlock: { alignItems: 'flex-start' },
  sum: { fontSize: 18 },
  paid: { color: colors.darkGreen },
  remaining: { color: colors.red },
  rule: { width: 1, height: 50, marginHorizontal: 25, backgroundColor: colors.grey },
  line: { height: 1, marginVertical: 10, alignSelf: 'center', backgroundColor: colors.grey },
  total: { fontSize: 20, textAlign: 'center', marginTop: 10, marginBottom: 50 },
});
