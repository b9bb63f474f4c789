import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { type ListReading, readSellerSales } from '../flows/list_reading';
import { buildSaleIndex, isSearching, searchSales } from '../flows/sale_search';
import type { Sale } from '../Model/records';
import { replace } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { colors } from '../utility/theme';
import { EmptyList, ListHeading, ListScreenFrame } from '../widgets/list_screen';
import { MonthFilter } from '../widgets/month_filter';
import { PText } from '../widgets/persian';
import { RefreshableList } from '../widgets/refreshable_list';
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
import { useListReading } from '../widgets/use_list_reading';

export const SEARCH_HINT = 'جستجو: سریال، نام یا موبایل مشتری';

/** How long the whole list, drawn again, is scrolled back to where the search began. */
const RESTORE_WITHIN_MS = 2000;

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

  // Rebuilt when a reading ends (readCount): the screen does not listen to the store.
  // While waiting nothing is drawn from the store, so nothing is worked out.
  const all = useMemo(() => (waiting ? NO_SALES : newestFirst(sales.sales)), [sales, readCount, waiting]);

  return (
    <ListScreenFrame waiting={waiting}>
      <SalesBrowser all={all} reading={reading} refreshing={refreshing} refresh={refresh} />
    </ListScreenFrame>
  );
}

/**
 * The search field over the list of cards with its month filter and sums. The
 * search's and the filter's state live here, so that a keystroke draws this part
 * again and not the title bar and drawer around it.
 */
function SalesBrowser({
  all,
  reading,
  refreshing,
  refresh,
}: {
  all: readonly Sale[];
  reading: ListReading | null;
  refreshing: boolean;
  refresh: () => void;
}) {
  const [monthKey, setMonthKey] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  const searching = isSearching(query);

  // The months, the sums and the search index of a long list are worked out just
  // after its first cards are on screen: the cards come first, the filter and the
  // sums a moment later, in places kept for them.
  const later = useAfterPaint(all, NO_SALES);
  const months = useMemo(() => monthsOf(later), [later]);
  const index = useMemo(() => buildSaleIndex(later), [later]);
  const chosen = months.some((m) => m.key === monthKey) ? monthKey : null;
  // Each keystroke folds the query alone and searches the index.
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

  const { list, onScroll, onContentSizeChange, onQuery } = useScrollKeptWhileSearching(setQuery);

  // The same element while its inputs stay, so that the list does not draw it again
  // on a keystroke that leaves the count and the sums as they were.
  const any = all.length > 0;
  const summaryText = summary ? summaryLine(summary) : ' ';
  const header = useMemo(
    () => (
      <View>
        <ListHeading text="سوابق فروش" />
        {any && (
          <View style={styles.tools}>
            <MonthFilter months={months} chosen={chosen} onChoose={setMonthKey} />
            <PText style={styles.summary}>{summaryText}</PText>
          </View>
        )}
      </View>
    ),
    [any, months, chosen, summaryText],
  );

  return (
    <>
      {/* Above the list, not in it: the seller searches from wherever the list is scrolled. */}
      {all.length > 0 && (
        <SearchField value={query} placeholder={SEARCH_HINT} onChangeText={onQuery} style={styles.search} />
      )}
      <RefreshableList
        // The results are a list of their own, drawn anew when a search begins and
        // holding few cards beyond the screen, so that a keystroke redraws only a
        // screenful; the whole list comes back when the field is emptied.
        key={searching ? 'results' : 'all'}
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
        onContentSizeChange={onContentSizeChange}
        keyboardShouldPersistTaps="handled"
        windowSize={searching ? 3 : 7}
      />
    </>
  );
}

/**
 * `value` once the frame that shows the screen without it has been painted, and
 * `initial` until then. A deferred value alone is worked out as soon as the first
 * drawing is committed, before the browser paints it.
 */
function useAfterPaint<T>(value: T, initial: T): T {
  const [later, setLater] = useState(initial);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run before it is painted; a timer set there runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setLater(value)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [value]);
  return later;
}

/**
 * Emptying the search field brings the whole list back scrolled as the seller
 * left it when the search began. The list is drawn anew then, a few cards at a
 * time: it is scrolled there again as it grows, until it has got there.
 */
function useScrollKeptWhileSearching(setQuery: (text: string) => void) {
  const list = useRef<FlatList<Sale>>(null);
  const offset = useRef(0);
  const before = useRef<number | null>(null);
  const restore = useRef<number | null>(null);
  const restoreUntil = useRef(0);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    offset.current = y;
    if (restore.current !== null && Math.abs(y - restore.current) < 1) restore.current = null;
  }, []);

  const onContentSizeChange = useCallback(() => {
    if (restore.current === null) return;
    // A list that never grows tall enough (a month chosen meanwhile) is left alone.
    if (Date.now() > restoreUntil.current) restore.current = null;
    else list.current?.scrollToOffset({ offset: restore.current, animated: false });
  }, []);

  const onQuery = useCallback(
    (text: string) => {
      const now = isSearching(text);
      if (now && before.current === null) before.current = offset.current;
      if (!now && before.current !== null) {
        restore.current = before.current;
        restoreUntil.current = Date.now() + RESTORE_WITHIN_MS;
        before.current = null;
      }
      setQuery(text);
    },
    [setQuery],
  );

  return { list, onScroll, onContentSizeChange, onQuery };
}

const styles = StyleSheet.create({
  search: { marginTop: 10, marginBottom: 0 },
  tools: { marginTop: -30 },
  summary: { fontSize: 14, color: colors.grey, textAlign: 'center', marginHorizontal: 20, marginBottom: 15 },
});
