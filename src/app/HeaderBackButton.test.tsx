/*
 * Checks what the header back button says and when it exists: a Chinese title is added to "返回",
 * and any other label leaves the bare word.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { HeaderBackButton, backLabelFor } from './HeaderBackButton';

describe('the header back button', () => {
  it.each([
    ['设置', '返回设置'],
    ['添加亲友', '返回添加亲友'],
    // A home screen without a title passes its route name: no word to say.
    ['CreatorMain', '返回'],
    ['', '返回'],
    [undefined, '返回'],
  ])('below %p it says %p', (label, spoken) => {
    expect(backLabelFor(label)).toBe(spoken);
  });

  it('goes back when pressed and is absent where there is no way back', () => {
    const onPress = jest.fn();
    const { rerender } = render(<HeaderBackButton label="设置" onPress={onPress} />);
    // Finding the button by its spoken name also proves that the label reaches accessibilityLabel.
    fireEvent.press(screen.getByRole('button', { name: '返回设置' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<HeaderBackButton canGoBack={false} label="设置" onPress={onPress} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
