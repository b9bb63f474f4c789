import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { signOut } from '../flows/sign_out';
import { useBackHandler } from '../navigation/back_button';
import { ScreenState } from '../providers/ScreenState';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { AppDrawer } from './app_drawer';
import { SideDrawer } from './side_drawer';
import { SignOutDialog } from './sign_out_dialog';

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
  // The drawer's sign-out asks first, over the screen, once the drawer has closed.
  const [askingSignOut, setAskingSignOut] = useState(false);
  const { width } = useScreenSize();
  const stores = useStores();
  const screens = stores.get(ScreenState);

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
        renderContent={() => <AppDrawer close={closeDrawer} askSignOut={() => setAskingSignOut(true)} />}
      >
        {children}
      </SideDrawer>
      {askingSignOut && (
        <SignOutDialog
          // Every session of the phone ends: a lost phone's too.
          onConfirm={() => {
            setAskingSignOut(false);
            signOut(stores, true);
          }}
          onClose={() => setAskingSignOut(false)}
        />
      )}
    </DrawerContext.Provider>
  );
}
