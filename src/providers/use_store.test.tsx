/*
 * Checks how components see the stores: through useStore, which subscribes, or useStores, which
 * only looks up. Small components render a store value, the test changes the store from outside,
 * and the screen or a render count shows whether React drew again. The later tests cover lifetime:
 * listeners removed on unmount, and who disposes a set of stores.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Stores } from './registry';
import { UserProvider } from './UserProvider';
import { StoresProvider, useStore, useStores } from './use_store';

/**
 * onRender is called in the component's body, so the mock's call count is the number of renders.
 */
function Listening({ onRender }: { onRender: () => void }) {
  const user = useStore(UserProvider);
  onRender();
  return <Text>listening:{user.name}</Text>;
}

function NotListening({ onRender }: { onRender: () => void }) {
  const user = useStores().get(UserProvider);
  onRender();
  return <Text>once:{user.name}</Text>;
}

describe('useStore and useStores', () => {
  test('a listening look-up redraws on each notify; a non-listening one does not', () => {
    const stores = new Stores();
    const listening = jest.fn();
    const once = jest.fn();
    render(
      <StoresProvider stores={stores}>
        <Listening onRender={listening} />
        <NotListening onRender={once} />
      </StoresProvider>,
    );
    // act lets React finish the redraw that the notify sets off before the screen is read.
    act(() => stores.get(UserProvider).setName('علی'));
    expect(screen.getByText('listening:علی')).toBeTruthy();
    expect(screen.getByText('once:')).toBeTruthy();
    // Two renders: the first and the one after setName. The other component stays at one because
    // the provider itself is not drawn again and its context value is the same object.
    expect(listening).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
  });

  test('a change with no notify (customer fields) draws nothing; the next notify shows it', () => {
    const stores = new Stores();
    const user = stores.get(UserProvider);
    function Customer() {
      return <Text>customer:{useStore(UserProvider).customer.name}</Text>;
    }
    render(
      <StoresProvider stores={stores}>
        <Customer />
      </StoresProvider>,
    );
    // Writing into the customer leaves the store's version as it was, and that version is the
    // snapshot React compares.
    act(() => {
      user.customer.name = 'Sara';
    });
    expect(screen.getByText('customer:')).toBeTruthy();
    // The redraw is per store, not per field: a change of bon makes the component read the
    // customer again and show 'Sara'.
    act(() => user.setBon('1'));
    expect(screen.getByText('customer:Sara')).toBeTruthy();
  });

  test('unmounting removes the listener', () => {
    const stores = new Stores();
    const user = stores.get(UserProvider);
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const add = user.addListener.bind(user);
    const removals: jest.Mock[] = [];
    jest.spyOn(user, 'addListener').mockImplementation((listener) => {
      // The wrapped handle still removes the listener while recording that it was called.
      const remove = jest.fn(add(listener));
      removals.push(remove);
      return remove;
    });
    const view = render(
      <StoresProvider stores={stores}>
        <Listening onRender={() => {}} />
      </StoresProvider>,
    );
    // Without this check the loop below would pass on an empty array, even if the component had
    // never subscribed.
    expect(removals.length).toBeGreaterThan(0);
    view.unmount();
    for (const remove of removals) expect(remove).toHaveBeenCalled();
  });

  test('a provider that made its own stores disposes them when it unmounts; a given set is left alone', () => {
    let own: Stores | null = null;
    function Grab() {
      own = useStores();
      return null;
    }
    const first = render(
      <StoresProvider>
        <Grab />
      </StoresProvider>,
    );
    // TypeScript does not follow the assignment made inside Grab and still takes own for null
    // here, hence the double cast.
    const ownStores = own as unknown as Stores;
    const dropped = jest.fn();
    ownStores.get(UserProvider).addListener(dropped);
    first.unmount();
    // Disposed stores still accept writes, so this notify really runs and finds no listener left.
    ownStores.get(UserProvider).setName('x');
    expect(dropped).not.toHaveBeenCalled();

    const given = new Stores();
    const kept = jest.fn();
    given.get(UserProvider).addListener(kept);
    // With a stores prop the provider registers no cleanup, so the caller's listener outlives the
    // unmount and is called once.
    render(<StoresProvider stores={given} />).unmount();
    given.get(UserProvider).setName('x');
    expect(kept).toHaveBeenCalledTimes(1);
  });

  test('a look-up outside the provider fails loudly', () => {
    // React reports errors thrown while rendering through console.error; the mock keeps the
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<NotListening onRender={() => {}} />)).toThrow('StoresProvider');
  });
});
