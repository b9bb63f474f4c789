import { memo, type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { settings } from '../config';
import { isReadingMessage, type ListReading, readingMessage } from '../flows/list_reading';
import { MessageDuration, messages } from '../messages';
import { PrintTools } from '../utility/print_tools';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { Background } from './background';
import { DrawerScaffold } from './drawer_scaffold';
import { PText } from './persian';
import { Spinner } from './spinner';

const subBackground = require('../../assets/sub_background.png');

// What the list and information screens share: the frame (title bar, drawer,
// background, waiting indicator), the heading, the card's look, the list that
// can be pulled down to be read again, and the reading's waiting flags.

/** The title bar and drawer over the sub-screens' background; only the waiting indicator while waiting. */
export function ListScreenFrame({ waiting = false, children }: { waiting?: boolean; children?: ReactNode }) {
  return (
    <DrawerScaffold>
      {UITools.getAppBar()}
      {waiting ? (
        UITools.loadingWidget()
      ) : (
        <View style={styles.body}>
          <Background source={subBackground} />
          {children}
        </View>
      )}
    </DrawerScaffold>
  );
}

/** A screen's heading: bold, grey, size 24, centred, 50 above and below. */
export function ListHeading({ text }: { text: string }) {
  return (
    <PText bold style={styles.heading} accessibilityRole="header" aria-level={2}>
      {text}
    </PText>
  );
}

/**
 * What an empty list shows in its place: one short grey sentence, and under it
 * at most one way on (the empty sales history offers the sale form).
 */
export function EmptyList({
  text,
  action,
}: {
  text: string;
  action?: { label: string; onPress: () => void };
}) {
  return (
    <View style={styles.empty}>
      <PText style={styles.emptyText}>{text}</PText>
      {action && (
        <Pressable onPress={action.onPress} style={styles.emptyAction} accessibilityRole="button">
          <PText style={styles.emptyActionLabel}>{action.label}</PText>
        </Pressable>
      )}
    </View>
  );
}

export const cardStyles = StyleSheet.create({
  /** The card's place: as wide as the screen less 20 at each side, 15 below. */
  place: { marginHorizontal: 20, marginBottom: 15 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    boxShadow: `0px 0px 10px 0.2px ${colors.greenShadow}`,
  },
  /** The inner space of the text cards. */
  padded: { paddingHorizontal: 20, paddingVertical: 10 },
});

export interface ListReadingState {
  /** True until the first reading has ended, however it ended. */
  waiting: boolean;
  /** True while a pull-to-refresh reading runs. */
  refreshing: boolean;
  /** How the last reading ended; null before the first has. */
  reading: ListReading | null;
  /** Counts the readings that have ended, so that what is drawn from the store is rebuilt. */
  readCount: number;
  /** Reads the list again, as on opening, without the waiting indicator. */
  refresh: () => void;
}

/**
 * Runs `read` when the screen opens and on each refresh. Every ending ends the
 * waiting; one that leaves the list out of date or cut short tells the seller.
 */
export function useListReading(read: () => Promise<ListReading>): ListReadingState {
  const [state, setState] = useState({
    waiting: true,
    refreshing: false,
    reading: null as ListReading | null,
    readCount: 0,
  });
  const latestRead = useRef(read);
  latestRead.current = read;
  const mounted = useRef(true);
  const running = useRef(false);

  const run = useCallback(async (refreshing: boolean) => {
    if (running.current) return;
    running.current = true;
    if (refreshing) setState((s) => ({ ...s, refreshing: true }));
    let reading: ListReading;
    try {
      reading = await latestRead.current();
    } catch {
      reading = 'failed';
    } finally {
      running.current = false;
    }
    if (!mounted.current) return;
    setState((s) => ({ waiting: false, refreshing: false, reading, readCount: s.readCount + 1 }));
    const text = readingMessage(reading);
    if (text) messages.replace(text, MessageDuration.long);
    // A reading that succeeds takes away what an earlier failed one said.
    else if (isReadingMessage(messages.current?.text)) messages.dismiss();
  }, []);

  useEffect(() => {
    mounted.current = true;
    run(false);
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const refresh = useCallback(() => {
    run(true);
  }, [run]);
  return { ...state, refresh };
}

export interface RefreshableListProps<T> extends Omit<FlatListProps<T>, 'refreshing' | 'onRefresh'> {
  refreshing: boolean;
  onRefresh: () => void;
  /** The FlatList underneath (a prop like any other in React 19), to scroll it. */
  ref?: Ref<FlatList<T>>;
}

/**
 * A virtualised list (only the cards near the screen are built) that reads its
 * data again when pulled down from its top: React Native's pull-to-refresh on the
 * phones, a pull gesture of its own on the web, which has none.
 */
export function RefreshableList<T>(props: RefreshableListProps<T>) {
  if (settings.plainLists) return <PlainList {...props} />;
  if (process.env.EXPO_OS === 'web') return <WebRefreshableList {...props} />;
  const { refreshing, onRefresh, ...list } = props;
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.green]}
          tintColor={colors.green}
        />
      }
    />
  );
}

/** How far the list must be pulled down for a refresh, and how far it follows. */
const PULL_THRESHOLD = 70;
const PULL_MAX = 110;

function clearSelection(): void {
  globalThis.getSelection?.()?.removeAllRanges();
}

function WebRefreshableList<T>({ refreshing, onRefresh, onScroll, ...list }: RefreshableListProps<T>) {
  const atTop = useRef(true);
  const pull = useRef(new Animated.Value(0)).current;
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  const responder = useRef(
    PanResponder.create({
      // Only a mostly downward drag that starts with the list at its top is a pull.
      onMoveShouldSetPanResponderCapture: (_event, g) =>
        atTop.current && !latest.current.refreshing && g.dy > 10 && g.dy > 2 * Math.abs(g.dx),
      // Once the pull has begun, the list's own scrolling does not take it over.
      onPanResponderTerminationRequest: () => false,
      // A drag with the mouse also selects text, and a later drag on selected text
      // would move it instead of pulling: a pull clears the selection.
      onPanResponderGrant: clearSelection,
      onPanResponderMove: (_event, g) => pull.setValue(Math.max(0, Math.min(g.dy, PULL_MAX))),
      onPanResponderRelease: (_event, g) => {
        clearSelection();
        if (g.dy >= PULL_THRESHOLD) latest.current.onRefresh();
        Animated.timing(pull, { toValue: 0, duration: 200, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => {
        Animated.timing(pull, { toValue: 0, duration: 200, useNativeDriver: false }).start();
      },
    }),
  ).current;

  const watchTop = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      atTop.current = event.nativeEvent.contentOffset.y <= 0;
      onScroll?.(event);
    },
    [onScroll],
  );

  return (
    <View style={styles.body} {...responder.panHandlers}>
      {/* Focusable, so that the keyboard can scroll a list of cards that has no control of its own. */}
      <FlatList {...list} onScroll={watchTop} scrollEventThrottle={16} focusable />
      <PullPicture pull={pull} />
      {refreshing && <RefreshingBadge />}
    </View>
  );
}

/**
 * A picture of the pull only: the refreshing badge tells screen readers of a
 * refresh. Drawn once, not with each drawing of the list (a search redraws the
 * list on every keystroke), since its interpolations are new objects each time.
 */
const PullPicture = memo(function PullPicture({ pull }: { pull: Animated.Value }) {
  return (
    <Animated.View
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.pull,
        {
          opacity: pull.interpolate({ inputRange: [0, PULL_THRESHOLD], outputRange: [0, 1] }),
          transform: [
            { translateY: pull.interpolate({ inputRange: [0, PULL_MAX], outputRange: [-40, 30] }) },
          ],
        },
      ]}
    >
      <View style={styles.pullBadge} />
    </Animated.View>
  );
});

function RefreshingBadge() {
  return (
    <View style={styles.refreshing} pointerEvents="none">
      <View style={styles.pullBadge}>
        <Spinner size={20} label="در حال به روز رسانی" />
      </View>
    </View>
  );
}

/** Every card at once in a plain scroll view: the benchmark's point of comparison. */
function PlainList<T>({
  data,
  renderItem,
  ListHeaderComponent,
  ListEmptyComponent,
  refreshing,
  keyExtractor,
}: RefreshableListProps<T>) {
  const items = (data ?? []) as readonly T[];
  const header =
    typeof ListHeaderComponent === 'function' ? <ListHeaderComponent /> : (ListHeaderComponent ?? null);
  const empty =
    typeof ListEmptyComponent === 'function' ? <ListEmptyComponent /> : (ListEmptyComponent ?? null);
  const separators = { highlight: () => {}, unhighlight: () => {}, updateProps: () => {} };
  return (
    <View style={styles.body}>
      <ScrollView focusable>
        {header}
        {items.length === 0 && empty}
        {items.map((item, index) => (
          <View key={keyExtractor ? keyExtractor(item, index) : String(index)}>
            {renderItem?.({ item, index, separators })}
          </View>
        ))}
      </ScrollView>
      {refreshing && <RefreshingBadge />}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  heading: { fontSize: 24, color: colors.grey, textAlign: 'center', marginVertical: 50 },
  empty: { alignItems: 'center', marginHorizontal: 30 },
  emptyText: { fontSize: 16, color: colors.ink, textAlign: 'center' },
  emptyAction: {
    minHeight: 44,
    minWidth: 160,
    marginTop: 20,
    paddingHorizontal: 20,
    borderRadius: 10,
    backgroundColor: colors.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyActionLabel: { fontSize: 18, color: colors.white, textAlign: 'center' },
  pageText: { fontSize: 20, color: colors.grey, textAlign: 'center', marginHorizontal: 30, marginBottom: 30 },
  pull: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  refreshing: { position: 'absolute', top: 30, left: 0, right: 0, alignItems: 'center' },
  pullBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 1px 4px ${colors.greenShadow}`,
  },
});

/**
 * A read-only text page (help, about us): the heading over a text shown as
 * stored, line breaks included, scrolling with the heading when it is long.
 */
export function TextPage({ heading, text }: { heading: string; text: string }) {
  const { height } = useScreenSize();
  return (
    <ListScreenFrame>
      <ScrollView contentContainerStyle={{ minHeight: height }} focusable={process.env.EXPO_OS === 'web'}>
        <ListHeading text={heading} />
        {text !== '' && <PText style={styles.pageText}>{PrintTools.isolateNumbers(text)}</PText>}
      </ScrollView>
    </ListScreenFrame>
  );
}
