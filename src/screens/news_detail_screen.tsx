import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { NewsProvider } from '../providers/NewsProvider';
import { useStores } from '../providers/use_store';
import { PrintTools } from '../utility/print_tools';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { ListScreenFrame } from '../widgets/list_screen';
import { NewsPicture } from '../widgets/news_picture';
import { PText } from '../widgets/persian';

/** One news item in full: the large picture, headline, text, date and time. */
export function NewsDetailScreen() {
  const newsProvider = useStores().get(NewsProvider);
  // Taken once when the screen opens; the screen does not follow the store.
  const [news] = useState(() => newsProvider.getSelectedNews());
  const { width: W } = useScreenSize();

  return (
    <ListScreenFrame>
      <ScrollView>
        <NewsPicture
          uri={news.img}
          label={news.title}
          style={[styles.picture, { width: W, height: W }]}
          logoResizeMode="stretch"
        />
        <PText bold style={styles.title}>
          {news.title}
        </PText>
        <PText style={styles.description}>{PrintTools.isolateNumbers(news.description)}</PText>
        <PText style={styles.date}>{`${news.date}  ${news.time}`}</PText>
      </ScrollView>
    </ListScreenFrame>
  );
}

const styles = StyleSheet.create({
  picture: { marginTop: 5, marginBottom: 20 },
  title: { fontSize: 24, color: colors.grey, marginHorizontal: 30, marginVertical: 20 },
  description: { fontSize: 14, color: colors.grey, marginHorizontal: 30 },
  date: {
    fontSize: 14,
    color: colors.rule,
    // Laid out left to right, as the line is aligned: the date, then the time.
    writingDirection: 'ltr',
    textAlign: 'left',
    marginLeft: 30,
    marginTop: 80,
    marginBottom: 30,
  },
});
