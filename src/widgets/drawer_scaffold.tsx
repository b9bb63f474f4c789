import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import { useBackHandler } from '../navigation/back_button';
import { ScreenState } from '../providers/ScreenState';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { AppDrawer } from './app_drawer';
import { SideDrawer } from './side_drawer';

/** What the title bar needs of the screen's drawer. */
interface DrawerControl {
  openDrawer(): void;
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
  const { width } = useScreenSize();
  const screens = useStores().get(ScreenState);

  const openDrawer = useCallback(() => {
    screens.setDrawerIsOpened(true);
    setOpen(true);
  }, [screens]);
  const closeDrawer = useCallback(() => {
    screens.setDrawerIsOpened(false);
    setOpen(false);
  }, [screens]);
  const control = useMemo(() => ({ openDrawer }), [openDrawer]);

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
      <SideDrawer
        open={isOpen}
        onOpen={openDrawer}
        onClose={closeDrawer}
        width={Math.min(DRAWER_WIDTH, width)}
        renderContent={() => <AppDrawer close={closeDrawer} />}
      >
        {children}
      </SideDrawer>
    </DrawerContext.Provider>
  );
}
