import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureSession } from './api/session';
import { sessionExpired } from './flows/sign_out';
import { useAppFonts } from './fonts';
import { storedSession } from './helpers/local_profile';
import { pressBack } from './navigation/back_button';
import { AppNavigationContainer } from './navigation/container';
import {
  fetchLaterScreensAhead,
  laterScreensArrived,
  laterScreensLoading,
  lazyScreen,
} from './navigation/lazy_screens';
import { navigationRef, setScreenFetcher, setScreenLoader, setScreensArrived } from './navigation/navigation';
import { type PageName, Routes, SCANNER, SPLASH } from './navigation/routes';
import { AppStack } from './navigation/stack';
import { installWebHistory, screensChanged } from './navigation/web_history';
import { Stores } from './providers/registry';
import { StoresProvider } from './providers/use_store';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { MAX_COLUMN_WIDTH } from './utility/screen_size';
import { colors } from './utility/theme';
import { MessageHost } from './widgets/message_host';
import { UpdateOffer } from './widgets/update_offer';

/**
 * The screens in the first download: the start-up and login screens. Every
 * other screen goes into the table in later_screens.ts, which loads apart.
 */
const firstScreens: Partial<Record<PageName, ComponentType>> = {
  [Routes.login]: LoginScreen,
};

/** Every page but the start-up screen: a first screen, or a stand-in that draws the later screen once it is loaded. */
const pages: PageName[] = [...Object.values(Routes), SCANNER];
const routeTable = Object.fromEntries(
  pages.map((page) => [page, firstScreens[page] ?? lazyScreen(page)]),
) as Record<PageName, ComponentType>;

// A first screen opens at once; any other once the later screens are loaded.
setScreenLoader((page) => (firstScreens[page] ? null : laterScreensLoading()));
setScreenFetcher((page) => {
  if (!firstScreens[page]) fetchLaterScreensAhead();
});
setScreensArrived(laterScreensArrived);

const isWeb = process.env.EXPO_OS === 'web';

/**
 * In the browser: no highlight on tapped controls, and a focus ring only for
 * the keyboard's focus (Tab), never after a tap or a click. Browsers show
 * :focus-visible on a clicked text field too, so the last kind of input is
 * kept on the page and a field tapped with a pointer shows no ring.
 */
function useWebFocusStyle(): void {
  useEffect(() => {
    if (!isWeb || typeof document === 'undefined') return;
    const root = document.documentElement;
    const style = document.createElement('style');
    style.textContent = [
      '* { -webkit-tap-highlight-color: rgba(0,0,0,0); }',
      ':focus:not(:focus-visible) { outline: none; }',
      `:focus-visible { outline: 2px solid ${colors.darkGreen}; outline-offset: 2px; }`,
      // A field's ring lies on its own border, so that a field near the screen's edge keeps it whole.
      'input:focus-visible, textarea:focus-visible { outline-offset: -2px; }',
      // Inside the control where a ring around it would be cut off; white on the green title bar.
      '[data-focus-ring]:focus-visible, [data-focus-ring] :focus-visible { outline-offset: -4px; }',
      `[data-focus-ring="light"]:focus-visible, [data-focus-ring="light"] :focus-visible { outline-color: ${colors.white}; }`,
      'html[data-input="pointer"] input:focus-visible, html[data-input="pointer"] textarea:focus-visible { outline: none; }',
    ].join('\n');
    document.head.appendChild(style);
    const pointer = () => root.setAttribute('data-input', 'pointer');
    const keyboard = (e: KeyboardEvent) => {
      if (e.key === 'Tab') root.setAttribute('data-input', 'keyboard');
    };
    document.addEventListener('pointerdown', pointer, true);
    document.addEventListener('keydown', keyboard, true);
    return () => {
      style.remove();
      document.removeEventListener('pointerdown', pointer, true);
      document.removeEventListener('keydown', keyboard, true);
    };
  }, []);
}

/** In the browser, its back button runs the app's back rules over its own history entries. */
function useWebHistory(): void {
  useEffect(() => {
    if (!isWeb || typeof window === 'undefined') return;
    return installWebHistory(window, pressBack, () => navigationRef.getRootState()?.index ?? 0);
  }, []);
}

/** The app's root. It makes the stores once, unless it is handed a set (in tests). */
export default function MyApp({ stores: given }: { stores?: Stores; [initialProp: string]: unknown } = {}) {
  const [stores] = useState(() => {
    const made = given ?? new Stores();
    // Before any screen's first request: the token kept with the profile, and a
    // refused session signs the seller out.
    configureSession(storedSession(() => sessionExpired(made)));
    return made;
  });
  useEffect(() => () => stores.dispose(), [stores]);
  const fontsReady = useAppFonts();
  useWebFocusStyle();
  useWebHistory();

  return (
    <SafeAreaProvider>
      <StoresProvider stores={stores}>
        <View style={styles.page}>
          <View style={styles.column}>
            {fontsReady ? (
              <AppNavigationContainer onTopChange={screensChanged}>
                <AppStack.Navigator initialRouteName={SPLASH} screenOptions={{ headerShown: false }}>
                  <AppStack.Screen name={SPLASH} component={SplashScreen} />
                  {Object.entries(routeTable).map(([name, component]) => (
                    <AppStack.Screen key={name} name={name as PageName} component={component} />
                  ))}
                </AppStack.Navigator>
              </AppNavigationContainer>
            ) : (
              <View style={styles.root} />
            )}
            <UpdateOffer />
            <MessageHost />
          </View>
        </View>
      </StoresProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  // On a window wider than a phone the app keeps a centred column of phone width.
  page: { flex: 1, backgroundColor: colors.page, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: MAX_COLUMN_WIDTH, overflow: 'hidden' },
});
