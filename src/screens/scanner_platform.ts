// The scanner's platform parts on Android and iOS, where expo-camera decodes
// natively. The browser's are in scanner_platform.web.ts.

/** Makes the decoder ready before the first frame is read: nothing to do here. */
export function prepareDecoder(): Promise<void> {
  return Promise.resolve();
}

/**
 * Whether the open camera has a torch. expo-camera does not say on Android and
 * iOS; a phone's back camera has one, and where it has none the switch does nothing.
 */
export function cameraHasTorch(): boolean {
  return true;
}
