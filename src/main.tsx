import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from './fonts';
import { navigationRef } from './navigation';
import { Stores } from './providers/registry';
import { StoresProvider } from './providers/use_store';
import { type RootStackParamList, type RouteName, Routes, SPLASH } from './routes';
import { AboutUsScreen } from './screens/about_us_screen';
import { AddRecordScreen } from './screens/add_record_screen';
import { CampaignScreen } from './screens/campaign_screen';
import { ConfirmPhoneScreen } from './screens/confirm_phone_screen';
import { HelpScreen } from './screens/help_screen';
import { LoginScreen } from './screens/login_screen';
import { MainScreen } from './screens/main_screen';
import { NewsDetailScreen } from './screens/news_detail_screen';
import { NewsScreen } from './screens/news_screen';
import { ProfileScreen } from './screens/profile_screen';
import { SoldHistoryScreen } from './screens/sold_history_screen';
import { SplashScreen } from './screens/splash_screen';
import { TransactionHistoryScreen } from './screens/transaction_history_screen';
import { UploadFilesScreen } from './screens/upload_files_screen';
import { colors } from './utility/theme';
import { MessageHost } from './widgets/message_host';

export const APP_TITLE = 'کلوور';

/** Route name → screen, for every route name: a missing one fails the type check. */
export const routeTable: Record<RouteName, ComponentType> = {
  [Routes.login]: LoginScreen,
  [Routes.confirmPhone]: ConfirmPhoneScreen,
  [Routes.main]: MainScreen,
  [Routes.uploadFiles]: UploadFilesScreen,
  [Routes.soldHistory]: SoldHistoryScreen,
  [Routes.addRecord]: AddRecordScreen,
  [Routes.news]: NewsScreen,
  [Routes.campaign]: CampaignScreen,
  [Routes.transactionHistory]: TransactionHistoryScreen,
  [Routes.profile]: ProfileScreen,
  [Routes.newsDetail]: NewsDetailScreen,
  [Routes.aboutUs]: AboutUsScreen,
  [Routes.help]: HelpScreen,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.green, background: colors.white },
};

/** No highlight or ripple on tapped controls, and no focus ring, in the browser. */
function useWebTapStyle(): void {
  useEffect(() => {
    if (process.env.EXPO_OS !== 'web' || typeof document === 'undefined') return;
    const style = document.createElement('style');
    style.textContent = '* { -webkit-tap-highlight-color: rgba(0,0,0,0); } :focus { outline: none; }';
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
}

/** The app's root. It makes the six stores once, unless it is handed a set (in tests). */
export default function MyApp({ stores: given }: { stores?: Stores; [initialProp: string]: unknown } = {}) {
  const [stores] = useState(() => given ?? new Stores());
  useEffect(() => () => stores.dispose(), [stores]);
  const fontsReady = useAppFonts();
  useWebTapStyle();

  return (
    <SafeAreaProvider>
      <StoresProvider stores={stores}>
        {fontsReady ? (
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName={SPLASH} screenOptions={{ headerShown: false }}>
              <Stack.Screen name={SPLASH} component={SplashScreen} />
              {Object.entries(routeTable).map(([name, component]) => (
                <Stack.Screen key={name} name={name as RouteName} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        ) : (
          <View style={styles.root} />
        )}
        <MessageHost />
      </StoresProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
});
