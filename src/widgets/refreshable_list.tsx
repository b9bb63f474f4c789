import { memo, type Ref, useCallback, useRef } from 'react';
import {
  Animated,
  FlatList,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { settings } from '../config';
import { colors } from '../utility/theme';
import { focusRingInside } from './focus';
import { Spinner } from './spinner';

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
      <FlatList {...list} onScroll={watchTop} scrollEventThrottle={16} focusable {...focusRingInside()} />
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
        <Spinner size={20} />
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
      <ScrollView focusable {...focusRingInside()}>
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
