import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { reopenKeptSale, saleOutbox, sendWaitingSales, startSaleOutbox } from '../flows/sale_outbox';
import { setSignOutGuard } from '../flows/sign_out';
import { MessageDuration, messages } from '../messages';
import { EXIT_HINT, ExitRule, useBackHandler } from '../navigation/back_button';
import { open } from '../navigation/navigation';
import { type RouteName, Routes } from '../navigation/routes';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { UITools } from '../utility/ui_tools';
import { Background } from '../widgets/background';
import { DrawerScaffold } from '../widgets/drawer_scaffold';
import { OutboxLine, OutboxListDialog } from '../widgets/outbox_dialogs';

const background = require('../../assets/main_background.png');

interface Tile {
  label: string;
  icon: string;
  route: RouteName;
  highlighted?: boolean;
}

// Rows of the menu, each as [right, left]: the order in which a seller reads
// them, and so the order of the focus and of screen readers.
const ROWS: [Tile, Tile][] = [
  [
    { label: 'ثبت فروش', icon: 'barcode', route: Routes.addRecord, highlighted: true },
    { label: 'سوابق فروش', icon: 'sold_history', route: Routes.soldHistory },
  ],
  [
    { label: 'جشنواره ها', icon: 'campaign', route: Routes.campaign },
    { label: 'اخبار', icon: 'news', route: Routes.news },
  ],
  [
    { label: 'گزارش تراکنش', icon: 'sold_report', route: Routes.transactionHistory },
    { label: 'پروفایل', icon: 'profile', route: Routes.profile },
  ],
];

const ROW_MARGINS = [{ marginTop: 50 }, { marginTop: 30, marginBottom: 30 }, { marginBottom: 30 }];

/**
 * The back press on the main menu: with the drawer open it goes through to close
 * the drawer; otherwise the first press shows the exit hint and a second within
 * two seconds lets the press through, which ends the app.
 */
export function mainBackPress(screens: ScreenState, rule: ExitRule, now: number = Date.now()): boolean {
  if (screens.drawerIsOpened) {
    screens.setDrawerIsOpened(false);
    return false;
  }
  if (rule.press(now)) return false;
  messages.show(EXIT_HINT, MessageDuration.short);
  return true;
}

export function MainScreen() {
  const size = useScreenSize();
  const exitRule = useRef(new ExitRule()).current;
  const stores = useStores();
  const screens = stores.get(ScreenState);
  useBackHandler(useCallback(() => mainBackPress(screens, exitRule), [screens, exitRule]));
  const [listOpen, setListOpen] = useState(false);
  // The signed-in seller's kept sales go out from here: the menu is under every other screen.
  useEffect(() => {
    const stop = startSaleOutbox(stores);
    const unguard = setSignOutGuard({
      waiting: () => saleOutbox.waitingCount,
      send: () => void sendWaitingSales(stores),
    });
    return () => {
      stop();
      unguard();
    };
  }, [stores]);

  return (
    <DrawerScaffold>
      {UITools.getAppBar()}
      <View style={styles.body}>
        <Background source={background} />
        <ScrollView contentContainerStyle={{ minHeight: size.height }}>
          <OutboxLine
            outbox={saleOutbox}
            seller={stores.get(UserProvider).phoneNumber}
            onPress={() => setListOpen(true)}
          />
          {ROWS.map((row, i) => (
            <View key={row[0].route} style={[styles.row, ROW_MARGINS[i]]}>
              {row.map((tile) => (
                <View key={tile.route}>
                  {UITools.categoryWidget(tile.label, tile.icon, () => open(tile.route), size, {
                    toggleColor: tile.highlighted ?? false,
                  })}
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      </View>
      {listOpen && (
        <OutboxListDialog
          outbox={saleOutbox}
          onSend={() => void sendWaitingSales(stores)}
          onCorrect={(sale) => {
            setListOpen(false);
            reopenKeptSale(sale);
          }}
          onClear={(sale) => void saleOutbox.clear(stores.get(UserProvider).phoneNumber, sale.key)}
          onClose={() => setListOpen(false)}
        />
      )}
    </DrawerScaffold>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  // The first tile of a row stands at the right.
  row: { flexDirection: 'row-reverse', justifyContent: 'space-evenly' },
});
