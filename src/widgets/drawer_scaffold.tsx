import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { View } from 'react-native';

import { signOut, signOutGuard } from '../flows/sign_out';
import { useBackHandler } from '../navigation/back_button';
import { ScreenState } from '../providers/ScreenState';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { AppDrawer, type CloseDrawer } from './app_drawer';
import { moveFocus } from './focus';
import { ChoiceDialog, SEND_NOW, waitingLine } from './outbox_dialogs';
import { SideDrawer } from './side_drawer';
import { SignOutDialog } from './sign_out_dialog';

/** What the title bar needs of the screen's drawer. */
interface DrawerControl {
  openDrawer(): void;
  /** The title bar's menu button, which takes the focus back when the drawer closes. */
  menuButton: RefObject<View | null>;
}

/** The drawer's spoken name: the menu button's. */
export const MENU_LABEL = 'منو';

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
  // The drawer's sign-out asks first, over the screen, once the drawer has closed;
  // with sales still waiting on the phone, it says how many and offers to send them.
  const [askingSignOut, setAskingSignOut] = useState<{ waiting: number } | null>(null);
  const { width } = useScreenSize();
  const stores = useStores();
  const screens = stores.get(ScreenState);
  const menuButton = useRef<View>(null);
  // Whether the focus goes back to the menu button once the drawer has closed:
  // not when an item closed it on its way to another screen.
  const returnFocus = useRef(false);

  const openDrawer = useCallback(() => {
    screens.setDrawerIsOpened(true);
    returnFocus.current = true;
    setOpen(true);
  }, [screens]);
  const closeDrawer = useCallback<CloseDrawer>(
    ({ toItem = false } = {}) => {
      screens.setDrawerIsOpened(false);
      if (toItem) returnFocus.current = false;
      setOpen(false);
    },
    [screens],
  );
  const control = useMemo(() => ({ openDrawer, menuButton }), [openDrawer]);

  // After the screen behind has become reachable again.
  useEffect(() => {
    if (isOpen || !returnFocus.current) return;
    returnFocus.current = false;
    moveFocus(menuButton.current);
  }, [isOpen]);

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
        onClose={() => closeDrawer()}
        width={Math.min(DRAWER_WIDTH, width)}
        label={MENU_LABEL}
        renderContent={() => (
          <AppDrawer
            close={closeDrawer}
            askSignOut={() => setAskingSignOut({ waiting: signOutGuard()?.waiting() ?? 0 })}
          />
        )}
      >
        {children}
      </SideDrawer>
      {askingSignOut && askingSignOut.waiting === 0 && (
        <SignOutDialog
          // Every session of the phone ends: a lost phone's too.
          onConfirm={() => {
            setAskingSignOut(null);
            signOut(stores, true);
          }}
          onClose={() => setAskingSignOut(null)}
        />
      )}
      {askingSignOut && askingSignOut.waiting > 0 && (
        <ChoiceDialog
          title="خروج با فروش‌های ارسال نشده"
          text={`${waitingLine(askingSignOut.waiting)}. این فروش‌ها روی همین گوشی می‌مانند و فقط پس از ورود دوباره شما ارسال می‌شوند.`}
          choices={[
            {
              label: SEND_NOW,
              onPress: () => {
                setAskingSignOut(null);
                signOutGuard()?.send();
              },
            },
            {
              label: 'نگه داشتن و خروج',
              onPress: () => {
                setAskingSignOut(null);
                signOut(stores, true);
              },
            },
            { label: 'انصراف', onPress: () => setAskingSignOut(null) },
          ]}
          onClose={() => setAskingSignOut(null)}
        />
      )}
    </DrawerContext.Provider>
  );
}
