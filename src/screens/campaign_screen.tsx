/*
 * Lists the running promotions from ProductProvider. The reading hook calls readCampaigns, which
 * is handed the provider to work on, and the screen then draws a fresh copy of the provider's
 * products. Pulling the list down runs the reading again.
 */
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { readCampaigns } from '../flows/list_reading';
import type { Product } from '../Model/records';
import { ProductProvider } from '../providers/ProductProvider';
import { useStores } from '../providers/use_store';
import { colors } from '../utility/theme';
import { cardStyles, EmptyList, ListHeading, ListScreenFrame } from '../widgets/list_screen';
import { PText } from '../widgets/persian';
import { RefreshableList } from '../widgets/refreshable_list';
import { prizeLine } from '../widgets/sale_cards';
import { useListReading } from '../widgets/use_list_reading';

/**
 * The position is the key, so two promotions for the same device title cannot clash.
 */
const keyOf = (_product: Product, index: number) => String(index);

/** The running festivals: each device's prize and the day its promotion ends. */
export function CampaignScreen() {
  const products = useStores().get(ProductProvider);
  // useCallback keeps the same reading function from one drawing to the next, so the hook is not
  // handed a new one each time.
  const { waiting, refreshing, reading, readCount, refresh } = useListReading(
    useCallback(() => readCampaigns(products, jsonWebservice), [products]),
  );
  // The provider stays the same object between readings, so `products` alone would not renew the
  // copy; readCount is a dependency for that reason.
  const list = useMemo(() => [...products.products], [products, readCount]);

  // The text for an empty list appears only once a reading is complete, so a failed or unfinished
  // one does not claim that there are no festivals.
  return (
    <ListScreenFrame waiting={waiting}>
      <RefreshableList
        data={list}
        renderItem={({ item }) => recordWidget(item)}
        keyExtractor={keyOf}
        ListHeaderComponent={<ListHeading text="جوایز روز (جشنواره ها)" />}
        ListEmptyComponent={reading === 'complete' ? <EmptyList text="جشنواره فعالی وجود ندارد" /> : null}
        refreshing={refreshing}
        onRefresh={refresh}
      />
    </ListScreenFrame>
  );
}

/**
 * Called as a plain function and not mounted as a component, so it must not use hooks.
 */
function recordWidget(product: Product) {
  return (
    <View style={cardStyles.place}>
      <View style={[cardStyles.card, cardStyles.padded]}>
        <PText style={styles.title}>{product.deviceTitle}</PText>
        <View style={styles.row}>
          <PText style={styles.expiry}>تاریخ انقضا: {product.expireDate}</PText>
          <PText bold style={styles.prize}>
            {prizeLine(product.promotion)}
          </PText>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 20,
    marginBottom: 5,
  },
  prize: { fontSize: 14, color: colors.darkGreen, flexShrink: 1 },
  expiry: { fontSize: 10, color: colors.ink },
});
