import type { SellerProfile } from '../Model/profile';

/** A complete profile, every value filled in and both photos uploaded; the numbers pass their checks. */
export const completeProfile: SellerProfile = {
  phoneNumber: '09125550100',
  name: 'مریم احمدی',
  nationalCode: '0012345679',
  storeName: 'فروشگاه ستاره',
  storeOwnerName: 'رضا احمدی',
  address: 'تهران، خیابان آزادی',
  telephone: '02166001122',
  creditCard: '6037991234567893',
  sheba: '062960000000100324200001',
  nationalCardImage: 'n.png',
  creditCardImage: 'c.png',
  province: 'تهران',
  city: 'تهران',
};
