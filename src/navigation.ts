import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { MessageDuration, messages, SERVER_UNREACHABLE } from './messages';
import type { PageName, RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Said instead of opening a screen that this version of the app does not have yet. */
export const NOT_YET_AVAILABLE = 'این بخش به زودی فعال می‌شود';

/**
 * Whether a route's screen can be opened: true or false at once, or a promise
 * while its code is still loading (rejected when it cannot be loaded).
 */
export type ScreenCheck = (route: PageName) => boolean | Promise<boolean>;

let screenCheck: ScreenCheck = () => true;

/** The root tells which screens exist and loads those that come apart. Returns the check it replaces. */
export function setScreenCheck(check: ScreenCheck): ScreenCheck {
  const previous = screenCheck;
  screenCheck = check;
  return previous;
}

function isRegistered(route: PageName): boolean {
  return navigationRef.isReady() && (navigationRef.getRootState()?.routeNames ?? []).includes(route);
}

/** Runs `go` once the route's screen is there; says so when this version has none, or when it cannot be loaded. */
function whenBuilt(route: PageName, go: () => void): void {
  const notYet = () => messages.replace(NOT_YET_AVAILABLE, MessageDuration.short);
  const ready = isRegistered(route) ? screenCheck(route) : false;
  if (ready === true) go();
  else if (ready === false) notYet();
  else
    ready.then(
      (built) => (built ? go() : notYet()),
      () => messages.replace(SERVER_UNREACHABLE, MessageDuration.long),
    );
}

/** Gets the route's screen ready ahead of need (its code starts loading), without opening it. */
export function prepareToOpen(route: PageName): void {
  const ready = screenCheck(route);
  if (ready instanceof Promise) ready.catch(() => {});
}

/** Put the named screen (or the scanner page) on top of the current one. */
export function open(route: PageName): void {
  whenBuilt(route, () => navigationRef.dispatch(StackActions.push(route)));
}

/** Put the named screen in place of the current one. */
export function replace(route: RouteName): void {
  whenBuilt(route, () => navigationRef.dispatch(StackActions.replace(route)));
}

/** Close every open screen and open the named one, which becomes the only one. */
export function clearAndOpen(route: RouteName): void {
  whenBuilt(route, () => navigationRef.reset({ index: 0, routes: [{ name: route }] }));
}

/** Remove the top screen and show what lies below. */
export function close(): void {
  if (navigationRef.canGoBack()) navigationRef.goBack();
}
