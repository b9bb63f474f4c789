import { useNavigation, useRoute } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { close } from '../navigation/navigation';
import { APP_TITLE, type ScreenName, screenTitles } from '../navigation/routes';
import { MENU_LABEL, useDrawer } from '../widgets/drawer_scaffold';
import { focusRingInside } from '../widgets/focus';
import { BackArrowGlyph, MenuGlyph } from '../widgets/glyphs';
import { PText } from '../widgets/persian';
import { Spinner } from '../widgets/spinner';
import type { ScreenSize } from './screen_size';
import { colors } from './theme';

const barLogo = require('../../assets/ic_bar_logo.png');

/** Icons of the main menu tiles, "assets/ic_" + name + ".png". */
const tileIcons: Record<string, ImageSourcePropType> = {
  sold_history: require('../../assets/ic_sold_history.png'),
  barcode: require('../../assets/ic_barcode.png'),
  news: require('../../assets/ic_news.png'),
  campaign: require('../../assets/ic_campaign.png'),
  profile: require('../../assets/ic_profile.png'),
  sold_report: require('../../assets/ic_sold_report.png'),
};

/**
 * The title bar. Read from right to left as it is seen: the menu button, the
 * screen's title (the maker's logo on screen, the page's heading for screen
 * readers), the back arrow. In the browser its focus ring is light, to show
 * on the green bar (see the page's focus style).
 */
function AppBar() {
  const navigation = useNavigation();
  const route = useRoute();
  const drawer = useDrawer();
  const { top } = useSafeAreaInsets();
  const title = screenTitles[route.name as ScreenName] ?? APP_TITLE;
  return (
    <View
      style={[styles.bar, { paddingTop: top, height: 56 + top }]}
      role="banner"
      {...focusRingInside('light')}
    >
      <StatusBar style="light" />
      <View style={[styles.barSide, styles.barEnd]}>
        {drawer && (
          <Pressable
            ref={drawer.menuButton}
            onPress={drawer.openDrawer}
            style={styles.barButton}
            accessibilityRole="button"
            accessibilityLabel={MENU_LABEL}
            testID="app-bar-menu"
          >
            <MenuGlyph />
          </Pressable>
        )}
      </View>
      <View
        style={styles.barTitle}
        accessible
        accessibilityRole="header"
        aria-level={1}
        accessibilityLabel={title}
      >
        <Image source={barLogo} style={styles.barLogo} resizeMode="contain" accessible={false} />
      </View>
      <View style={styles.barSide}>
        {navigation.canGoBack() && (
          <Pressable
            onPress={close}
            style={styles.barButton}
            accessibilityRole="button"
            accessibilityLabel="بازگشت"
            testID="app-bar-back"
          >
            <BackArrowGlyph />
          </Pressable>
        )}
      </View>
    </View>
  );
}

interface TileProps {
  label: string;
  iconName: string;
  onPressed: () => void;
  screenSize: ScreenSize;
  toggleColor?: boolean;
}

function CategoryTile({ label, iconName, onPressed, screenSize, toggleColor = false }: TileProps) {
  const W = screenSize.width;
  const fill = toggleColor ? colors.green : colors.white;
  const ink = toggleColor ? colors.white : colors.black;
  const cap = toggleColor ? colors.white : colors.green;
  return (
    <View style={[styles.tile, { width: 0.4 * W, height: 0.4 * W }]} testID={`tile-${iconName}`}>
      <Pressable
        onPress={onPressed}
        style={[styles.tileButton, { backgroundColor: fill }]}
        accessibilityRole="button"
      >
        <Image
          source={tileIcons[iconName] ?? tileIcons.profile}
          style={{ width: 0.13 * W, height: 0.13 * W, tintColor: ink }}
          resizeMode="contain"
        />
        <PText style={[styles.tileLabel, { color: ink }]}>{label}</PText>
        <View style={[styles.tileCap, { width: 0.12 * W, height: 0.06 * W, backgroundColor: cap }]} />
      </Pressable>
    </View>
  );
}

/** The screen elements that many screens share. */
export const UITools = {
  /** The green title bar with the bar logo, the back arrow and the drawer's menu button. */
  getAppBar() {
    return <AppBar />;
  },

  /** The waiting indicator: a spinning blue arc on a green track, centred. */
  loadingWidget() {
    return (
      <View style={styles.loading} testID="loading">
        <Spinner />
      </View>
    );
  },

  /** One square tile of the main menu. */
  categoryWidget(
    label: string,
    iconName: string,
    onPressed: () => void,
    screenSize: ScreenSize,
    { toggleColor = false }: { toggleColor?: boolean } = {},
  ) {
    return (
      <CategoryTile
        label={label}
        iconName={iconName}
        onPressed={onPressed}
        screenSize={screenSize}
        toggleColor={toggleColor}
      />
    );
  },
};

const styles = StyleSheet.create({
  // Laid out left to right: the back arrow at the left, the menu button at the right.
  bar: {
    backgroundColor: colors.green,
    flexDirection: 'row-reverse',
    alignItems: 'center',
  },
  barSide: { width: 56, height: 56, justifyContent: 'center' },
  barEnd: { alignItems: 'flex-end' },
  barButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, height: 30 },
  barLogo: { width: '100%', height: 30 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tile: {
    borderRadius: 10,
    boxShadow: `0px 0px 10px 0.2px ${colors.greenShadow}`,
  },
  tileButton: {
    flex: 1,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  tileLabel: { marginTop: 10, marginBottom: 5, textAlign: 'center' },
  tileCap: { borderTopLeftRadius: 100, borderTopRightRadius: 100 },
});
