// The cache of finished history answers on its own: its size bound, and an answer
// that was read while the seller's sales changed.
import { chooseEncoding, HistoryCache } from '../fast/history_cache';

const bytes = (n: number) => Buffer.alloc(n, 'a');

describe('the history cache', () => {
  // Traced: a and b take 2000 of the 3000 bytes, and the read of a leaves b as the least recently
  // used. The 1500 of c would make 3500, so b goes and 2500 remain.
  test('keeps answers up to its size, dropping the least recently used first', () => {
    const cache = new HistoryCache(3000);
    cache.set('a', bytes(1000), cache.mark());
    cache.set('b', bytes(1000), cache.mark());
    cache.get('a');
    cache.set('c', bytes(1500), cache.mark());
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.body.length).toBe(1000);
    expect(cache.get('c')?.body.length).toBe(1500);
  });

  test('does not keep an answer read before its seller, or every seller, changed', () => {
    const cache = new HistoryCache(10_000);
    // The mark stands for the moment an answer's read began. The drop of a comes after it, so a is
    // refused under this mark while b, whose seller did not change, is kept.
    const before = cache.mark();
    cache.drop('a');
    cache.set('a', bytes(10), before);
    cache.set('b', bytes(10), before);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBeDefined();

    const again = cache.mark();
    cache.clear();
    cache.set('b', bytes(10), again);
    expect(cache.get('b')).toBeUndefined();
  });

  test('a size of 0 keeps nothing', () => {
    const cache = new HistoryCache(0);
    cache.set('a', bytes(10), cache.mark());
    expect(cache.get('a')).toBeUndefined();
  });

  // A weight of 0 refuses an encoding, and "*" speaks only for those not named: with br refused,
  // it leaves gzip.
  test.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', 'identity'],
  ])('Accept-Encoding %p answers %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
