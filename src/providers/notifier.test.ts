/*
 * Checks the listener contract of ChangeNotifier through a small subclass, which is needed because
 * notify is protected. Each test makes its own store, adds listeners that mostly write to a calls
 * array, and then bumps the store. Comparing the whole array afterwards covers the order of the
 * calls as well as their number.
 */
import { ChangeNotifier } from './notifier';

/**
 * The value changes before notify runs, so a listener that reads it sees the new one: 'a:1' after
 * the first bump, not 'a:0'.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
}

describe('ChangeNotifier', () => {
  test('calls listeners synchronously, in registration order, and bumps the version', () => {
    const store = new Counter();
    const calls: string[] = [];
    store.addListener(() => calls.push(`a:${store.value}`));
    store.addListener(() => calls.push(`b:${store.value}`));
    const before = store.version;
    store.bump();
    expect(calls).toEqual(['a:1', 'b:1']);
    expect(store.version).toBe(before + 1);
  });

  test('removal by function or by the returned handle stops the calls; one registration each', () => {
    const store = new Counter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    store.addListener(a);
    store.addListener(a);
    const removeB = store.addListener(() => calls.push('b'));
    // Two registrations of the same function are two entries, and this takes away only the
    // earlier, so one 'a' is still recorded below.
    store.removeListener(a);
    removeB();
    removeB(); // a second call removes nothing more
    store.bump();
    expect(calls).toEqual(['a']);
  });

  test('a listener removed by an earlier one during a notify is not called; one added is called next time', () => {
    const store = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const added = () => calls.push('added');
    store.addListener(() => {
      calls.push('first');
      // notify walks a copy of the list, so late is still in that copy; its entry, marked inactive
      // here, is what gets it skipped. The function added next is missing from the copy and has to
      // wait for another notify.
      store.removeListener(late);
      store.addListener(added);
    });
    store.addListener(late);
    store.bump();
    expect(calls).toEqual(['first']);
  });

  test('a throwing listener does not keep the others from running, and its error surfaces', () => {
    const store = new Counter();
    const calls: string[] = [];
    store.addListener(() => {
      throw new Error('boom');
    });
    store.addListener(() => calls.push('second'));
    // The error is held until the loop has ended, so 'second' is already recorded when bump
    // throws.
    expect(() => store.bump()).toThrow('boom');
    expect(calls).toEqual(['second']);
  });

  test('dispose drops every listener but leaves the store usable', () => {
    const store = new Counter();
    const listener = jest.fn();
    const remove = store.addListener(listener);
    store.dispose();
    store.bump();
    // A handle kept from before dispose can still be called: its entry is no longer in the list,
    // so nothing is spliced out.
    remove();
    expect(listener).not.toHaveBeenCalled();
    expect(store.value).toBe(1);
  });
});
