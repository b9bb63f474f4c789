/*
 * Draws the whole app at a route and checks the sale form and its scanner from what shows on
 * screen and what the stores hold. The stores are filled beforehand as a finished sale would leave
 * them, so an empty form proves that opening it does the clearing. The scanner tests start on the
 * main route, open the form and press its scan button, and then play the camera by calling the
 * props that the mocked view was last given. The permission answer has to be set before the
 * scanner opens, because the page asks for it on opening.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { CameraViewProps } from 'expo-camera';
import { DeviceEventEmitter, Vibration } from 'react-native';
import { CITY_MARKER, PROVINCE_MARKER } from '../Model/markers';
import { City, Country, Customer, Province } from '../Model/records';
import { messages } from '../messages';
import { open } from '../navigation/navigation';
import { Routes, SCANNER } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { IranProvider } from '../providers/IranProvider';
import { Stores } from '../providers/registry';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { currentRoutes, renderAppAt } from '../testing/render_app';
import { cutOutSize, NO_PERMISSION } from './qr_view_example';

// The camera is the platform's: the test holds the props the page gives it.
let mockCamera: CameraViewProps | null = null;
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names begin with "mock". The factory below wraps this one in an arrow function,
 * so it is read when permission is asked for and not while the module is being built, when it has
 * no value yet.
 */
const mockRequestPermission = jest.fn();
jest.mock('expo-camera', () => ({
  CameraView: (props: CameraViewProps) => {
    mockCamera = props;
    return null;
  },
  Camera: { requestCameraPermissionsAsync: () => mockRequestPermission() },
}));

// The page's code is loaded on demand in the app (the browser journeys check it);
// here it is drawn at once.
jest.mock('./scanner_page', () => ({ ScannerPage: jest.requireActual('./qr_view_example').QRViewExample }));

/** Stores as a previous sale left them. */
function usedStores(devices: string[] = []): Stores {
  // Each place that a sale writes to gets a value that differs from its empty state, so a store
  // the form forgot to reset would show up in the first test.
  const stores = new Stores();
  stores
    .get(IranProvider)
    .setCountry(
      new Country([new Province(1, 'تهران', [new City('ری')]), new Province(2, 'قم', [new City('قم')])]),
    );
  stores.get(IranProvider).setCurrentProvince('تهران', 0);
  stores.get(IranProvider).setCurrentCity('ری');
  const user = stores.get(UserProvider);
  // Object.assign fills the customer object the store already holds instead of putting another in
  // its place.
  Object.assign(user.customer, new Customer('n', '09351234567', '021', 'ری', 'تهران', 'a', 'S1'));
  user.setBon('5000001');
  stores.get(AppProvider).setSelectedDevice('هود');
  // The device titles come from the campaigns' answer at start-up.
  Object.defineProperty(stores.get(AppProvider), 'devicesList', { get: () => devices });
  // The serial lives in two places, the customer record and this text controller behind the field,
  // so both are filled.
  stores.get(ScreenState).barcodeTextController.value = 'S1';
  return stores;
}

/**
 * The queryAll form gives an empty array when there are no rows, where getAll would throw and
 * break the case with no devices.
 */
const rows = () => screen.queryAllByTestId('name-grid-row');

beforeEach(() => {
  mockCamera = null;
  // A reset also drops the answer set by the previous test, so a test that opens the scanner has
  // to set its own.
  mockRequestPermission.mockReset();
});

describe('the sale form', () => {
  test('opens empty whatever the last sale left', async () => {
    const stores = usedStores();
    await renderAppAt(Routes.addRecord, stores);
    const user = stores.get(UserProvider);
    const iran = stores.get(IranProvider);
    expect(user.customer).toEqual(new Customer());
    expect(user.bon).toBe('');
    // -1 is the index that stands for no chosen province; usedStores had set it to 0.
    expect([iran.currentProvince, iran.currentCity, iran.currentProvinceIndex]).toEqual([
      PROVINCE_MARKER,
      CITY_MARKER,
      -1,
    ]);
    expect(stores.get(AppProvider).selectedDevice).toBe('');
    // With nothing chosen, a choice box takes its hint as its accessible name; a leftover choice
    // would be found under its own name instead.
    for (const hint of ['انتخاب دستگاه', 'استان مصرف کننده', 'شهر مصرف کننده']) {
      expect(screen.getByRole('button', { name: hint })).toBeTruthy();
    }
    // The serial field is controlled and shows `value`; the voucher field is uncontrolled and only
    // starts from `defaultValue`, hence the different props.
    expect(screen.getByPlaceholderText('سریال دستگاه').props.value).toBe('');
    expect(screen.getByPlaceholderText('بن').props.defaultValue).toBe('');
  });

  // The dialog lays titles out two to a row: five titles fill two rows and leave t4 alone in the
  // third, two titles share one row, and none gives no row at all.
  test.each([
    [5, 3, ['t4']],
    [2, 1, ['t0', 't1']],
    [0, 0, []],
  ])('%i device titles give %i rows; the last holds %j', async (n, rowCount, lastRow) => {
    const titles = Array.from({ length: n }, (_, i) => `t${i}`);
    const stores = usedStores(titles);
    await renderAppAt(Routes.addRecord, stores);
    fireEvent.press(screen.getByRole('button', { name: 'انتخاب دستگاه' }));
    expect(screen.getByTestId('name-grid-dialog')).toBeTruthy();
    expect(rows()).toHaveLength(rowCount);
    // With no rows this is undefined, and the names below become an empty list without a search
    // inside a missing element.
    const last = rows().at(-1);
    const names = last
      ? within(last)
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel)
      : [];
    expect(names).toEqual(lastRow);
  });

  test('a picked device shows on the form and is kept in the store', async () => {
    const stores = usedStores(['هود آشپزخانه', 'بخاری گازی']);
    await renderAppAt(Routes.addRecord, stores);
    fireEvent.press(screen.getByRole('button', { name: 'انتخاب دستگاه' }));
    fireEvent.press(screen.getByRole('button', { name: 'بخاری گازی' }));
    // Checked before the next line, so that the button found there can only be the one on the form
    // and not the entry in the dialog.
    expect(screen.queryByTestId('name-grid-dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'بخاری گازی' })).toBeTruthy();
    expect(stores.get(AppProvider).selectedDevice).toBe('بخاری گازی');
  });

  test('a refused check shows its message, sends nothing and keeps what was typed', async () => {
    const stores = usedStores();
    await renderAppAt(Routes.addRecord, stores);
    // The spy is set after the app has been drawn, so requests made while starting up are not
    // counted.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    fireEvent.changeText(screen.getByPlaceholderText('نام مصرف کننده'), 'مریم');
    fireEvent.changeText(screen.getByPlaceholderText('موبایل مصرف کننده'), '0935');
    // The async act waits until the promise chain begun by the press has settled and the form has
    // been drawn again.
    await act(async () => {
      fireEvent.press(screen.getByText('تایید و ثبت'));
    });
    expect(messages.current?.text).toBe('شماره موبایل مصرف کننده به درستی وارد نشده');
    expect(messages.current?.durationMs).toBe(2000);
    expect(fetchSpy).not.toHaveBeenCalled();
    // The field takes its default from the customer record, so this shows that the typed name
    // reached the record and survived the refusal.
    expect(screen.getByPlaceholderText('نام مصرف کننده').props.defaultValue).toBe('مریم');
    expect(currentRoutes()).toEqual([Routes.addRecord]);
    fetchSpy.mockRestore();
  });
});

describe('the scanner', () => {
  // Both sides must be at least 500 for the large cut-out: 500 × 500 just reaches it, while 499 on
  // either side falls back to 250.
  test.each([
    [400, 800, 250],
    [600, 1000, 500],
    [500, 500, 500],
    [499, 900, 250],
    [900, 499, 250],
  ])('a %i × %i screen has a %i cut-out', (width, height, side) => {
    expect(cutOutSize({ width, height })).toBe(side);
  });

  // Starting on the main route leaves a stack of three, which lets the tests tell one close from
  // two.
  async function openScanner(stores: Stores, typedSerial = '') {
    await renderAppAt(Routes.main, stores);
    await act(async () => {
      open(Routes.addRecord);
    });
    if (typedSerial) fireEvent.changeText(screen.getByPlaceholderText('سریال دستگاه'), typedSerial);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'اسکن بارکد' }));
    });
    // The permission is asked as the page opens.
    await act(async () => {
      // A zero timeout runs after the pending promise callbacks, so the permission answer has been
      // handled by the time this returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  test('the first code with text fills the serial, unchanged, and closes the page once', async () => {
    mockRequestPermission.mockResolvedValue({ granted: true });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    const stores = usedStores();
    await openScanner(stores);
    expect(currentRoutes()).toEqual([Routes.main, Routes.addRecord, SCANNER]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet true$/),
    );
    expect(mockCamera?.facing).toBe('back');
    expect(mockCamera?.barcodeScannerSettings?.barcodeTypes).toHaveLength(13);
    // The test window is 750 wide, the app's column 480: the 250 cut-out.
    expect(screen.getByTestId('scanner-cut-out')).toHaveStyle({ width: 250, height: 250 });

    // The handler is held in a variable so that two codes can go to the very same function, as
    // when a camera reports twice before the page is gone.
    const scanned = mockCamera?.onBarcodeScanned;
    await act(async () => {
      // A code without text must neither fill the serial nor close the page.
      scanned?.({ data: '' } as never);
    });
    expect(currentRoutes()).toContain(SCANNER);
    await act(async () => {
      // Both codes arrive within one act, before the page can be drawn again. If the second were
      // acted on too, it would close the form as well and overwrite the serial.
      scanned?.({ data: 'ab۱۲-x' } as never);
      scanned?.({ data: 'second' } as never);
    });
    expect(currentRoutes()).toEqual([Routes.main, Routes.addRecord]);
    // The Persian digits come through as scanned, both in the field and in the customer record.
    expect(screen.getByPlaceholderText('سریال دستگاه').props.value).toBe('ab۱۲-x');
    expect(stores.get(UserProvider).customer.deviceSerial).toBe('ab۱۲-x');
    expect(vibrate).toHaveBeenCalledTimes(1);
    log.mockRestore();
    vibrate.mockRestore();
  });

  test("Android's back leaves the page without a code and keeps the serial", async () => {
    mockRequestPermission.mockResolvedValue({ granted: true });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const stores = usedStores();
    await openScanner(stores, 'AB12');
    await act(async () => {
      // This is the event that React Native's back handling on Android listens for.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(currentRoutes()).toEqual([Routes.main, Routes.addRecord]);
    expect(screen.getByPlaceholderText('سریال دستگاه').props.value).toBe('AB12');
    expect(stores.get(UserProvider).customer.deviceSerial).toBe('AB12');
    jest.restoreAllMocks();
  });

  test('the torch switch turns the torch on and off', async () => {
    mockRequestPermission.mockResolvedValue({ granted: true });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await openScanner(usedStores());
    expect(mockCamera?.enableTorch).toBe(false);
    // The mocked camera never reports by itself that it is ready, so the test does so before using
    // the switch.
    await act(async () => mockCamera?.onCameraReady?.());
    fireEvent.press(screen.getByRole('switch', { name: 'چراغ قوه' }));
    // The mock stores new props at each drawing, so mockCamera has to be read afresh after each
    // press.
    expect(mockCamera?.enableTorch).toBe(true);
    fireEvent.press(screen.getByRole('switch', { name: 'چراغ قوه' }));
    expect(mockCamera?.enableTorch).toBe(false);
    jest.restoreAllMocks();
  });

  test('a refused camera: the log line, "no Permission" for 4 seconds, and the page stays', async () => {
    mockRequestPermission.mockResolvedValue({ granted: false });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await openScanner(usedStores());
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/_onPermissionSet false$/));
    expect(messages.current).toMatchObject({ text: NO_PERMISSION, durationMs: 4000 });
    // Still null from beforeEach: without permission the camera view was not drawn even once.
    expect(mockCamera).toBeNull();
    expect(currentRoutes()).toContain(SCANNER);
    log.mockRestore();
  });
});
