import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChoiceBox, type ChoiceLook } from './form_boxes';

// The one choice box of the three forms: each look keeps the spoken name and the
// text its form has always had, since journeys and screen readers find it by them.
describe('ChoiceBox', () => {
  test.each<[ChoiceLook, string | null, string, string | null]>([
    ['lined', null, 'استان', null],
    ['lined', 'تهران', 'استان: تهران', 'تهران'],
    ['badged', null, 'استان', 'استان'],
    ['badged', 'تهران', 'استان: تهران', 'تهران'],
    ['outlined', null, 'استان', 'استان'],
    ['outlined', 'تهران', 'تهران', 'تهران'],
  ])('%s with %p: named %p, showing %p', (look, text, name, shown) => {
    const onPress = jest.fn();
    render(<ChoiceBox text={text} label="استان" look={look} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
    if (shown === null) expect(screen.queryByText(/./)).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });
});
