import { BaseNavigationContainer } from '@react-navigation/native';

import type { ContainerProps } from './container';
import { navigationRef } from './navigation';

// The navigation's root in the browser: the core container alone. The full one
// brings deep linking and its URL parsing into the first download, and the app
// uses neither (its history entries are its own, see web_history.ts); its screens
// draw with the app's colours, not a theme, and the page's title is the app's
// name from index.html.

export function AppNavigationContainer({ onTopChange, children }: ContainerProps) {
  return (
    <BaseNavigationContainer ref={navigationRef} onStateChange={(state) => onTopChange(state?.index ?? 0)}>
      {children}
    </BaseNavigationContainer>
  );
}
