import { useFonts } from 'expo-font';

import { fonts } from './utility/theme';

/** Loads the app's font files; true once every screen can draw with them. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [fonts.regular]: require('../assets/fonts/IRANSansWebFaNum.ttf'),
    [fonts.bold]: require('../assets/fonts/IRANSansWebFaNum-Bold.ttf'),
  });
  // A font that cannot be loaded must not keep the app from starting.
  return loaded || error != null;
}
