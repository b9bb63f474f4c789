// Stand-in with the interface of the shared picker, which lands from the sale
// form's branch; replaced by it on the next merge.
import type { ReactElement } from 'react';

export type PickerForm = 'profile' | 'registration' | 'sale';

export interface ProvinceCityPicker {
  province: string | null;
  city: string | null;
  selectProvince(): void;
  selectCity(): void;
  dialog: ReactElement | null;
}

export function useProvinceCityPicker(_form: PickerForm): ProvinceCityPicker {
  return { province: null, city: null, selectProvince: () => {}, selectCity: () => {}, dialog: null };
}
