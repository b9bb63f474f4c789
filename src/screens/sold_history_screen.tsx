import { useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { readSellerSales } from '../flows/list_reading';
import type { Sale } from '../Model/records';
import { replace } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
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
import {
  monthsOf,
  NO_SALES_YET,
  newestFirst,
  type SaleMonth,
  salesInMonth,
  salesSummary,
  summaryLine,
} from '../widgets/sale_cards';

export const ALL_MONTHS = 'همه ماه ها';

const renderSale = ({ item }: { item: Sale }) => <SaleCard sale={item} withBadge={false} />;
const keyOf = (_sale: Sale, index: number) => String(index);
const NO_SALES: readonly Sale[] = [];

/** The seller's recorded sales, newest first, with a filter by Solar Hijri month. */
export function SoldHistoryScreen() {
  const stores = useStores();
  const sales = stores.get(SaleProvider);
  const { waiting, refreshing, reading, readCount, refresh } = useListReading(
    useCallback(
      () => readSellerSales(sales, stores.get(UserProvider), jsonWebservice, false),
      [sales, stores],
    ),
  );
  const [monthKey, setMonthKey] = useState<number | null>(null);

  // Rebuilt when a reading ends (readCount): the screen does not listen to the store.
  // While waiting nothing is drawn from the store, so nothing is worked out.
  const all = useMemo(() => (waiting ? NO_SALES : newestFirst(sales.sales)), [sales, readCount, waiting]);
  // The months and the sums of a long list are worked out just after its first
  // cards are drawn: the cards come first, the filter and the sums a moment later,
  // in places kept for them.
  const later = useDeferredValue(all, NO_SALES);
  const months = useMemo(() => monthsOf(later), [later]);
  const chosen = months.some((m) => m.key === monthKey) ? monthKey : null;
  const shown = useMemo(() => salesInMonth(all, chosen), [all, chosen]);
  const shownLater = useMemo(() => salesInMonth(later, chosen), [later, chosen]);
  const summary = useMemo(
    () => (later.length === 0 ? null : salesSummary(shownLater, reading ?? 'failed')),
    [later, shownLater, reading],
  );

  const header = (
    <View>
      <ListHeading text="سوابق فروش" />
      {all.length > 0 && (
        <>
          <MonthFilter months={months} chosen={chosen} onChoose={setMonthKey} />
          <PText style={styles.summary}>{summary ? summaryLine(summary) : ' '}</PText>
        </>
      )}
    </View>
  );

  return (
    <ListScreenFrame waiting={waiting}>
      <RefreshableList
        data={shown}
        renderItem={renderSale}
        keyExtractor={keyOf}
        ListHeaderComponent={header}
        ListEmptyComponent={
          // Said only of a list read in full: after a failed reading it is not known to be empty.
          // The sale form takes this screen's place, so that a sale made there ends on the menu.
          reading === 'complete' ? (
            <EmptyList
              text={NO_SALES_YET}
              action={{ label: 'ثبت فروش', onPress: () => replace(Routes.addRecord) }}
            />
          ) : null
        }
        refreshing={refreshing}
        onRefresh={refresh}
        windowSize={7}
      />
    </ListScreenFrame>
  );
}

function MonthFilter({
  months,
  chosen,
  onChoose,
}: {
  months: readonly SaleMonth[];
  chosen: number | null;
  onChoose: (key: number | null) => void;
}) {
  const chips: { key: number | null; label: string }[] = [{ key: null, label: ALL_MONTHS }, ...months];
  const row = useRef<ScrollView>(null);
  return (
    // Right to left: "all" at the right edge, then the months from the latest;
    // a row wider than the screen opens scrolled to its right end.
    <ScrollView
      ref={row}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.filter}
      contentContainerStyle={styles.chips}
      onContentSizeChange={() => row.current?.scrollToEnd({ animated: false })}
    >
      {chips.map((chip) => {
        const selected = chip.key === chosen;
        return (
          <Pressable
            key={chip.key ?? 'all'}
            onPress={() => onChoose(chip.key)}
            style={[styles.chip, selected && styles.chipSelected]}
            accessibilityRole="button"
            accessibilityState={{ selected }}
          >
            <PText style={[styles.chipText, selected && styles.chipTextSelected]}>{chip.label}</PText>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  filter: { marginTop: -30, marginBottom: 10, flexGrow: 0 },
  chips: { flexDirection: 'row-reverse', flexGrow: 1, paddingHorizontal: 15 },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    marginHorizontal: 4,
    borderRadius: 22,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.green,
  },
  chipSelected: { backgroundColor: colors.green },
  chipText: { fontSize: 14, color: colors.green, textAlign: 'center' },
  chipTextSelected: { color: colors.white },
  summary: { fontSize: 14, color: colors.grey, textAlign: 'center', marginHorizontal: 20, marginBottom: 15 },
});
