/*
 * Checks that the row acts as one switch: found by its label, reporting its state, and asking for
 * the opposite value when pressed. The disabled case shows that a press then reaches no callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SwitchRow } from './SwitchRow';

describe('SwitchRow', () => {
  it.each([
    [false, true],
    [true, false],
  ])('is one switch with its name; a tap anywhere on the row turns %p into %p', (value, next) => {
    const onValueChange = jest.fn();
    render(<SwitchRow label="持续响铃" value={value} onValueChange={onValueChange} />);
    const row = screen.getByRole('switch', { name: '持续响铃' });
    expect(row.props.accessibilityState).toMatchObject({ checked: value });
    // The whole row is the target, at least as tall as any other control.
    expect(StyleSheet.flatten(row.props.style).minHeight).toBeGreaterThanOrEqual(48);
    // The row keeps no value of its own: a press only reports the negated prop, and the parent has
    // to pass the new value back.
    fireEvent.press(row);
    expect(onValueChange).toHaveBeenCalledWith(next);
  });

  it('ignores taps while disabled', () => {
    const onValueChange = jest.fn();
    render(<SwitchRow label="必须上报证明" value={false} onValueChange={onValueChange} disabled />);
    const row = screen.getByRole('switch', { name: '必须上报证明' });
    expect(row).toBeDisabled();
    fireEvent.press(row);
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
