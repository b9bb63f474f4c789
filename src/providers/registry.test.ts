/*
 * Checks that Stores hands out one instance per class, refuses other classes and drops listeners
 * across its stores. The tests look stores up by class, as the app's hooks do, and compare the
 * instances by identity.
 */
import { AppProvider } from './AppProvider';
import { IranProvider } from './IranProvider';
import { NewsProvider } from './NewsProvider';
import { ProductProvider } from './ProductProvider';
import { Stores, type StoreType } from './registry';
import { SaleProvider } from './SaleProvider';
import { UserProvider } from './UserProvider';

/**
 * ScreenState is registered too but not listed here, so the size of 6 below counts these classes,
 * not the whole registry.
 */
const types = [UserProvider, IranProvider, NewsProvider, AppProvider, ProductProvider, SaleProvider] as const;

describe('Stores', () => {
  test('each lookup by class gives the one instance of that class', () => {
    const stores = new Stores();
    const found = types.map((Type) => stores.get(Type));
    types.forEach((Type, i) => {
      expect(found[i]).toBeInstanceOf(Type);
      expect(stores.get(Type)).toBe(found[i]);
    });
    expect(new Set(found).size).toBe(6);
    // Instances belong to their registry: a second Stores shares no state with the first.
    expect(new Stores().get(UserProvider)).not.toBe(found[0]);
  });

  test('a class that is not a store is refused', () => {
    // The map is keyed by the class itself, so even a subclass of a registered store is not found.
    // The cast only gets it past the type check, and the error carries the class name.
    class Stranger extends UserProvider {}
    expect(() => new Stores().get(Stranger as unknown as StoreType)).toThrow('Stranger');
  });

  test('dispose drops the listeners of every store', () => {
    const stores = new Stores();
    const listener = jest.fn();
    // One mock listens to all six stores, so a call from any of them would fail the test.
    for (const Type of types) stores.get(Type).addListener(listener);
    stores.dispose();
    stores.get(UserProvider).setName('x');
    stores.get(IranProvider).setCurrentCity('x');
    stores.get(NewsProvider).clearNews();
    stores.get(AppProvider).setHelp('x');
    stores.get(ProductProvider).clearProducts();
    stores.get(SaleProvider).clearSales();
    expect(listener).not.toHaveBeenCalled();
  });
});
