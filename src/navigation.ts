import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName, SCANNER } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Put the named screen (or the scanner page) on top of the current one. */
export function open(route: RouteName | typeof SCANNER): void {
  navigationRef.dispatch(StackActions.push(route));
}

/** Put the named screen in place of the current one. */
export function replace(route: RouteName): void {
  navigationRef.dispatch(StackActions.replace(route));
}

/** Close every open screen and open the named one, which becomes the only one. */
export function clearAndOpen(route: RouteName): void {
  navigationRef.reset({ index: 0, routes: [{ name: route }] });
}

/** Remove the top screen and show what lies below. */
export function close(): void {
  if (navigationRef.canGoBack()) navigationRef.goBack();
}
