import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { useBackHandler } from '../back_button';
import { AppDrawer } from './app_drawer';
import { drawerFlag } from './drawer_flag';

interface DrawerControl {
  isOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

const DrawerContext = createContext<DrawerControl | null>(null);

/** The drawer of the screen being drawn, or null on a screen without one. */
export function useDrawer(): DrawerControl | null {
  return useContext(DrawerContext);
}

/** Width of the drawer panel: the drawer picture's own width, at most the screen's. */
export const DRAWER_WIDTH = 304;

/**
 * A screen that carries the navigation drawer: it slides in from the right
 * edge (the layout is left to right), over a dimmed screen.
 */
export function DrawerScaffold({ children }: { children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  const { width } = useWindowDimensions();

  const openDrawer = useCallback(() => {
    drawerFlag.drawerIsOpened = true;
    setOpen(true);
  }, []);
  const closeDrawer = useCallback(() => {
    drawerFlag.drawerIsOpened = false;
    setOpen(false);
  }, []);
  const control = useMemo(() => ({ isOpen, openDrawer, closeDrawer }), [isOpen, openDrawer, closeDrawer]);

  // A back press with the drawer open closes the drawer and goes no further.
  useBackHandler(
    useCallback(() => {
      if (!isOpen) return false;
      closeDrawer();
      return true;
    }, [isOpen, closeDrawer]),
  );

  return (
    <DrawerContext.Provider value={control}>
      <Drawer
        open={isOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        drawerPosition="right"
        drawerType="front"
        direction="ltr"
        drawerStyle={[styles.panel, { width: Math.min(DRAWER_WIDTH, width) }]}
        renderDrawerContent={() => <AppDrawer close={closeDrawer} />}
      >
        <View style={styles.content}>{children}</View>
      </Drawer>
    </DrawerContext.Provider>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  content: { flex: 1 },
});
