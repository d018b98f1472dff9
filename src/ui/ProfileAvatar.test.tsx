/*
 * Pins down which of the avatar's two drawings appears, how large it is and whether it can be
 * touched. Without onPress the drawing is hidden from screen readers, so a plain text query misses
 * it. With onPress the same drawing sits inside a labelled button and ordinary queries find it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { BASE_URL } from '../config/buildSettings';
import { ProfileAvatar, type ProfileAvatarProps } from './ProfileAvatar';

// The emoji takes two UTF-16 units, so reading name[0] would give half a character.
it.each<[string, ProfileAvatarProps, string]>([
  ['the first of three Chinese characters', { name: '王小明' }, '王'],
  ['a whole emoji, not half of it', { name: '😀妈妈' }, '😀'],
  ['"栖" for an empty name', { name: '' }, '栖'],
  ['"栖" without a name', {}, '栖'],
  ['the character when the avatar path is empty', { name: '李', avatarUrl: '' }, '李'],
])('shows %s', (_case, props, character) => {
  render(<ProfileAvatar {...props} />);
  // Drawn, but hidden from screen readers: the name beside it says the same.
  expect(screen.getByText(character, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByText(character)).toBeNull();
});

// The font is 0.4 of the side, rounded: 44 gives 17.6 and so 18, while a missing size means 40 and
// so 16. onPress is passed because it leaves the character visible to getByText.
it.each([
  [36, 14],
  [44, 18],
  [undefined, 16],
  [64, 26],
])('at size %s the character has font size %s', (size, fontSize) => {
  render(<ProfileAvatar name="王" size={size} onPress={jest.fn()} />);
  expect(StyleSheet.flatten(screen.getByText('王').props.style).fontSize).toBe(fontSize);
});

it('shows a server path from the server base address, as a circle of its size', () => {
  render(<ProfileAvatar name="王" avatarUrl="/uploads/a.jpg" size={44} />);
  const image = screen.UNSAFE_getByType(Image);
  expect(image.props['aria-hidden']).toBe(true);
  expect(image.props.source).toEqual({ uri: `${BASE_URL}/uploads/a.jpg` });
  expect(StyleSheet.flatten(image.props.style)).toMatchObject({
    width: 44,
    height: 44,
    borderRadius: 22,
  });
  expect(screen.queryByText('王')).toBeNull();
});

it('is touchable as "打开设置" only with onPress', () => {
  const onPress = jest.fn();
  const { rerender } = render(<ProfileAvatar name="王" />);
  expect(screen.queryByLabelText('打开设置')).toBeNull();
  rerender(<ProfileAvatar name="王" onPress={onPress} />);
  fireEvent.press(screen.getByLabelText('打开设置'));
  expect(onPress).toHaveBeenCalledTimes(1);
  // A small drawing still gets a full-size touch area.
  expect(StyleSheet.flatten(screen.getByRole('button').props.style)).toMatchObject({
    minWidth: 48,
    minHeight: 48,
  });
});
