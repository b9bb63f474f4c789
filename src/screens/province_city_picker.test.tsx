/*
 * Drives the province and city picker by taps through a minimal form, then checks what the fields
 * show, the shared selection in IranProvider, the form's own values in UserProvider and the
 * current message. Tests build their own Stores with generated provinces, so no choice carries
 * over from one to the next. Anything a form should find on opening has to be written to the
 * stores before renderForm, because the picker's opening rule runs once, on mount.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Pressable } from 'react-native';
import { CITY_MARKER, PROVINCE_MARKER } from '../Model/markers';
import { City, Country, Province } from '../Model/records';
import { messages } from '../messages';
import { IranProvider } from '../providers/IranProvider';
import { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { StoresProvider } from '../providers/use_store';
import { PText } from '../widgets/persian';
import { type PickerForm, PROVINCE_FIRST, useProvinceCityPicker } from './province_city_picker';

const Stack = createNativeStackNavigator();

/** The least form that uses the picker: two fields and the dialog. */
function Form({ form }: { form: PickerForm }) {
  // The picker gives null for a value not chosen, and only null brings up the fallback labels
  // below. An empty string passes through `??` and leaves the field blank.
  const picker = useProvinceCityPicker(form);
  return (
    <>
      <Pressable onPress={picker.selectProvince} testID="province-field">
        <PText>{picker.province ?? 'استان'}</PText>
      </Pressable>
      <Pressable onPress={picker.selectCity} testID="city-field">
        <PText>{picker.city ?? 'شهر'}</PText>
      </Pressable>
      {picker.dialog}
    </>
  );
}

/**
 * Names carry their position, so a city from the wrong province shows up in an assertion: 'شهر
 * 3-2' is the second city of the third province. The names count from 1 while currentProvinceIndex
 * counts from 0, so 'استان 3' has index 2.
 */
function country(provinces: number, citiesEach = 3): Country {
  return new Country(
    Array.from(
      { length: provinces },
      (_, p) =>
        new Province(
          p + 1,
          `استان ${p + 1}`,
          Array.from({ length: citiesEach }, (_, c) => new City(`شهر ${p + 1}-${c + 1}`)),
        ),
    ),
  );
}

async function renderForm(form: PickerForm, stores: Stores) {
  render(
    <StoresProvider stores={stores}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="form">{() => <Form form={form} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </StoresProvider>,
  );
  // Lets pending promises and the state updates they cause settle inside act, so that a test's
  // first tap meets a finished form.
  await act(async () => {});
}

function storesWith(c: Country): Stores {
  const stores = new Stores();
  stores.get(IranProvider).setCountry(c);
  return stores;
}

/**
 * Queries afresh on each call and gives an empty array when nothing matches, so a closed dialog
 * can be asserted as zero rows instead of throwing.
 */
const rows = () => screen.queryAllByTestId('name-grid-row');
/** The names on the buttons of row i, left to right. */
function rowNames(i: number): string[] {
  const row = rows()[i];
  if (!row) throw new Error(`there is no row ${i}`);
  return within(row)
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel);
}
const tapProvinceField = () => fireEvent.press(screen.getByTestId('province-field'));
const tapCityField = () => fireEvent.press(screen.getByTestId('city-field'));
/**
 * Finds names in the dialog only: the form's two fields set no button role, so a field already
 * showing the same name is not a second match.
 */
const tapName = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// The messages object belongs to the module, not to a test's Stores. Without this, a
// PROVINCE_FIRST left by one test could satisfy the next.
beforeEach(() => messages.clear());

describe('the dialog', () => {
  test('31 provinces give 16 rows, the 31st alone at the left; 2 give one row', async () => {
    await renderForm('registration', storesWith(country(31)));
    tapProvinceField();
    // Two names to a row: 31 names fill 15 rows, and the last, at index 30, starts row 15.
    expect(rows()).toHaveLength(16);
    expect(rowNames(0)).toEqual(['استان 1', 'استان 2']);
    expect(rowNames(15)).toEqual(['استان 31']);
  });

  test('2 cities give one row holding both', async () => {
    await renderForm('registration', storesWith(country(3, 2)));
    tapProvinceField();
    tapName('استان 2');
    tapCityField();
    expect(rows()).toHaveLength(1);
    expect(rowNames(0)).toEqual(['شهر 2-1', 'شهر 2-2']);
  });

  test('a tap outside, or the back button, closes it and changes nothing', async () => {
    const stores = storesWith(country(4));
    await renderForm('registration', stores);
    const iran = stores.get(IranProvider);
    tapProvinceField();
    fireEvent.press(screen.getByLabelText('بستن'));
    expect(rows()).toHaveLength(0);
    tapProvinceField();
    act(() => {
      // Emitted directly, not through fireEvent, so it needs its own act for the closing to be
      // rendered before the next assertion.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(rows()).toHaveLength(0);
    expect([iran.currentProvince, iran.currentCity, stores.get(UserProvider).province]).toEqual([
      PROVINCE_MARKER,
      CITY_MARKER,
      '',
    ]);
  });

  test('no provinces loaded: an empty dialog, closed by a tap outside', async () => {
    await renderForm('sale', storesWith(new Country([])));
    tapProvinceField();
    // Zero rows would also be true of a closed dialog, so the dialog itself is looked up to prove
    // that it opened.
    expect(screen.getByTestId('name-grid-dialog')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('بستن'));
    expect(screen.queryByTestId('name-grid-dialog')).toBeNull();
  });
});

// What each form's choices write, read back as [province, city] of its own data.
const formValues: Record<PickerForm, (s: Stores) => [string, string]> = {
  profile: (s) => [s.get(UserProvider).province, s.get(UserProvider).city],
  registration: (s) => [s.get(UserProvider).province, s.get(UserProvider).city],
  // The sale writes the customer record in place, so its values are read from the record and not
  // from the seller's province and city.
  sale: (s) => [s.get(UserProvider).customer.province, s.get(UserProvider).customer.city],
};

describe.each(['profile', 'registration', 'sale'] as const)('on the %s form', (form) => {
  test('a province then a city: the fields show them and the form holds them', async () => {
    const stores = storesWith(country(5));
    await renderForm(form, stores);
    tapProvinceField();
    tapName('استان 3');
    // getByText throws on two matches, so this also shows that the dialog, which listed the same
    // name, has closed.
    expect(screen.getByText('استان 3')).toBeTruthy();
    expect(stores.get(IranProvider).currentProvinceIndex).toBe(2);
    tapCityField();
    tapName('شهر 3-2');
    expect(screen.getByTestId('city-field')).toHaveTextContent('شهر 3-2');
    expect(formValues[form](stores)).toEqual(['استان 3', 'شهر 3-2']);
  });

  test('another province returns the city to not chosen, in the field and in the form', async () => {
    const stores = storesWith(country(5));
    await renderForm(form, stores);
    tapProvinceField();
    tapName('استان 1');
    tapCityField();
    tapName('شهر 1-1');
    tapProvinceField();
    tapName('استان 4');
    // Choosing a province makes no setCurrentCity call, so the shared city's return to CITY_MARKER
    // rests on setCurrentProvince.
    expect(screen.getByTestId('city-field')).toHaveTextContent('شهر');
    expect(formValues[form](stores)).toEqual(['استان 4', '']);
    tapCityField();
    expect(screen.getByText('شهر 4-1')).toBeTruthy();
    expect(screen.queryByText('شهر 1-1')).toBeNull();
  });

  test('the city before any province: the message, and no dialog', async () => {
    const stores = storesWith(country(5));
    await renderForm(form, stores);
    tapCityField();
    expect(messages.current?.text).toBe(PROVINCE_FIRST);
    expect(messages.current?.durationMs).toBe(2000);
    expect(screen.queryByTestId('name-grid-dialog')).toBeNull();
  });
});

describe('the selection as a form opens', () => {
  // Writes the shared selection alone, as another form would leave it. The province goes first
  // because setting one can reset the city. The -1 is what the opening rules pass too, when they
  // know a name but not its index.
  function chosen(stores: Stores, province: string, city: string) {
    const iran = stores.get(IranProvider);
    iran.setCurrentProvince(province, -1);
    iran.setCurrentCity(city);
  }

  test('the sale form starts with nothing chosen', async () => {
    const stores = storesWith(country(5));
    chosen(stores, 'استان 2', 'شهر 2-1');
    await renderForm('sale', stores);
    expect(screen.getByTestId('province-field')).toHaveTextContent('استان');
    expect(screen.getByTestId('city-field')).toHaveTextContent('شهر');
    // The index has to go back as well as the names, since selectCity uses it to pick the province
    // whose cities it lists.
    expect(stores.get(IranProvider).currentProvinceIndex).toBe(-1);
  });

  test('registration shows what the seller chose before, never a choice another form left', async () => {
    const stores = storesWith(country(5));
    chosen(stores, 'استان 2', 'شهر 2-1');
    await renderForm('registration', stores);
    // UserProvider holds no province: the fields show nothing chosen, as the submit will find.
    expect(screen.getByTestId('province-field')).toHaveTextContent('استان');
    expect(screen.getByTestId('city-field')).toHaveTextContent('شهر');

    // A second form on new stores; `screen` follows the latest render, so the queries below read
    // this one.
    const again = storesWith(country(5));
    again.get(UserProvider).setProvince('استان 3');
    again.get(UserProvider).setCity('شهر 3-1');
    await renderForm('registration', again);
    expect(screen.getByTestId('province-field')).toHaveTextContent('استان 3');
    expect(screen.getByTestId('city-field')).toHaveTextContent('شهر 3-1');
    tapCityField();
    // This city was never chosen, so its text can come only from the dialog. It shows that the
    // stored name led to the right province although onOpen passed -1.
    expect(screen.getByText('شهر 3-2')).toBeTruthy();
  });

  test('the profile takes the stored province and city, and its cities', async () => {
    const stores = storesWith(country(5));
    stores.get(UserProvider).setProvince('استان 5');
    stores.get(UserProvider).setCity('شهر 5-2');
    await renderForm('profile', stores);
    expect(screen.getByTestId('province-field')).toHaveTextContent('استان 5');
    expect(screen.getByTestId('city-field')).toHaveTextContent('شهر 5-2');
    tapCityField();
    expect(screen.getByText('شهر 5-3')).toBeTruthy();
  });

  test('a profile with an empty stored province shows it empty and asks for a province first', async () => {
    const stores = storesWith(country(5));
    await renderForm('profile', stores);
    expect(screen.getByTestId('province-field')).toHaveTextContent('');
    // The profile passes its empty province on without turning it into PROVINCE_MARKER, so the
    // marker test in selectCity does not stop this tap; the lack of a matching province does.
    tapCityField();
    expect(messages.current?.text).toBe(PROVINCE_FIRST);
    expect(screen.queryByTestId('name-grid-dialog')).toBeNull();
  });
});
