/*
 * Runs the real navigator and auth store together, with the screens, the server calls and the push
 * bridge replaced, to follow a push that launched the app up to the creator's task list. The
 * launch notification is set before the render and the login comes after it, so the role switch
 * and the navigation have to work in that order.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { updateRole } from '../api/operations';
import type { Role, User } from '../api/records';
import { getInitialNotification } from '../reminders/jpush';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { AppNavigator } from './AppNavigator';
import { navigationRef } from './navigationRef';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Jest lifts these mocks above the imports, so a factory loads what it needs itself with
// requireActual.
jest.mock('../auth/LoginScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <Text>login-screen</Text> };
});
jest.mock('../recipient/CurrentTaskScreen', () => ({ CurrentTaskScreen: () => null }));
jest.mock('../recipient/ExecutorTaskListScreen', () => ({ ExecutorTaskListScreen: () => null }));
jest.mock('../tasks/TaskCreateScreen', () => ({ TaskCreateScreen: () => null }));
// Shows the focus it was opened with, which the real list clears once it has shown the task.
jest.mock('../tasks/TaskListScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Prints the route params as text, with "none" for a missing one, so a test can check both at
    // once.
    TaskListScreen: ({
      route,
    }: {
      route: { params?: { focusTaskId?: string; focusAt?: number } };
    }) => (
      <Text>{`focus ${route.params?.focusTaskId ?? 'none'} at ${route.params?.focusAt ?? 'none'}`}</Text>
    ),
  };
});
jest.mock('../auth/fusionLogin', () => ({ performFusionLogin: jest.fn() }));
jest.mock('../api/operations', () => ({ updateRole: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
jest.mock('../reminders/scheduling', () => ({
  rescheduleLocalNotifications: jest.fn(async () => {}),
}));
// By default no notification launched the app; the test puts its own answer in place.
jest.mock('../reminders/jpush', () => ({
  addNotificationOpenedListener: jest.fn(() => ({ remove: () => {} })),
  clearNotificationOpen: jest.fn(async () => {}),
  getInitialNotification: jest.fn(async () => null),
}));

const mother: User = { id: 'u-1', name: '王妈妈', role: 'recipient' };

beforeEach(() => {
  jest.clearAllMocks();
  resetAuthStore();
  // Answers with the same user in the requested role, which lets a role switch go through.
  jest.mocked(updateRole).mockImplementation(async (role: Role) => ({ ...mother, role }));
});

it('opens a creator task from a status push that launched the app, even for a recipient', async () => {
  // Holds the clock still, so the focusAt expected at the end is a known number.
  jest.spyOn(Date, 'now').mockReturnValue(1766563200000);
  jest
    .mocked(getInitialNotification)
    .mockResolvedValue({ taskId: 't-7', openId: 'o-1', type: 'status.updated' });
  render(
    <SafeAreaProvider>
      <AppNavigator />
    </SafeAreaProvider>,
  );
  // The user logs in as a recipient, so the task can only be shown after a switch to creator.
  await act(async () => {
    AuthStore.setState({ isLoggedIn: true, loading: false, user: mother, role: 'recipient' });
  });
  // Lets promises still pending from the login and the role switch settle before the checks.
  await act(async () => {});

  expect(updateRole).toHaveBeenCalledWith('creator');
  expect(AuthStore.getState().role).toBe('creator');
  // The home routing after the switch does not take the creator away from the task.
  expect(navigationRef.getCurrentRoute()?.name).toBe('TaskList');
  expect(screen.getByText('focus t-7 at 1766563200000')).toBeOnTheScreen();
});
