import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/**
 * Intercepts the system back button while the screen is focused. The handler
 * returns true when it dealt with the press, false to let it through.
 * The web has no such button: browser history is not tied to the screens.
 */
export function useBackHandler(handler: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    }, [handler]),
  );
}

export function exitApp(): void {
  BackHandler.exitApp();
}

/** Two presses within this window end the app from a screen that has no way back. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = 'برای خروج دوباره دکمه بازگشت را بزنید';

/**
 * The double-press rule shared by the login and main screens: a press more than
 * two seconds after the last hint shows the hint again and starts a new window.
 * Starts long past (1 January 1999) so the first press always shows the hint.
 */
export class ExitRule {
  lastBackPressTime = Date.UTC(1999, 0, 1);

  /** True when this press comes within the window of the last hint. */
  press(now: number = Date.now()): boolean {
    if (now - this.lastBackPressTime <= EXIT_WINDOW_MS) return true;
    this.lastBackPressTime = now;
    return false;
  }
}
