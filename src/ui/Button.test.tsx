/*
 * Renders the buttons and the list row and looks them up by role and name, as a screen reader
 * would meet them. The cases cover when a press gets through, what replaces the title during a
 * request, and which name the control keeps meanwhile. Rerendering with other props shows one
 * control passing from one state to the other.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PrimaryButton, SecondaryButton } from './Button';
import { ListRow } from './ListRow';

describe('buttons', () => {
  it.each([
    ['busy', { isBusy: true }],
    ['disabled', { disabled: true }],
  ])('ignores presses while %s', (_state, flags) => {
    const onPress = jest.fn();
    render(<PrimaryButton title="保存" onPress={onPress} {...flags} />);
    const button = screen.getByRole('button', { name: '保存' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows its busy title in place of a spinner and is named by it', () => {
    render(<SecondaryButton title="登录" busyTitle="登录中…" isBusy onPress={jest.fn()} />);
    // Without an `accessibilityLabel` the name follows the text on show, so it changes along with
    // the busy title.
    expect(screen.getByRole('button', { name: '登录中…' })).toBeBusy();
    expect(screen.queryByText('登录')).toBeNull();
  });

  it('keeps a given label while the spinner replaces the text', () => {
    const { rerender } = render(
      <PrimaryButton title="同意" accessibilityLabel="同意邀请" isBusy onPress={jest.fn()} />,
    );
    // No `busyTitle` is given, so the spinner takes the place of the text; only the label still
    // names the button.
    expect(screen.queryByText('同意')).toBeNull();
    expect(screen.getByRole('button', { name: '同意邀请' })).toBeBusy();
    const onPress = jest.fn();
    rerender(<PrimaryButton title="同意" accessibilityLabel="同意邀请" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '同意邀请' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ListRow', () => {
  it('is a button with a chevron when pressable, busy rows cannot be pressed', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ListRow title="检查更新" onPress={onPress} />);
    // Drawn for the eye only: the row's role already says it opens something.
    expect(screen.getByText('›', { includeHiddenElements: true })).toBeOnTheScreen();
    // Queries by text find hidden elements unless told otherwise, but this project's result must
    // be null, so the chevron is out of a screen reader's reach.
    expect(screen.queryByText('›')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '检查更新' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<ListRow title="检查更新" onPress={onPress} isBusy />);
    expect(screen.queryByText('›', { includeHiddenElements: true })).toBeNull();
    // The busy row is still found as a button, and the count stays at the 1 from the press above.
    fireEvent.press(screen.getByRole('button', { name: '检查更新' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is no button without an action', () => {
    render(<ListRow title="妈妈" subtitle="13800138000" />);
    // Without `onPress` the row must not announce itself as something to press.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('13800138000')).toBeOnTheScreen();
  });
});
