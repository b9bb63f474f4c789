import { Asset } from 'expo-asset';

// The scanner's platform parts in the browser. expo-camera reads codes there with
// the barcode-detector polyfill, whose zxing WebAssembly file would otherwise
// come from a public CDN at run time: it ships with the app instead, and is
// fetched from the app's own origin the first time the scanner reads a frame.

const readerWasm = require('zxing-wasm/reader/zxing_reader.wasm');

let prepared: Promise<void> | null = null;

/**
 * Points the decoder at the app's own copy of its WebAssembly file. The decoder
 * is imported here as expo-camera imports it, on demand, so that it stays out
 * of the bundles that every screen loads.
 */
export function prepareDecoder(): Promise<void> {
  prepared ??= import('barcode-detector').then(({ setZXingModuleOverrides }) => {
    const wasmUrl = Asset.fromModule(readerWasm).uri;
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    });
  });
  return prepared;
}

/** Whether the camera that the page shows can light its torch. */
export function cameraHasTorch(): boolean {
  for (const video of document.querySelectorAll('video')) {
    const stream = video.srcObject;
    if (!(stream instanceof MediaStream)) continue;
    for (const track of stream.getVideoTracks()) {
      const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
      if (capabilities?.torch) return true;
    }
  }
  return false;
}
