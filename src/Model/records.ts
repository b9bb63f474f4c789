// Plain value records shown by the screens and held by the stores. Fields are set
// at construction; only Customer is changed in place (by the sale form).

export class City {
  constructor(public readonly name: string) {}
}

export class Province {
  constructor(
    public readonly id: number,
    public readonly name: string,
    public readonly cities: City[] = [],
  ) {}
}

export class Country {
  constructor(public provinces: Province[] = []) {}
}

export class Customer {
  constructor(
    public name = '',
    public mobile = '',
    public telephone = '',
    public city = '',
    public province = '',
    public address = '',
    public deviceSerial = '',
  ) {}
}

export class Product {
  constructor(
    public readonly id: number,
    public readonly deviceTitle: string,
    /** Prize in toman, a whole number written in decimal digits. */
    public readonly promotion: string,
    /** Display form of the promotion's end date; empty when the answer gives none. */
    public readonly expireDate: string,
  ) {}
}

export class Sale {
  constructor(
    public readonly customer: Customer,
    public readonly product: Product,
    /** Payment state; "پرداخت شده" means paid. Empty in the sales history screen. */
    public readonly status: string,
    /** Short Solar Hijri date. */
    public readonly date: string,
    /** Hours and minutes. */
    public readonly time: string,
  ) {}
}

export class News {
  constructor(
    public readonly id: number,
    public readonly title: string,
    public readonly description: string,
    public readonly time: string,
    public readonly date: string,
    /** Absolute URL of the picture; empty when the item has none. */
    public readonly img: string,
  ) {}
}
