import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Sale } from '../Model/records';
import { colors } from '../utility/theme';
import { cardStyles } from './list_screen';
import { PText } from './persian';
import { paymentStateColour, saleCardLines } from './sale_cards';

/** Marks a card whose payment state changed since the seller last opened the report. */
export const FRESH_MARK = 'تازه';

/**
 * One sale's card, shared by the sales history and the payout report; the
 * report lays the payment-state badge over its left edge, and a "fresh" mark
 * over its top edge when the state changed since the last look.
 */
export const SaleCard = memo(function SaleCard({
  sale,
  withBadge,
  fresh = false,
}: {
  sale: Sale;
  withBadge: boolean;
  fresh?: boolean;
}) {
  const { date, prize } = saleCardLines(sale);
  const lines = (
    <>
      <PText style={styles.title}>{sale.product.deviceTitle}</PText>
      {/* One text each: the label and the value as one text node. */}
      <PText style={styles.line}>{`نام مصرف کننده: ${sale.customer.name}`}</PText>
      <PText style={styles.line}>{`موبایل: ${sale.customer.mobile}`}</PText>
      {/* From the right, as it is read: the prize in the card's middle, the date at the left. */}
      <View style={styles.prizeRow}>
        {/* Of the date's width, so that the prize stays in the card's middle. */}
        <PText style={styles.dateSpace} aria-hidden>
          {date}
        </PText>
        <PText bold style={styles.prize}>
          {prize}
        </PText>
        <PText style={styles.date}>{date}</PText>
      </View>
    </>
  );
  // A card with nothing laid over it is one box less: its place and its face in one.
  if (!withBadge && !fresh) return <View style={styles.placedCard}>{lines}</View>;
  return (
    <View style={cardStyles.place}>
      <View style={[cardStyles.card, cardStyles.padded]}>{lines}</View>
      {withBadge && <PaymentStateBadge status={sale.status} />}
      {fresh && (
        <View style={styles.fresh}>
          <PText bold style={styles.freshText}>
            {FRESH_MARK}
          </PText>
        </View>
      )}
    </View>
  );
});

function PaymentStateBadge({ status }: { status: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: paymentStateColour(status) }]}>
      {status !== '' && (
        <PText bold style={styles.badgeText} numberOfLines={1}>
          {status}
        </PText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placedCard: StyleSheet.flatten([cardStyles.place, cardStyles.card, cardStyles.padded]),
  title: { fontSize: 16 },
  line: { fontSize: 14, marginTop: 5 },
  prizeRow: {
    flexDirection: 'row-reverse',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 10,
    marginBottom: 5,
  },
  prize: { fontSize: 14, color: colors.darkGreen, textAlign: 'center', flexShrink: 1 },
  date: { fontSize: 10 },
  dateSpace: { fontSize: 10, color: 'transparent' },
  // 10 from the card's place: the card begins 20 in, so the badge straddles its edge.
  badge: {
    position: 'absolute',
    left: -10,
    top: 10,
    width: 100,
    height: 30,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, color: colors.white, textAlign: 'center' },
  // Over the card's top edge near its right end, clear of the title and the badge.
  fresh: {
    position: 'absolute',
    right: 16,
    top: -9,
    height: 20,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: colors.freshMark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  freshText: { fontSize: 11, color: colors.black, textAlign: 'center' },
});
