import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { startUp } from '../flows/start_up';
import { registerServiceWorker } from '../helpers/service_worker';
import { endStartUpLook, startUpLookShownMs, whenScreenDrawn } from '../helpers/start_up_look';
import { afterScreensArrive, replace } from '../navigation/navigation';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { Background } from '../widgets/background';
import { PText } from '../widgets/persian';
import { startPictures } from '../widgets/start_pictures';

const background = startPictures.splashBackground;
const logo = startPictures.logo;

// The asset files load apart from the main bundle; the web build fetches them on demand.
const loadProvinces = () => import('../../assets/json/provinces.json').then((m) => m.default);
const loadCities = () => import('../../assets/json/cities.json').then((m) => m.default);

export const VERSION_TEXT = 'version 1.0.5';

/** The longest the page's start-up look waits for the pictures before it goes anyway. */
const START_UP_LOOK_MS = 1500;

export function SplashScreen() {
  const stores = useStores();
  const { width: W, height: H } = useScreenSize();

  // The page's own start-up look stays until both pictures are drawn here (or a
  // moment has passed), so the screen never shows blank in between.
  const drawn = useRef(0);
  const pictureDrawn = () => {
    drawn.current += 1;
    if (drawn.current >= 2) endStartUpLook();
  };
  useEffect(() => {
    const timer = setTimeout(endStartUpLook, START_UP_LOOK_MS);
    return () => {
      clearTimeout(timer);
      endStartUpLook();
      // Handed over: the browser may now keep the app's files for offline starts.
      registerServiceWorker();
    };
  }, []);

  // The seller has seen the start-up look since the page's first paint (in the
  // browser): its three seconds count from then, not from when the script ran.
  // What only later screens need comes after their code (which the next screen
  // asks for once the seller uses it), when the page has drawn and is idle.
  useEffect(
    () =>
      startUp(stores, {
        makeWebservice: jsonWebservice,
        loadProvinces,
        loadCities,
        replaceBy: replace,
        shownMs: startUpLookShownMs(),
        afterFirstScreen: (work) => afterScreensArrive(() => whenScreenDrawn(work)),
      }),
    [stores],
  );

  return (
    <View style={styles.screen} testID="splash">
      <StatusBar style="light" />
      <Background source={background} onLoad={pictureDrawn} />
      <View style={[styles.logoArea, { bottom: 0.1 * H }]}>
        <Image
          source={logo}
          resizeMode="contain"
          style={{ width: 0.7 * W, height: 0.35 * W }}
          accessibilityLabel="کلوور"
          onLoad={pictureDrawn}
        />
      </View>
      <PText style={styles.version}>{VERSION_TEXT}</PText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  logoArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  version: {
    position: 'absolute',
    bottom: 10,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: '#9E9E9E',
    fontSize: 14,
    writingDirection: 'ltr',
  },
});
