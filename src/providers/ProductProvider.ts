import type { Product } from '../Model/records';
import { ChangeNotifier } from './notifier';

/** The running campaigns, in answer order. */
export class ProductProvider extends ChangeNotifier {
  private _products: Product[] = [];

  get products(): readonly Product[] {
    return this._products;
  }

  /** A new empty list, so a screen holding the old one still sees its items. */
  clearProducts(): void {
    this._products = [];
    this.notify();
  }

  addProduct(product: Product): void {
    this._products.push(product);
    this.notify();
  }
}
