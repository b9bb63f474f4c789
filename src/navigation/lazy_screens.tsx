import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../utility/theme';
import type { PageName } from './routes';

// The screens past the login screen come in one module of their own, loaded on
// first need: in the browser it is a separate download, so that the login
// screen answers sooner. (One module for all of them: split per screen, the
// code they share would move into the first download anyway.)

type ScreenTable = Partial<Record<PageName, ComponentType>>;

let table: ScreenTable | null = null;
let loading: Promise<ScreenTable> | null = null;
let arrived: () => void = () => {};

/** Settles once the later screens have loaded, whatever asked for them first. */
export const laterScreensArrived = new Promise<void>((done) => {
  arrived = done;
});

/** Starts loading the later screens, once; resolves with their table. A failed load is tried again next time. */
export function loadLaterScreens(): Promise<ScreenTable> {
  if (!loading) {
    loading = import('./later_screens').then(
      (m) => {
        table = m.laterScreens;
        arrived();
        return table;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

/**
 * Fetches the later screens' code ahead of need without running it. In the browser
 * the page names the file (the build writes it into index.html), and the browser
 * keeps it for the load that runs it; running it takes a slow phone a good part of
 * a second, which would hold up the seller's typing on the login screen. Where the
 * page names no file (the development server, Android, iOS), the code is loaded.
 */
export function fetchLaterScreensAhead(doc: Document | undefined = globalThis.document): void {
  if (table || loading || fetchedAhead) return;
  const file = doc?.querySelector<HTMLMetaElement>('meta[name="later-screens"]')?.content ?? '';
  if (!file.startsWith('/')) {
    loadLaterScreens().catch(() => {});
    return;
  }
  const link = doc?.createElement('link');
  if (!link) return;
  link.rel = 'prefetch';
  link.as = 'script';
  link.href = file;
  doc?.head.appendChild(link);
  fetchedAhead = true;
}

let fetchedAhead = false;

/** Null once the later screens are loaded; else the promise of their loading. */
export function laterScreensLoading(): Promise<unknown> | null {
  return table ? null : loadLaterScreens();
}

/**
 * The navigator's component for a later route: the screen itself once loaded
 * (the navigation waits for that before it opens one), a white page until then.
 */
export function lazyScreen(route: PageName): ComponentType {
  function LaterScreen() {
    const [loaded, setLoaded] = useState(table);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      loadLaterScreens().then(
        (t) => live && setLoaded(t),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [loaded]);
    const Screen = loaded?.[route];
    return Screen ? <Screen /> : <View style={styles.blank} />;
  }
  LaterScreen.displayName = `LaterScreen(${route})`;
  return LaterScreen;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
});
