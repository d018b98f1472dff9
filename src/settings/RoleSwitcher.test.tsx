/*
 * Drives the switcher through its trigger, its menu options and the backdrop, and reads back the
 * labels, the marked option and the disabled state. The callback is a plain mock where no switch
 * runs, or returns a promise the test settles itself, which holds the component in its busy state
 * for as long as the assertions need. The role prop stays fixed within a test, so a label seen
 * after a switch shows what the component does when its parent changes nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Role } from '../api/records';
import { RoleSwitcher } from './RoleSwitcher';

/**
 * The Promise constructor runs its executor at once, so both functions are set before the return;
 * the "!" tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function openMenu() {
  fireEvent.press(screen.getByLabelText('切换角色'));
}

function menuOption(label: string) {
  return screen.getByRole('menuitem', { name: label });
}

it('shows the current role, and both options in fixed order with the current one marked', () => {
  render(<RoleSwitcher role="recipient" onSwitch={jest.fn()} />);
  expect(screen.getByLabelText('切换角色')).toHaveTextContent('被提醒人 ▾');
  openMenu();
  const options = screen.getAllByRole('menuitem');
  // With "recipient" as the role the marks read [false, true]: the order stays creator first, and
  // only the mark depends on the role.
  expect(options.map((option) => option.props.accessibilityState?.selected)).toEqual([false, true]);
  expect(options[0]).toHaveTextContent('提醒人');
  expect(options[1]).toHaveTextContent('被提醒人');
});

it('closes without switching when the current role is chosen', () => {
  const onSwitch = jest.fn();
  render(<RoleSwitcher role="creator" onSwitch={onSwitch} />);
  openMenu();
  fireEvent.press(menuOption('提醒人'));
  expect(onSwitch).not.toHaveBeenCalled();
  expect(screen.queryByRole('menuitem')).toBeNull();
});

it('shows "切换中" and disables the trigger while a switch runs, then closes', async () => {
  const pending = deferred();
  const onSwitch = jest.fn((_role: Role) => pending.promise);
  render(<RoleSwitcher role="creator" onSwitch={onSwitch} />);
  openMenu();
  fireEvent.press(menuOption('被提醒人'));
  expect(onSwitch).toHaveBeenCalledWith('recipient');
  const trigger = screen.getByLabelText('切换角色');
  expect(trigger).toHaveTextContent('切换中 ▾');
  expect(trigger).toBeDisabled();
  // Settling inside an awaited act lets the code after the component's await run and render before
  // the next assertion.
  await act(async () => pending.resolve());
  expect(screen.queryByRole('menuitem')).toBeNull();
  expect(screen.getByLabelText('切换角色')).toBeEnabled();
});

it('keeps the menu open and the role unchanged after a failed switch', async () => {
  const pending = deferred();
  render(<RoleSwitcher role="creator" onSwitch={() => pending.promise} />);
  openMenu();
  fireEvent.press(menuOption('被提醒人'));
  await act(async () => pending.reject(new Error('网络请求失败')));
  expect(screen.getAllByRole('menuitem')).toHaveLength(2);
  expect(screen.getByLabelText('切换角色')).toHaveTextContent('提醒人 ▾');
  expect(screen.getByLabelText('切换角色')).toBeEnabled();
});

it('lets a second choice start while the first switch runs, busy until both end', async () => {
  const first = deferred();
  const second = deferred();
  const onSwitch = jest
    .fn<Promise<void>, [Role]>()
    .mockReturnValueOnce(first.promise)
    .mockReturnValueOnce(second.promise);
  render(<RoleSwitcher role="creator" onSwitch={onSwitch} />);
  openMenu();
  fireEvent.press(menuOption('被提醒人'));
  // The role prop is still "creator" and the options are not disabled, so the same option starts a
  // second switch: the count goes from 1 to 2.
  fireEvent.press(menuOption('被提醒人'));
  expect(onSwitch).toHaveBeenCalledTimes(2);
  await act(async () => first.resolve());
  // One of two switches has ended, so the count is 1 and the trigger still reads as busy, although
  // the first success has already closed the menu.
  expect(screen.getByLabelText('切换角色')).toHaveTextContent('切换中 ▾');
  await act(async () => second.resolve());
  expect(screen.getByLabelText('切换角色')).toHaveTextContent('提醒人 ▾');
});

it('closes the menu from the backdrop', () => {
  render(<RoleSwitcher role="creator" onSwitch={jest.fn()} />);
  openMenu();
  fireEvent.press(screen.getByTestId('role-switcher-backdrop'));
  expect(screen.queryByRole('menuitem')).toBeNull();
});
