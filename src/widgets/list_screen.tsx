import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { PrintTools } from '../utility/print_tools';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { Background } from './background';
import { DrawerScaffold } from './drawer_scaffold';
import { focusRingInside } from './focus';
import { PText } from './persian';

const subBackground = require('../../assets/sub_background.png');

// What the list and information screens share: the frame (title bar, drawer,
// background, waiting indicator), the heading, the empty list's sentence and the
// card's look. The list that can be pulled down to be read again is in
// refreshable_list.tsx, the reading's waiting flags in use_list_reading.ts.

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

/**
 * A screen's heading: bold, grey, size 24, centred, 50 above and below. Not
 * drawn again with the list's header around it (a search redraws that on a key).
 */
export const ListHeading = memo(function ListHeading({ text }: { text: string }) {
  return (
    <PText bold style={styles.heading} accessibilityRole="header" aria-level={2}>
      {text}
    </PText>
  );
});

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
});

/**
 * A read-only text page (help, about us): the heading over a text shown as
 * stored, line breaks included, scrolling with the heading when it is long.
 */
export function TextPage({ heading, text }: { heading: string; text: string }) {
  const { height } = useScreenSize();
  return (
    <ListScreenFrame>
      <ScrollView
        contentContainerStyle={{ minHeight: height }}
        focusable={process.env.EXPO_OS === 'web'}
        {...focusRingInside()}
      >
        <ListHeading text={heading} />
        {text !== '' && <PText style={styles.pageText}>{PrintTools.isolateNumbers(text)}</PText>}
      </ScrollView>
    </ListScreenFrame>
  );
}
