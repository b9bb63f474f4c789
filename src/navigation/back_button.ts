import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

import { close, navigationRef } from './navigation';
import { leaveWebApp } from './web_history';

/** Returns true when it dealt with the back press, false to let it through. */
export type BackPressHandler = () => boolean;

const isWeb = process.env.EXPO_OS === 'web';

// The browser has no back button of the system's: its back runs these, newest
// first, exactly as Android runs its own handlers.
const webHandlers: BackPressHandler[] = [];

/**
 * Registers a back handler until the returned function is called: a dialog
 * that the back press closes registers while it is open.
 */
export function addBackHandler(handler: BackPressHandler): () => void {
  if (!isWeb) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
  webHandlers.push(handler);
  return () => {
    const at = webHandlers.lastIndexOf(handler);
    if (at >= 0) webHandlers.splice(at, 1);
  };
}

/** Intercepts the back press (Android's button, the browser's back) while the screen is focused. */
export function useBackHandler(handler: BackPressHandler): void {
  useFocusEffect(useCallback(() => addBackHandler(handler), [handler]));
}

/**
 * One back press in the browser, with Android's rules: the newest handler
 * first; when none deals with it, the top screen closes, and on the last
 * screen the app ends.
 */
export function pressBack(): void {
  for (let i = webHandlers.length - 1; i >= 0; i--) {
    if (webHandlers[i]?.()) return;
  }
  if (navigationRef.isReady() && navigationRef.canGoBack()) close();
  else exitApp();
}

export function exitApp(): void {
  if (isWeb) leaveWebApp();
  else BackHandler.exitApp();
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
