import { type ReactElement, useCallback, useLayoutEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import { CITY_MARKER, PROVINCE_MARKER } from '../Model/markers';
import { MessageDuration, messages } from '../messages';
import { IranProvider } from '../providers/IranProvider';
import type { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { useStore, useStores } from '../providers/use_store';
import { NameGridDialog } from '../widgets/name_grid_dialog';

/** Said when the city field is tapped before a province is chosen. */
export const PROVINCE_FIRST = 'ابتدا استان را انتخاب کنید';

/** The forms that ask for a province and a city. */
export type PickerForm = 'profile' | 'registration' | 'sale';

interface FormRules {
  /** Writes the form's own province value, and empties its city value, which belonged to the old province. */
  chooseProvince(stores: Stores, name: string): void;
  /** Writes the form's own city value. */
  chooseCity(stores: Stores, name: string): void;
  /** Sets the shared selection as the form opens. */
  onOpen(stores: Stores): void;
}

/** The profile and the registration write the seller's own province and city. */
const sellersOwnPlace: Pick<FormRules, 'chooseProvince' | 'chooseCity'> = {
  chooseProvince: (stores, name) => {
    const user = stores.get(UserProvider);
    user.setProvince(name);
    user.setCity('');
  },
  chooseCity: (stores, name) => stores.get(UserProvider).setCity(name),
};

/** How the forms differ: which values a choice writes, and the selection they open with. */
export const PICKER_FORMS: Record<PickerForm, FormRules> = {
  profile: {
    ...sellersOwnPlace,
    onOpen: (stores) => {
      const user = stores.get(UserProvider);
      const iran = stores.get(IranProvider);
      iran.setCurrentProvince(user.province, -1);
      iran.setCurrentCity(user.city);
    },
  },
  registration: {
    ...sellersOwnPlace,
    // What the seller chose before (say, before going back to the code screen)
    // is in UserProvider, and the fields show it; nothing chosen shows as such,
    // whatever another form left in the shared selection.
    onOpen: (stores) => {
      const user = stores.get(UserProvider);
      const iran = stores.get(IranProvider);
      iran.setCurrentProvince(user.province === '' ? PROVINCE_MARKER : user.province, -1);
      iran.setCurrentCity(user.city === '' ? CITY_MARKER : user.city);
    },
  },
  sale: {
    // The customer record is written in place, without notification.
    chooseProvince: (stores, name) => {
      const customer = stores.get(UserProvider).customer;
      customer.province = name;
      customer.city = '';
    },
    chooseCity: (stores, name) => {
      stores.get(UserProvider).customer.city = name;
    },
    onOpen: (stores) => {
      const iran = stores.get(IranProvider);
      iran.setCurrentCity(CITY_MARKER);
      iran.setCurrentProvince(PROVINCE_MARKER, -1);
    },
  },
};

export interface ProvinceCityPicker {
  /** The chosen province's name, or null while none is chosen. */
  province: string | null;
  /** The chosen city's name, or null while none is chosen. */
  city: string | null;
  /** Bound to a tap on the province field: closes the keyboard and opens the province dialog. */
  selectProvince(): void;
  /** Bound to a tap on the city field: the city dialog, or a message while no province is chosen. */
  selectCity(): void;
  /** The open dialog, or null: render it anywhere in the form. */
  dialog: ReactElement | null;
}

/**
 * The province and city picker of one form. The form calls it once, draws its
 * two fields from `province` and `city` (null: the form's own not-chosen look),
 * binds their taps to `selectProvince` and `selectCity`, and renders `dialog`:
 *
 *     const picker = useProvinceCityPicker('sale');
 *     <Field text={picker.province ?? 'استان مصرف کننده'} onPress={picker.selectProvince} />
 *     <Field text={picker.city ?? 'شهر مصرف کننده'} onPress={picker.selectCity} />
 *     {picker.dialog}
 *
 * The form redraws on every change of the selection. As the form opens (before
 * it is first seen) the selection is set by the form's row in `PICKER_FORMS`;
 * a form that resets other values on opening does so after calling this hook.
 */
/** The dialogs' spoken names. */
export const PROVINCE_DIALOG = 'انتخاب استان';
export const CITY_DIALOG = 'انتخاب شهر';

export function useProvinceCityPicker(form: PickerForm): ProvinceCityPicker {
  const stores = useStores();
  const iran = useStore(IranProvider);
  const rules = PICKER_FORMS[form];
  // Names shown by the open dialog, taken once as it opens; null while closed.
  const [open, setOpen] = useState<{ kind: 'province' | 'city'; names: string[] } | null>(null);

  // The opening rule runs once, when the form opens.
  useLayoutEffect(() => rules.onOpen(stores), []);

  const selectProvince = useCallback(() => {
    Keyboard.dismiss();
    setOpen({ kind: 'province', names: iran.country.provinces.map((p) => p.name) });
  }, [iran]);

  const selectCity = useCallback(() => {
    Keyboard.dismiss();
    const province = iran.country.provinces[iran.currentProvinceIndex];
    if (iran.currentProvince === PROVINCE_MARKER || iran.currentProvinceIndex === -1 || !province) {
      messages.replace(PROVINCE_FIRST, MessageDuration.short);
      return;
    }
    setOpen({ kind: 'city', names: province.cities.map((c) => c.name) });
  }, [iran]);

  const close = useCallback(() => setOpen(null), []);

  const choose = useCallback(
    (name: string, index: number) => {
      if (open?.kind === 'province') {
        iran.setCurrentProvince(name, index);
        rules.chooseProvince(stores, name);
      } else {
        iran.setCurrentCity(name);
        rules.chooseCity(stores, name);
      }
      setOpen(null);
    },
    [open, iran, rules, stores],
  );

  return {
    province: iran.currentProvince === PROVINCE_MARKER ? null : iran.currentProvince,
    city: iran.currentCity === CITY_MARKER ? null : iran.currentCity,
    selectProvince,
    selectCity,
    dialog: open && (
      <NameGridDialog
        title={open.kind === 'province' ? PROVINCE_DIALOG : CITY_DIALOG}
        names={open.names}
        onChoose={choose}
        onClose={close}
      />
    ),
  };
}
