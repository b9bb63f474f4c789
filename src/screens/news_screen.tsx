/*
 * Shows the news list and leads from a row to the full item. The list hook runs the reading
 * against the news store and reports its state, and the rows are drawn from a copy of the store's
 * news taken anew as the hook's read count changes. A tap passes the item on through the store:
 * its id is set as the selected one, then the detail route opens and looks the item up there.
 */
import { useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { readNews } from '../flows/list_reading';
import type { News } from '../Model/records';
import { open } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { NewsProvider } from '../providers/NewsProvider';
import { useStores } from '../providers/use_store';
import { PrintTools } from '../utility/print_tools';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { cardStyles, EmptyList, ListHeading, ListScreenFrame } from '../widgets/list_screen';
import { NewsPicture } from '../widgets/news_picture';
import { PText } from '../widgets/persian';
import { RefreshableList } from '../widgets/refreshable_list';
import { useListReading } from '../widgets/use_list_reading';

/**
 * The position is the key, so two items with the same id still get different keys, "0" and "1".
 */
const keyOf = (_item: News, index: number) => String(index);

/** The maker's news, each row with its picture, headline and text; a tap opens it in full. */
export function NewsScreen() {
  const newsProvider = useStores().get(NewsProvider);
  const { width: W } = useScreenSize();
  const { waiting, refreshing, reading, readCount, refresh } = useListReading(
    useCallback(() => readNews(newsProvider, jsonWebservice), [newsProvider]),
  );
  // The store is one lasting object, so `readCount` is what makes the memo copy again; without it
  // the first copy would stay on screen after a reading.
  const list = useMemo(() => [...newsProvider.news], [newsProvider, readCount]);

  const openItem = useCallback(
    (item: News) => {
      // The id goes in before the route opens, because the detail screen takes the selected item
      // once, on its first render, and does not follow later changes.
      newsProvider.setSelectedNewsId(item.id);
      open(Routes.newsDetail);
    },
    [newsProvider],
  );

  return (
    <ListScreenFrame waiting={waiting}>
      <RefreshableList
        data={list}
        renderItem={({ item }) => recordWidget(item, W, openItem)}
        keyExtractor={keyOf}
        ListHeaderComponent={<ListHeading text="اخبار" />}
        ListEmptyComponent={reading === 'complete' ? <EmptyList text="خبری برای نمایش نیست" /> : null}
        refreshing={refreshing}
        onRefresh={refresh}
      />
    </ListScreenFrame>
  );
}

/**
 * Called as a plain function from `renderItem`, not mounted as a component, so it must not use
 * hooks. The texts get the screen's width less 200, and never a negative width: 360 gives 160, 180
 * gives 0.
 */
function recordWidget(item: News, screenWidth: number, onTap: (item: News) => void) {
  return (
    <View style={cardStyles.place}>
      <Pressable
        onPress={() => onTap(item)}
        style={[cardStyles.card, styles.row]}
        accessibilityRole="button"
        accessibilityLabel={item.title}
      >
        <View style={[styles.texts, { width: Math.max(0, screenWidth - 200) }]}>
          <PText style={styles.title} numberOfLines={1}>
            {item.title}
          </PText>
          <PText style={styles.description} numberOfLines={3}>
            {PrintTools.isolateNumbers(item.description)}
          </PText>
        </View>
        <View style={styles.pictureBox}>
          <NewsPicture uri={item.img} label={item.title} style={styles.picture} logoResizeMode="contain" />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  texts: { height: 100, paddingHorizontal: 15, marginVertical: 5 },
  title: { fontSize: 16, color: colors.ink, marginVertical: 5 },
  description: { fontSize: 12, color: colors.ink },
  pictureBox: {
    width: 130,
    height: 120,
    alignItems: 'flex-end',
    overflow: 'hidden',
    borderTopRightRadius: 10,
    borderBottomRightRadius: 10,
  },
  picture: { width: 120, height: 120 },
});
