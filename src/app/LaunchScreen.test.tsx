/*
 * Renders the launch screen and checks what reaches the user: one accessible summary holding the
 * name and the tagline, and an icon tile sized from the window.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { LaunchScreen } from './LaunchScreen';

describe('LaunchScreen', () => {
  it('is one summary for accessibility, with the tagline and the name', () => {
    render(<LaunchScreen />);
    const root = screen.getByLabelText('栖禾正在启动');
    expect(root.props.accessibilityRole).toBe('summary');
    expect(StyleSheet.flatten(root.props.style)).toMatchObject({ overflow: 'hidden' });
    expect(screen.getByText('栖禾')).toBeTruthy();
    // The accented words sit in a nested Text of their own, so they are looked up apart from the
    // line around them.
    expect(screen.getByText('把家人的叮嘱，')).toBeTruthy();
    expect(screen.getByText('不会轻易错过')).toBeTruthy();
  });

  it('draws the icon without fading in, sized from the window', () => {
    render(<LaunchScreen />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.fadeDuration).toBe(0);
    const tile = StyleSheet.flatten(screen.getByTestId('launch-icon-tile').props.style);
    // The test window is 750 wide, so the tile stops at its largest size.
    expect(tile).toMatchObject({ width: 112, height: 112 });
    // 26.88 is 0.24 of the 112 side; the comparison leaves room for floating-point rounding.
    expect(tile.borderRadius).toBeCloseTo(26.88, 6);
  });
});
