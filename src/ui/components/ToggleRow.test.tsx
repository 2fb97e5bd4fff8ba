/*
 * Renders the row and checks it as a controlled component: the switch and the label each report
 * the wanted value to the callback, and the value drawn follows the prop alone. The disabled cases
 * cover the switch, the label's look and the label's press apart.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ToggleRow } from './ToggleRow';

describe('ToggleRow', () => {
  it.each([true, false])(
    'shows the value %s and reports the new one without keeping it',
    async (value) => {
      const onValueChange = jest.fn();
      await render(<ToggleRow label="Email" value={value} onValueChange={onValueChange} />);
      // Matches role, name and checked state together, so it fails if the value is missing from
      // the accessibility state.
      const row = screen.getByRole('switch', { name: 'Email', checked: value });
      expect(row).toBeEnabled();
      await fireEvent(row, 'valueChange', !value);
      expect(onValueChange).toHaveBeenCalledWith(!value);
      // The owner decides: without a new value the switch still shows the old one.
      expect(screen.getByRole('switch', { name: 'Email', checked: value })).toBeOnTheScreen();
    },
  );

  it('disables the switch and dims the label', async () => {
    await render(<ToggleRow label="Telegram" value={false} disabled onValueChange={jest.fn()} />);
    expect(screen.getByRole('switch', { name: 'Telegram' })).toBeDisabled();
    // Repeats the opacity of the row's dimmed style; the two have to change together.
    expect(screen.getByText('Telegram')).toHaveStyle({ opacity: 0.45 });
  });

  it('shows the label undimmed while enabled', async () => {
    await render(<ToggleRow label="Telegram" value={false} onValueChange={jest.fn()} />);
    expect(screen.getByText('Telegram')).not.toHaveStyle({ opacity: 0.45 });
  });

  it.each([
    [false, true],
    [true, false],
  ])('a press on the label of a switch at %s asks for %s', async (value, next) => {
    const onValueChange = jest.fn();
    await render(<ToggleRow label="Email" value={value} onValueChange={onValueChange} />);
    await fireEvent.press(screen.getByText('Email'));
    expect(onValueChange).toHaveBeenCalledWith(next);
  });

  // The label has a press handler of its own, so disabling the switch alone would not silence it.
  it('a press on the label of a disabled switch asks for nothing', async () => {
    const onValueChange = jest.fn();
    await render(<ToggleRow label="Email" value={false} disabled onValueChange={onValueChange} />);
    await fireEvent.press(screen.getByText('Email'));
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
