// Android and iOS show their own launch screen before the app's script runs. The
// script is not told when that screen appeared, so the start-up screen's time
// counts from its own set-up there, and it has nothing of the page's to end.

export function endStartUpLook(): void {}

/** How long the start-up look has shown before the start-up screen was set up: unknown here. */
export function startUpLookShownMs(): number {
  return 0;
}

/** Runs `work` after the screen just opened has been set up. */
export function whenScreenDrawn(work: () => void): void {
  setTimeout(work, 0);
}
