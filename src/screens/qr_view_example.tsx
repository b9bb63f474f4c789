import { type BarcodeScanningResult, type BarcodeType, Camera, CameraView } from 'expo-camera';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Vibration, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { takeScannedCode } from '../flows/add_record';
import { MessageDuration, messages } from '../messages';
import { close } from '../navigation/navigation';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { type ScreenSize, useScreenSize } from '../utility/screen_size';
import { PText } from '../widgets/persian';
import { cameraHasTorch, prepareDecoder } from './scanner_platform';

/** Every format the camera view reads. In the browser an empty list would read none. */
export const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];

export const NO_PERMISSION = 'no Permission';

/** Side of the square cut-out: 500 on a screen at least 500 × 500, else 250. */
export function cutOutSize({ width, height }: ScreenSize): number {
  return width >= 500 && height >= 500 ? 500 : 250;
}

const OVERLAY = 'rgba(0, 0, 0, 0.69)'; // 0xB0 of black
const MARK = { color: 'red', width: 10, length: 30, radius: 10 };
const isWeb = process.env.EXPO_OS === 'web';
const SHORT_BUZZ_MS = 60;

/** The local date and time in ISO 8601 form, without a zone: "2024-05-01T09:05:03.120". */
export function localIsoDateTime(d: Date): string {
  const two = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`
  );
}

/**
 * The full-screen camera page opened by the sale form's barcode button. The
 * first code read becomes the form's serial and closes the page. Android's back
 * closes it without a code; the browser, which has no such button, gets a
 * small close control and the Escape key.
 */
export function QRViewExample() {
  const stores = useStores();
  const user = stores.get(UserProvider);
  const size = useScreenSize();
  const { top } = useSafeAreaInsets();
  const [granted, setGranted] = useState<boolean | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // Once a code has been taken the page takes no further results.
  const taken = useRef(false);

  useEffect(() => {
    let live = true;
    const decoder = prepareDecoder();
    Camera.requestCameraPermissionsAsync()
      .then((answer) => answer.granted)
      .catch(() => false)
      .then(async (allowed) => {
        if (!live) return;
        _onPermissionSet(allowed);
        // The camera starts reading once the decoder knows where its file is.
        if (allowed) await decoder.catch(() => {});
        if (live) setGranted(allowed);
      });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!isWeb || typeof window === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (taken.current) return;
      if (!takeScannedCode(stores.get(ScreenState), user, result.data)) return;
      taken.current = true;
      Vibration.vibrate(SHORT_BUZZ_MS);
      // Leaving the page unmounts the camera view, which stops the camera.
      close();
    },
    [user],
  );

  const side = cutOutSize(size);
  return (
    <View style={styles.page} testID="scanner">
      <StatusBar style="light" />
      {granted && (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
          onBarcodeScanned={onScanned}
          enableTorch={torchOn}
          onCameraReady={() => setTorchAvailable(cameraHasTorch())}
        />
      )}
      <CutOutOverlay side={side} />
      {torchAvailable && (
        <Pressable
          onPress={() => setTorchOn((on) => !on)}
          style={[styles.torch, torchOn && styles.torchOn]}
          accessibilityRole="switch"
          accessibilityState={{ checked: torchOn }}
          accessibilityLabel="چراغ قوه"
        >
          <PText style={[styles.torchLabel, torchOn && styles.torchLabelOn]}>چراغ قوه</PText>
        </Pressable>
      )}
      {isWeb && (
        <Pressable
          onPress={close}
          style={[styles.close, { top: top + 12 }]}
          accessibilityRole="button"
          accessibilityLabel="بستن"
        >
          <View style={[styles.cross, { transform: [{ rotate: '45deg' }] }]} />
          <View style={[styles.cross, { transform: [{ rotate: '-45deg' }] }]} />
        </Pressable>
      )}
    </View>
  );
}

/** Once the camera permission is decided: a line in the developer log, and a message when refused. */
function _onPermissionSet(granted: boolean): void {
  console.log(`${localIsoDateTime(new Date())}_onPermissionSet ${granted}`);
  if (!granted) messages.show(NO_PERMISSION, MessageDuration.standard);
}

/** Black at 0xB0 around a centred square, with red marks at its corners drawn over both. */
function CutOutOverlay({ side }: { side: number }) {
  const corner = { position: 'absolute', width: MARK.length, height: MARK.length } as const;
  const edge = -MARK.width / 2;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={styles.shade} />
      <View style={{ flexDirection: 'row', height: side }}>
        <View style={styles.shade} />
        <View style={{ width: side }} />
        <View style={styles.shade} />
      </View>
      <View style={styles.shade} />
      <View style={styles.centre}>
        <View style={{ width: side, height: side }} testID="scanner-cut-out">
          <View style={[corner, styles.mark, { top: edge, left: edge }, styles.topLeft]} />
          <View style={[corner, styles.mark, { top: edge, right: edge }, styles.topRight]} />
          <View style={[corner, styles.mark, { bottom: edge, left: edge }, styles.bottomLeft]} />
          <View style={[corner, styles.mark, { bottom: edge, right: edge }, styles.bottomRight]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  shade: { flex: 1, backgroundColor: OVERLAY },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  mark: { borderColor: MARK.color },
  topLeft: { borderTopWidth: MARK.width, borderLeftWidth: MARK.width, borderTopLeftRadius: MARK.radius },
  topRight: { borderTopWidth: MARK.width, borderRightWidth: MARK.width, borderTopRightRadius: MARK.radius },
  bottomLeft: {
    borderBottomWidth: MARK.width,
    borderLeftWidth: MARK.width,
    borderBottomLeftRadius: MARK.radius,
  },
  bottomRight: {
    borderBottomWidth: MARK.width,
    borderRightWidth: MARK.width,
    borderBottomRightRadius: MARK.radius,
  },
  torch: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    paddingHorizontal: 20,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    justifyContent: 'center',
  },
  torchOn: { backgroundColor: '#FFFFFF' },
  torchLabel: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
  torchLabelOn: { color: '#000000' },
  close: {
    position: 'absolute',
    right: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cross: { position: 'absolute', width: 20, height: 2, backgroundColor: '#FFFFFF' },
});
