import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

// The scanner, the camera module and the web decoder load only when the
// scanner first opens: the web build puts them in a bundle of their own.
const QRViewExample = lazy(() => import('./qr_view_example').then((m) => ({ default: m.QRViewExample })));

/** The scanner page, black until its code has loaded. */
export function ScannerPage() {
  return (
    <Suspense fallback={<View style={styles.loading} />}>
      <QRViewExample />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#000000' },
});
