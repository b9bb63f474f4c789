import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { type ListReading, readSellerSales } from '../flows/list_reading';
import { buildSaleIndex, isSearching, searchSales } from '../flows/sale_search';
import type { Sale } from '../Model/records';
import { replace } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { SaleProvider } from '../providers/SaleProvider';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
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

/** Said in place of the cards when the search finds no sale. */
export const NO_SEARCH_MATCH = 'هیچ فروشی با این جستجو پیدا نشد';

/** How long the whole list, drawn again, is scrolled back to where the search began. */
const RESTORE_WITHIN_MS = 2000;

/**
 * The least height of a card with the space under it. The cards that can be on
 * screen are counted from it, so it errs low: a taller card only means more of
 * them are drawn at once.
 */
const LEAST_CARD_HEIGHT = 130;

/**
 * The FlatList's first batch: a result that grows within it is given to the list
 * at once, so that the cards on screen are there in the keystroke's frame.
 */
const FIRST_BATCH = 10;

/**
 * What a keystroke shows at once: the result, the cards that can be on screen,
 * the count line and whether nothing was found. The list itself takes the new
 * result a moment later, once this is painted: a key draws the cards on screen
 * and the header's lines, and not the list's other cells.
 */
interface ShownResult {
  sales: readonly Sale[];
  onScreen: number;
  summaryText: string;
  noMatch: boolean;
}

const ResultContext = createContext<ShownResult>({
  sales: [],
  onScreen: 0,
  summaryText: ' ',
  noMatch: false,
});

/**
 * A card of the list. One that can be on screen shows the result's sale at once,
 * and so does a cell the list builds (scrolled to) before it has taken the new
 * result; one below the screen keeps the list's own sale, which the list gives it
 * after the paint; one past the result's end shows none, so that no card of the
 * result before moves up into the screen.
 */
const SaleCell = memo(function SaleCell({ sale, index }: { sale: Sale; index: number }) {
  const { sales, onScreen } = useContext(ResultContext);
  // The result the cell was built under: the list's sale may be of an older one.
  const [builtUnder] = useState(sales);
  const now = index < onScreen || builtUnder === sales;
  const drawn = now ? sales[index] : index < sales.length ? sale : undefined;
  return drawn ? <SaleCard sale={drawn} withBadge={false} /> : null;
});

/** The header's count line, of the result shown. */
function CountLine() {
  return <PText style={styles.summary}>{useContext(ResultContext).summaryText}</PText>;
}

/** The sentence that says the search found nothing. */
function NoMatchLine() {
  return useContext(ResultContext).noMatch ? <EmptyList text={NO_SEARCH_MATCH} /> : null;
}

const renderSale = ({ item, index }: { item: Sale; index: number }) => <SaleCell sale={item} index={index} />;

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
  const { height: screenHeight } = useScreenSize();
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
  // Each keystroke folds the query alone and searches the index. A key that finds
  // the same sales as the one before gets that result back, so nothing below it is
  // worked out or drawn again.
  const before = useRef<readonly Sale[] | undefined>(undefined);
  const found = useMemo(
    () =>
      searching ? searchSales(index.sales === all ? index : buildSaleIndex(all), query, before.current) : all,
    [all, index, query, searching],
  );
  before.current = found;
  const shown = useMemo(() => salesInMonth(found, chosen), [found, chosen]);
  const shownLater = useMemo(() => salesInMonth(later, chosen), [later, chosen]);
  const summary = useMemo(
    () => (later.length === 0 ? null : salesSummary(searching ? shown : shownLater, reading ?? 'failed')),
    [later, shown, shownLater, searching, reading],
  );

  const { list, offset, onScroll, onContentSizeChange, onQuery } = useScrollKeptWhileSearching(setQuery);

  // No sale found: said where the cards would be, and to screen readers (the
  // sentence's place is a live region, there before the sentence comes).
  const noMatch = searching && shown.length === 0;
  useEffect(() => {
    // iOS has no live regions: the sentence is announced instead.
    if (noMatch && process.env.EXPO_OS === 'ios') AccessibilityInfo.announceForAccessibility(NO_SEARCH_MATCH);
  }, [noMatch]);

  // How much of the list the header and the screen take, to know which cards are on screen.
  const heights = useRef({ header: 0, list: 0 });
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    heights.current.header = event.nativeEvent.layout.height;
  }, []);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    heights.current.list = event.nativeEvent.layout.height;
  }, []);

  // The same element while its inputs stay: its count line and its sentence take
  // a keystroke's result from the context, so that the list does not draw it again.
  const any = all.length > 0;
  const summaryText = summary ? summaryLine(summary) : ' ';
  const header = useMemo(
    () => (
      <View onLayout={onHeaderLayout}>
        <ListHeading text="سوابق فروش" />
        {any && (
          <View style={styles.tools}>
            <MonthFilter months={months} chosen={chosen} onChoose={setMonthKey} />
            <CountLine />
          </View>
        )}
        {any && (
          <View aria-live="polite">
            <NoMatchLine />
          </View>
        )}
      </View>
    ),
    [any, months, chosen, onHeaderLayout],
  );

  // The cards that can be on screen, as the list is scrolled now; before the list
  // is laid out, as many as a screen of its height could hold.
  const { header: headerHeight, list: listHeight } = heights.current;
  const onScreen = Math.max(
    1,
    Math.ceil((offset.current + (listHeight || screenHeight) - headerHeight) / LEAST_CARD_HEIGHT),
  );
  const result = useMemo(
    () => ({ sales: shown, onScreen, summaryText, noMatch }),
    [shown, onScreen, summaryText, noMatch],
  );
  // The list's own data: the result after the paint, or at once when it grows
  // where cards are drawn at once (the cells there must be in the list).
  const deferred = useDeferredValue(shown);
  const listed = deferred.length < Math.min(shown.length, Math.max(FIRST_BATCH, onScreen)) ? shown : deferred;

  // Said only of a list read in full: after a failed reading it is not known to be
  // empty (a search that finds nothing says so in the header). The sale form takes
  // this screen's place, so that a sale made there ends on the menu.
  const noSales = reading === 'complete' && all.length === 0;
  const cards = useMemo(
    () => (
      <RefreshableList
        // One list for the whole history and a search's results: a search's first
        // key refills the cards there are, as any other key does, rather than
        // drawing a list anew. While searching it holds few cards beyond the screen.
        ref={list}
        data={listed}
        renderItem={renderSale}
        keyExtractor={keyOf}
        ListHeaderComponent={header}
        ListEmptyComponent={
          noSales ? (
            <EmptyList
              text={NO_SALES_YET}
              action={{ label: 'ثبت فروش', onPress: () => replace(Routes.addRecord) }}
            />
          ) : null
        }
        refreshing={refreshing}
        onRefresh={refresh}
        onScroll={onScroll}
        onLayout={onListLayout}
        onContentSizeChange={onContentSizeChange}
        keyboardShouldPersistTaps="handled"
        windowSize={searching ? 3 : 7}
      />
    ),
    [
      searching,
      list,
      listed,
      header,
      noSales,
      refreshing,
      refresh,
      onScroll,
      onListLayout,
      onContentSizeChange,
    ],
  );

  return (
    <>
      {/* Above the list, not in it: the seller searches from wherever the list is scrolled. */}
      {all.length > 0 && (
        <SearchField value={query} placeholder={SEARCH_HINT} onChangeText={onQuery} style={styles.search} />
      )}
      {/* Drawn again only when the list's data changes, not on every keystroke. */}
      <ResultContext.Provider value={result}>{cards}</ResultContext.Provider>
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
 * A search begins at the top of its results, and emptying the search field brings
 * the whole list back scrolled as the seller left it when the search began. The
 * list grows back a few cards at a time: it is scrolled there again as it grows,
 * until it has got there.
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
      if (now && before.current === null) {
        before.current = offset.current;
        // A search's results are read from their top.
        if (offset.current > 0) list.current?.scrollToOffset({ offset: 0, animated: false });
      }
      if (!now && before.current !== null) {
        restore.current = before.current;
        restoreUntil.current = Date.now() + RESTORE_WITHIN_MS;
        before.current = null;
        // A list that comes back no taller is scrolled back here; a taller one as it grows.
        requestAnimationFrame(() => {
          if (restore.current !== null)
            list.current?.scrollToOffset({ offset: restore.current, animated: false });
        });
      }
      setQuery(text);
    },
    [setQuery],
  );

  return { list, offset, onScroll, onContentSizeChange, onQuery };
}

const styles = StyleSheet.create({
  search: { marginTop: 10, marginBottom: 0 },
  tools: { marginTop: -30 },
  summary: { fontSize: 14, color: colors.grey, textAlign: 'center', marginHorizontal: 20, marginBottom: 15 },
});
