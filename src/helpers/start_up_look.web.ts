// index.html draws the start-up screen's look before any script has arrived; the
// start-up screen ends it once it has drawn the same pictures over it.

export function endStartUpLook(): void {
  if (typeof document !== 'undefined') document.getElementById('start-up')?.remove();
}

/** The part of the Performance API read here (the page's own, or a stand-in in tests). */
export interface PaintTimeline {
  now(): number;
  getEntriesByName(name: string): ReadonlyArray<{ startTime: number }>;
}

/**
 * How long the seller has been looking at the start-up look already: since the
 * page's first paint with content, which is index.html's look. Zero when the
 * browser names no such paint (then the start-up screen's time counts from now).
 */
export function startUpLookShownMs(timeline: PaintTimeline | undefined = globalThis.performance): number {
  if (!timeline?.getEntriesByName) return 0;
  const paint =
    timeline.getEntriesByName('first-contentful-paint')[0] ?? timeline.getEntriesByName('first-paint')[0];
  if (!paint) return 0;
  return Math.max(0, timeline.now() - paint.startTime);
}

/**
 * Runs `work` once the screen just opened has been drawn and the browser has a
 * moment to spare, so that what it fetches never competes with that screen's
 * own downloads and drawing.
 */
export function whenScreenDrawn(work: () => void, host: IdleHost = globalThis as IdleHost): void {
  // Called on the host: a browser's timer functions refuse to run detached from it.
  const afterPaint = () =>
    host.requestIdleCallback
      ? host.requestIdleCallback(work, { timeout: IDLE_WAIT_MS })
      : host.setTimeout(work, 0);
  if (host.requestAnimationFrame) host.requestAnimationFrame(() => host.setTimeout(afterPaint, 0));
  else afterPaint();
}

type IdleHost = Pick<typeof globalThis, 'setTimeout'> & {
  requestAnimationFrame?: (run: () => void) => unknown;
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown;
};

/** The longest the work waits for a moment the browser has to spare. */
const IDLE_WAIT_MS = 1000;
