/*
 * Checks how plain province and city lists become a Country. decodeProvinces fills the country
 * first and attachCities then places cities in the provinces it finds there, so the order of the
 * two calls matters. Both return false when an element cannot be decoded, and keep what came
 * before it.
 */
import { attachCities, decodeProvinces } from './decode';
import { Country } from './records';

// The province and city asset files, read at start-up.

describe('provinces and cities', () => {
  // Id 1 occurs twice, so a city with province_id 1 has to land in two provinces. The extra key
  // must not stop the decoding.
  const provinces = [
    { id: 1, name: 'تهران', extra: true },
    { id: 2, name: 'فارس' },
    { id: 1, name: 'تهران دوم' },
  ];

  function country(cities: unknown): { country: Country; complete: boolean } {
    const c = new Country();
    expect(decodeProvinces(provinces, c)).toBe(true);
    return { country: c, complete: attachCities(cities, c) };
  }

  const cityNames = (c: Country) => c.provinces.map((p) => p.cities.map((city) => city.name));

  test('cities attach to every province with their id, in file order; strangers are dropped', () => {
    const { country: c, complete } = country([
      { id: 10, name: 'شیراز', province_id: 2 },
      { id: 11, name: 'ری', province_id: 1 },
      { id: 12, name: 'گم', province_id: 99 },
      { id: 13, name: 'کرج', province_id: '1' },
      { id: 14, name: 'مرودشت', province_id: 2 },
    ]);
    expect(complete).toBe(false); // "1" as a string is not an integer
    expect(c.provinces.map((p) => [p.id, p.name])).toEqual([
      [1, 'تهران'],
      [2, 'فارس'],
      [1, 'تهران دوم'],
    ]);
    // City 11 lands in both provinces with id 1 and city 12 matches none. City 13 ends the list,
    // so the well-formed city 14 never reaches province 2.
    expect(cityNames(c)).toEqual([['ری'], ['شیراز'], ['ری']]);
  });

  test.each([
    ['a missing city id', { name: 'x', province_id: 1 }],
    ['a city id that is a string', { id: '3', name: 'x', province_id: 1 }],
    ['a fractional province id', { id: 3, name: 'x', province_id: 1.5 }],
    ['a null name', { id: 3, name: null, province_id: 1 }],
    ['an element that is not an object', ['x', 1]],
  ])('%s stops the cities there', (_, bad) => {
    const { country: c, complete } = country([
      { id: 1, name: 'ری', province_id: 1 },
      bad,
      { id: 2, name: 'y', province_id: 2 },
    ]);
    expect(complete).toBe(false);
    // The city before the bad element stays attached; y, after it, is lost and province 2 stays
    // empty.
    expect(cityNames(c)).toEqual([['ری'], [], ['ری']]);
  });

  test.each([
    ['an id that is a string', { id: '4', name: 'x' }],
    ['an id beyond exact integers', { id: 2 ** 53, name: 'x' }],
    ['a missing name', { id: 4 }],
  ])('a province with %s stops the provinces there', (_, bad) => {
    const c = new Country();
    // 2 ** 53 is one past Number.MAX_SAFE_INTEGER, so it is refused although it is a whole number.
    expect(decodeProvinces([{ id: 1, name: 'a' }, bad, { id: 3, name: 'c' }], c)).toBe(false);
    expect(c.provinces.map((p) => p.name)).toEqual(['a']);
  });
});
