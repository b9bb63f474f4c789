import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { colors } from '../utility/theme';
import { navigationRef } from './navigation';
import { APP_TITLE } from './routes';

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.green, background: colors.white },
};

export interface ContainerProps {
  /** Called with the index of the top screen whenever the stack changes. */
  onTopChange: (top: number) => void;
  children: ReactNode;
}

/**
 * The navigation's root on Android and iOS, with the theme that the native
 * stack draws with. The browser has a leaner one in container.web.tsx.
 */
export function AppNavigationContainer({ onTopChange, children }: ContainerProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => APP_TITLE }}
      onStateChange={(state) => onTopChange(state?.index ?? 0)}
    >
      {children}
    </NavigationContainer>
  );
}
