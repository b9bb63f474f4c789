/*
 * Opens the sale form's barcode scanner before a fake camera fed from a file, then leaves a
 * screenshot and console lines to read; with no assertions, only a thrown error fails it.
 */
import { test } from 'node:test';
import { writeCodeVideo } from './fake_camera';
import { knownSeller } from './server_data';
import { launch, MENU_TILE, newPage, signIn, tap } from './support';

test('debug', async () => {
  writeCodeVideo('/tmp/i8/qr.y4m', 'qr', 'PK240005');
  // Chromium takes these switches only at launch, hence a browser of its own.
  const b = await launch([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--use-file-for-fake-video-capture=/tmp/i8/qr.y4m',
  ]);
  const page = await newPage(b);
  // Listeners go on before sign-in loads the page, since earlier events are not replayed.
  page.on('console', (m) => console.log('console:', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  page.on('request', (r) => r.url().includes('.wasm') && console.log('req', r.url()));
  await signIn(page, knownSeller(9002));
  await tap(page.getByRole('button', { name: MENU_TILE, exact: true }));
  await page.getByPlaceholder('نام مصرف کننده').waitFor();
  await tap(page.getByRole('button', { name: 'اسکن بارکد', exact: true }));
  await page.waitForTimeout(4000);
  await page.screenshot({ path: '/tmp/i8/s1.png' });
  console.log('videos', await page.locator('video').count());
  await b.close();
});
