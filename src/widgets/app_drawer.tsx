import { type Ref, useEffect, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { clearAndOpen, open } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useStore, useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { Background } from './background';
import { focusRingInside, moveFocus } from './focus';
import { ChevronGlyph } from './glyphs';
import { PText } from './persian';
import { startPictures } from './start_pictures';

const background = require('../../assets/drawer_background.png');
const logo = startPictures.logo;
const person = require('../../assets/ic_profile.png');

/** Closes the drawer: for one of its items, which goes on to a screen, or because the seller left it. */
export type CloseDrawer = (how?: { toItem?: boolean }) => void;

/**
 * The navigation drawer: the seller's name and its items. It takes the focus to its
 * first item as it opens. The sign-out is asked for by its owner, which asks first.
 */
export function AppDrawer({ close, askSignOut }: { close: CloseDrawer; askSignOut: () => void }) {
  const { width: W, height: H } = useScreenSize();
  const user = useStore(UserProvider);
  const stores = useStores();
  const firstItem = useRef<View>(null);
  useEffect(() => moveFocus(firstItem.current), []);

  const item = (action: () => void) => () => {
    close({ toItem: true });
    action();
    stores.get(ScreenState).setDrawerIsOpened(false);
  };

  return (
    <View style={styles.panel} testID="app-drawer">
      <Background source={background} />
      <View style={[styles.logoRow, { bottom: 0.05 * H }]}>
        <Image source={logo} resizeMode="contain" style={[styles.logo, { height: 0.3 * W }]} />
      </View>
      <View style={[styles.header, { top: 0.05 * H }]}>
        <Image source={person} style={{ width: 0.3 * W, height: 0.3 * W, tintColor: colors.white }} />
        {user.name !== '' && (
          <PText style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {user.name}
          </PText>
        )}
      </View>
      <ScrollView style={[styles.items, { top: 0.42 * H }]} {...focusRingInside()}>
        {_drawerItem(
          'صفحه اصلی',
          item(() => clearAndOpen(Routes.main)),
          W,
          firstItem,
        )}
        {_drawerItem(
          'درباره ما',
          item(() => open(Routes.aboutUs)),
          W,
        )}
        {_drawerItem(
          'راهنمای ما',
          item(() => open(Routes.help)),
          W,
        )}
        {_drawerItem('خروج از حساب کاربری', item(askSignOut), W)}
      </ScrollView>
    </View>
  );
}

function _drawerItem(label: string, onTap: () => void, screenWidth: number, ref?: Ref<View>) {
  return (
    <Pressable
      ref={ref}
      onPress={onTap}
      style={styles.item}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <View style={styles.row}>
        <ChevronGlyph color={colors.darkGreen} />
        <PText style={styles.label}>{label}</PText>
      </View>
      <View style={[styles.rule, { width: 0.4 * screenWidth }]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: 'transparent' },
  logoRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  logo: { width: '84%' },
  header: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 12 },
  // A long name wraps within the panel, and past two lines ends in an ellipsis.
  name: { marginTop: 10, color: colors.white, fontSize: 22, textAlign: 'center', alignSelf: 'stretch' },
  items: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // Each item answers taps over at least 44 points of height: padding beyond the
  // drawn row, taken back by the margins so that the rows stay where they are.
  item: { marginTop: 10 - 6, marginBottom: -6, paddingVertical: 6, paddingHorizontal: 16, minHeight: 44 },
  row: { flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'flex-start' },
  label: { fontSize: 17, marginRight: 10, color: colors.black },
  rule: { height: 1, backgroundColor: colors.rule, marginTop: 5, alignSelf: 'flex-end', marginRight: 35 },
});
