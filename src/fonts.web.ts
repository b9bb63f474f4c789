import { useEffect, useState } from 'react';

import { fonts } from './utility/theme';

// In the browser the font files are WOFF2, declared with @font-face in
// public/index.html and preloaded there beside the script, so that they download
// while the script does. This waits until the browser holds both, so that the
// first screen is drawn in the app's font from the start.

/** A font that takes longer than this, or cannot be loaded, does not keep the app from starting. */
const FONT_WAIT_MS = 6000;

/** True once every screen can draw with the app's fonts (or they cannot be had). */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    const faces = typeof document === 'undefined' ? undefined : document.fonts;
    if (!faces) {
      done();
      return;
    }
    Promise.all([faces.load(`16px "${fonts.regular}"`), faces.load(`16px "${fonts.bold}"`)]).then(done, done);
    const timer = setTimeout(done, FONT_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  return ready;
}
