import { AppProvider } from './AppProvider';
import { IranProvider } from './IranProvider';
import { NewsProvider } from './NewsProvider';
import { ProductProvider } from './ProductProvider';
import { SaleProvider } from './SaleProvider';
import { ScreenState } from './ScreenState';
import { UserProvider } from './UserProvider';

/** The store classes, in the order in which they are made. */
const STORE_TYPES = [
  UserProvider,
  IranProvider,
  NewsProvider,
  AppProvider,
  ProductProvider,
  SaleProvider,
  ScreenState,
] as const;

export type StoreType = (typeof STORE_TYPES)[number];

/** The app's state stores, each made once and found by its class. */
export class Stores {
  private readonly byType = new Map<StoreType, InstanceType<StoreType>>();

  constructor() {
    for (const Type of STORE_TYPES) this.byType.set(Type, new Type());
  }

  get<T extends StoreType>(type: T): InstanceType<T> {
    const store = this.byType.get(type);
    if (!store) throw new Error(`${type.name} is not one of the app's stores`);
    return store as InstanceType<T>;
  }

  /** Drops every store's listeners; called when the app's root goes away. */
  dispose(): void {
    for (const store of this.byType.values()) store.dispose();
  }
}
