import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { startUp } from '../flows/start_up';
import { replace } from '../navigation/navigation';
import { useStores } from '../providers/use_store';
import { useScreenSize } from '../utility/screen_size';
import { Background } from '../widgets/background';
import { PText } from '../widgets/persian';

const background = require('../../assets/splash_background.png');
const logo = require('../../assets/kelvor_logo.png');

// The asset files load apart from the main bundle; the web build fetches them on demand.
const loadProvinces = () => import('../../assets/json/provinces.json').then((m) => m.default);
const loadCities = () => import('../../assets/json/cities.json').then((m) => m.default);

export const VERSION_TEXT = 'version 1.0.5';

export function SplashScreen() {
  const stores = useStores();
  const { width: W, height: H } = useScreenSize();

  useEffect(
    () => startUp(stores, { makeWebservice: jsonWebservice, loadProvinces, loadCities, replaceBy: replace }),
    [stores],
  );

  return (
    <View style={styles.screen} testID="splash">
      <StatusBar style="light" />
      <Background source={background} />
      <View style={[styles.logoArea, { bottom: 0.1 * H }]}>
        <Image
          source={logo}
          resizeMode="contain"
          style={{ width: 0.7 * W, height: 0.35 * W }}
          accessibilityLabel="کلوور"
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
