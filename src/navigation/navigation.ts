import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { MessageDuration, messages, SERVER_UNREACHABLE } from '../messages';
import type { PageName, RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Null when the page's screen can be drawn now; else a promise that settles once
 * its code has loaded (rejected when it cannot be loaded).
 */
export type ScreenLoader = (page: PageName) => Promise<unknown> | null;

let loadScreen: ScreenLoader = () => null;

/** The root tells how the screens that come apart are loaded. Returns the loader it replaces. */
export function setScreenLoader(loader: ScreenLoader): ScreenLoader {
  const previous = loadScreen;
  loadScreen = loader;
  return previous;
}

/** Runs `go` once the page's screen is there; says so when its code cannot be loaded. */
function whenLoaded(page: PageName, go: () => void): void {
  // A navigation asked for later wins: one still waiting for its screen's code is
  // dropped (a sign-out to the login screen is not undone by the main menu arriving after it).
  const asked = ++navigationsAsked;
  const loading = loadScreen(page);
  if (!loading) go();
  else
    loading.then(
      () => {
        if (asked === navigationsAsked) go();
      },
      () => messages.replace(SERVER_UNREACHABLE, MessageDuration.long),
    );
}

let navigationsAsked = 0;

let screensArrived: Promise<unknown> = Promise.resolve();

/** The root tells when the screens that load apart have their code (at once if none load apart). */
export function setScreensArrived(arrival: Promise<unknown>): void {
  screensArrived = arrival;
}

/** Runs `work` once the screens that load apart have their code, whoever started that load. */
export function afterScreensArrive(work: () => void): void {
  screensArrived.then(work, () => {});
}

/** Gets the page's screen ready ahead of need (its code is loaded and run), without opening it. */
export function prepareToOpen(page: PageName): void {
  loadScreen(page)?.catch(() => {});
}

let fetcher: (page: PageName) => void = prepareToOpen;

/** The root tells how a screen's code is fetched without being run (by default: it is loaded). */
export function setScreenFetcher(fetch: (page: PageName) => void): void {
  fetcher = fetch;
}

/**
 * Fetches the page's screen's code ahead of need without running it, where code
 * comes apart: cheaper than `prepareToOpen` while the seller is typing.
 */
export function fetchAhead(page: PageName): void {
  fetcher(page);
}

/** Put the named screen (or the scanner page) on top of the current one. */
export function open(route: PageName): void {
  whenLoaded(route, () => navigationRef.dispatch(StackActions.push(route)));
}

/** Put the named screen in place of the current one. */
export function replace(route: RouteName): void {
  whenLoaded(route, () => navigationRef.dispatch(StackActions.replace(route)));
}

/** Close every open screen and open the named one, which becomes the only one. */
export function clearAndOpen(route: RouteName): void {
  whenLoaded(route, () => navigationRef.reset({ index: 0, routes: [{ name: route }] }));
}

/** Remove the top screen and show what lies below. */
export function close(): void {
  if (navigationRef.canGoBack()) navigationRef.goBack();
}
