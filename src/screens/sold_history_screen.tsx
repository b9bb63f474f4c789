import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { readSellerSales } from '../flows/list_reading';
import { buildSaleIndex, isSearching, searchSales } from '../flows/sale_search';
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
import { MonthFilter } from '../widgets/month_filter';
import { PText } from '../widgets/persian';
import { SaleCard } from '../widgets/sale_card';
import {
  monthsOf,
  NO_SALES_YET,
  newestFirst,
  salesInMonth,
  salesSummary,
  summaryLine,
} from '../widgets/sale_cards';
import { SearchField } from '../widgets/search_field';

export const SEARCH_HINT = 'جستجو: سریال، نام یا موبایل مشتری';

const renderSale = ({ item }: { item: Sale }) => <SaleCard sale={item} withBadge={false} />;
const keyOf = (_sale: Sale, index: number) => String(index);
const NO_SALES: readonly Sale[] = [];

/** The seller's recorded sales, newest first, with a search and a filter by Solar Hijri month. */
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
  const [query, setQuery] = useState('');
  const searching = isSearching(query);

  // Rebuilt when a reading ends (readCount): the screen does not listen to the store.
  // While waiting nothing is drawn from the store, so nothing is worked out.
  const all = useMemo(() => (waiting ? NO_SALES : newestFirst(sales.sales)), [sales, readCount, waiting]);
  // The months, the sums and the search index of a long list are worked out just
  // after its first cards are drawn: the cards come first, the filter and the sums
  // a moment later, in places kept for them.
  const later = useDeferredValue(all, NO_SALES);
  const months = useMemo(() => monthsOf(later), [later]);
  const index = useMemo(() => buildSaleIndex(later), [later]);
  const chosen = months.some((m) => m.key === monthKey) ? monthKey : null;
  // Each keystroke folds the query alone and walks the index.
  const found = useMemo(
    () => (searching ? searchSales(index.sales === all ? index : buildSaleIndex(all), query) : all),
    [all, index, query, searching],
  );
  const shown = useMemo(() => salesInMonth(found, chosen), [found, chosen]);
  const shownLater = useMemo(() => salesInMonth(later, chosen), [later, chosen]);
  const summary = useMemo(
    () => (later.length === 0 ? null : salesSummary(searching ? shown : shownLater, reading ?? 'failed')),
    [later, shown, shownLater, searching, reading],
  );

  const { list, onScroll, onQuery } = useScrollKeptWhileSearching(searching, setQuery);

  const header = (
    <View>
      <ListHeading text="سوابق فروش" />
      {all.length > 0 && (
        <View style={styles.tools}>
          <MonthFilter months={months} chosen={chosen} onChoose={setMonthKey} />
          <PText style={styles.summary}>{summary ? summaryLine(summary) : ' '}</PText>
        </View>
      )}
    </View>
  );

  return (
    <ListScreenFrame waiting={waiting}>
      {/* Above the list, not in it: the seller searches from wherever the list is scrolled. */}
      {all.length > 0 && (
        <SearchField value={query} placeholder={SEARCH_HINT} onChangeText={onQuery} style={styles.search} />
      )}
      <RefreshableList
        ref={list}
        data={shown}
        renderItem={renderSale}
        keyExtractor={keyOf}
        ListHeaderComponent={header}
        ListEmptyComponent={
          // Said only of a list read in full: after a failed reading it is not known to be
          // empty (and a search that finds nothing says so itself). The sale form takes this
          // screen's place, so that a sale made there ends on the menu.
          reading === 'complete' && all.length === 0 ? (
            <EmptyList
              text={NO_SALES_YET}
              action={{ label: 'ثبت فروش', onPress: () => replace(Routes.addRecord) }}
            />
          ) : null
        }
        refreshing={refreshing}
        onRefresh={refresh}
        onScroll={onScroll}
        keyboardShouldPersistTaps="handled"
        windowSize={7}
      />
    </ListScreenFrame>
  );
}

/**
 * A search shows its results from the list's top; emptying the field brings the
 * whole list back scrolled as the seller left it when the search began.
 */
function useScrollKeptWhileSearching(searching: boolean, setQuery: (text: string) => void) {
  const list = useRef<FlatList<Sale>>(null);
  const offset = useRef(0);
  const before = useRef<number | null>(null);
  const restore = useRef<number | null>(null);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const onQuery = useCallback(
    (text: string) => {
      const now = isSearching(text);
      if (now && before.current === null) before.current = offset.current;
      if (!now && before.current !== null) {
        restore.current = before.current;
        before.current = null;
      }
      setQuery(text);
    },
    [setQuery],
  );

  // Once the results, or the whole list again, are drawn.
  useEffect(() => {
    if (searching) {
      list.current?.scrollToOffset({ offset: 0, animated: false });
      return;
    }
    if (restore.current === null) return;
    const y = restore.current;
    restore.current = null;
    list.current?.scrollToOffset({ offset: y, animated: false });
  }, [searching]);

  return { list, onScroll, onQuery };
}

const styles = StyleSheet.create({
  search: { marginTop: 10, marginBottom: 0 },
  tools: { marginTop: -30 },
  summary: { fontSize: 14, color: colors.grey, textAlign: 'center', marginHorizontal: 20, marginBottom: 15 },
});
