// The browser's history, kept in step with the stack of screens: each screen
// above the first has one entry of its own, and below the first screen lies
// one more entry, so that the browser's back on the first screen is a back
// press the app can answer (the exit hint) instead of leaving the page. The
// browser's back runs the app's back rules; when they close nothing (a drawer
// or dialog closed, a hint shown), the entry is put back.

/** Where a page of the app's is in the history: FLOOR below the first screen, then 0, 1, … */
const FLOOR = -1;
const KEY = 'kelvorDepth';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Mirror {
  history: HistoryLike;
  /** The entry the browser shows. */
  depth: number;
  /** The index of the top screen, which the history should reach. */
  top: number;
  /** Moves of the history made here, whose popstate is not a back press. */
  ownMoves: number;
  leaving: boolean;
}

let mirror: Mirror | null = null;

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' ? value : FLOOR;
}

function reconcile(m: Mirror): void {
  if (m.leaving) return;
  if (m.top > m.depth) {
    for (let d = m.depth + 1; d <= m.top; d++) m.history.pushState({ [KEY]: d }, '');
    m.depth = m.top;
  } else if (m.top < m.depth) {
    m.ownMoves += 1;
    m.history.go(m.top - m.depth);
    m.depth = m.top;
  }
}

/**
 * Starts mirroring the screens in the browser's history. `onBack` runs one back
 * press; `currentTop` reads the index of the top screen. Returns the stop.
 */
export function installWebHistory(
  target: {
    history: HistoryLike;
    addEventListener: Window['addEventListener'];
    removeEventListener: Window['removeEventListener'];
  },
  onBack: () => void,
  currentTop: () => number,
): () => void {
  const m: Mirror = { history: target.history, depth: 0, top: 0, ownMoves: 0, leaving: false };
  // A reload starts afresh at the first screen: whatever lay ahead is dropped.
  m.history.replaceState({ [KEY]: FLOOR }, '');
  m.history.pushState({ [KEY]: 0 }, '');
  mirror = m;

  const onPop = (event: PopStateEvent) => {
    const at = depthOf(event.state);
    if (m.ownMoves > 0) {
      m.ownMoves -= 1;
      m.depth = at;
      return;
    }
    const back = at < m.depth;
    m.depth = at;
    if (back) onBack();
    // The press may have closed a screen (the history is then in step), or only
    // a drawer or dialog: then the screen's entry comes back.
    setTimeout(() => {
      m.top = currentTop();
      reconcile(m);
    }, 0);
  };
  target.addEventListener('popstate', onPop);
  return () => {
    target.removeEventListener('popstate', onPop);
    if (mirror === m) mirror = null;
  };
}

/** Called with the index of the top screen whenever the stack of screens changes. */
export function screensChanged(top: number): void {
  if (!mirror) return;
  mirror.top = top;
  reconcile(mirror);
}

/** The app ends on the web by going back past its own pages, to wherever the seller came from. */
export function leaveWebApp(): void {
  const m = mirror;
  if (!m) return;
  m.leaving = true;
  m.history.go(-(m.depth - FLOOR) - 1);
  // With no page before the app's, the browser stays: the app carries on as before.
  setTimeout(() => {
    m.leaving = false;
    reconcile(m);
  }, 500);
}
