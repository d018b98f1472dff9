/*
 * Renders the navigator and drives it by changing the auth and invite stores or pressing tabs and
 * header buttons, then reads the current route from navigationRef. The tests cover the wait for
 * the first restore, the home tab of each role, the settings, the reset of the task editor and the
 * end of a session. The login screen is a stub and updateRole is mocked, so no server takes part.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { updateRole } from '../api/operations';
import type { Role, User } from '../api/records';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { InviteStore, resetInviteStore } from '../stores/InviteStore';
import { TAB_BAR_HEIGHT } from '../ui/tabBar';
import { AppNavigator } from './AppNavigator';
import { mainTabOptions } from './MainTabs';
import { navigationRef } from './navigationRef';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../auth/LoginScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <Text>login-screen</Text> };
});
jest.mock('../auth/fusionLogin', () => ({ performFusionLogin: jest.fn() }));
jest.mock('../api/operations', () => ({ updateRole: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  startRuntimeDiagnostics: jest.fn(),
}));

const user: User = { id: 'u-1', name: '王小明', role: 'creator' };

function renderNavigator() {
  return render(
    <SafeAreaProvider>
      <AppNavigator />
    </SafeAreaProvider>,
  );
}

/**
 * Sets the session straight in the store, skipping the login flow. The role goes into both the
 * user and the separate role field, because the navigator reads the latter. A second call with
 * another role acts as a role change from elsewhere.
 */
async function logIn(role: Role) {
  await act(async () => {
    AuthStore.setState({ isLoggedIn: true, loading: false, user: { ...user, role }, role });
  });
}

/**
 * Gives undefined when no tab is marked as selected, so a comparison with toBe then fails.
 */
function selectedTab() {
  return screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected);
}

beforeEach(() => {
  jest.clearAllMocks();
  resetAuthStore();
  resetInviteStore();
});

it('shows only a busy indicator until the first restore has finished', async () => {
  // The reset store still counts as loading, which is the state before the first restore.
  renderNavigator();
  expect(screen.getByTestId('navigator-busy')).toBeTruthy();
  expect(screen.queryByText('login-screen')).toBeNull();
  await act(async () => AuthStore.setState({ loading: false }));
  expect(screen.getByText('login-screen')).toBeTruthy();
});

it('lands a creator on "新建任务" with the role switcher and avatar in the header', async () => {
  renderNavigator();
  await act(async () => AuthStore.setState({ loading: false }));
  await logIn('creator');
  const [create, list] = screen.getAllByRole('tab');
  // The second plus sign is a quantifier: the pattern wants the icon one or more times, directly
  // followed by the label and nothing else.
  expect(create).toHaveTextContent(/^＋+新建任务$/);
  expect(list).toHaveTextContent(/^≡+全部任务$/);
  expect(selectedTab()).toBe(create);
  expect(screen.getByLabelText('切换角色')).toHaveTextContent('提醒人 ▾');
  // The header avatar at size 36: the fallback character at font size 14.
  expect(StyleSheet.flatten(screen.getByText('王').props.style).fontSize).toBe(14);
  expect(navigationRef.getCurrentRoute()?.name).toBe('TaskCreate');
});

it("lands on the new role's home tab after a switch from the header", async () => {
  // Answers with the same user in the requested role, so the switch can complete.
  jest.mocked(updateRole).mockImplementation(async (role) => ({ ...user, role }));
  renderNavigator();
  await logIn('creator');
  // Moves off the creator's home tab first, so the switch starts from a tab that is not a home.
  await act(async () => fireEvent.press(screen.getAllByRole('tab')[1]!));
  expect(navigationRef.getCurrentRoute()?.name).toBe('TaskList');

  fireEvent.press(screen.getByLabelText('切换角色'));
  await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: '被提醒人' })));
  expect(AuthStore.getState().role).toBe('recipient');
  const [current, all] = screen.getAllByRole('tab');
  expect(current).toHaveTextContent(/^✓+当前任务$/);
  expect(all).toHaveTextContent(/^≡+全部$/);
  expect(selectedTab()).toBe(current);
  expect(navigationRef.getCurrentRoute()?.name).toBe('CurrentTask');
  expect(screen.getByLabelText('切换角色')).toHaveTextContent('被提醒人 ▾');
});

it("brings the new role's home tab forward when the role changes under the settings", async () => {
  renderNavigator();
  await logIn('creator');
  // With the settings in front, the role change has to replace the main route beneath and also
  // bring the new home forward.
  await act(async () => fireEvent.press(screen.getByLabelText('打开设置')));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
  await logIn('recipient');
  expect(navigationRef.getCurrentRoute()?.name).toBe('CurrentTask');
});

it('resets the task editor on every press of "新建任务", also when it is shown', async () => {
  // The press stamps the route with the current time, so the clock is pinned to make resetAt
  // exact.
  const now = jest.spyOn(Date, 'now').mockReturnValue(1766400000000);
  renderNavigator();
  await logIn('creator');
  await act(async () => fireEvent.press(screen.getAllByRole('tab')[0]!));
  expect(navigationRef.getCurrentRoute()).toMatchObject({
    name: 'TaskCreate',
    params: { resetAt: 1766400000000 },
  });
  // The editor is already shown here. A stamp 5000 ms later proves that pressing the tab again
  // still delivers new params.
  now.mockReturnValue(1766400005000);
  await act(async () => fireEvent.press(screen.getAllByRole('tab')[0]!));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ resetAt: 1766400005000 });
  // beforeEach clears mocks but does not restore them, so a pinned Date.now would leak into later
  // tests.
  now.mockRestore();
});

it('opens the settings from the header avatar', async () => {
  renderNavigator();
  await logIn('creator');
  await act(async () => fireEvent.press(screen.getByLabelText('打开设置')));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
  expect(screen.getAllByText('设置').length).toBeGreaterThan(0);
});

it('shows the login screen again when the session ends', async () => {
  renderNavigator();
  await logIn('recipient');
  // The user and role are reset along with the flag, as one update, so the navigator never renders
  // a half-ended session.
  await act(async () => AuthStore.setState({ isLoggedIn: false, user: null, role: 'creator' }));
  expect(screen.getByText('login-screen')).toBeTruthy();
});

it.each([
  [0, 50],
  [24, 74],
])('gives the tab bar height 50 plus a bottom inset of %s', (bottom, height) => {
  // The inset is added to the height and given back as padding: with 24 the bar is 74 high, and 50
  // remain for the buttons.
  const options = mainTabOptions({ top: 0, left: 0, right: 0, bottom });
  expect(TAB_BAR_HEIGHT).toBe(50);
  expect(options.tabBarStyle).toMatchObject({ height, paddingBottom: bottom });
  expect(options).toMatchObject({
    headerTitleAlign: 'center',
    tabBarLabelPosition: 'beside-icon',
    tabBarItemStyle: { flex: 1 },
  });
});

it('opens the settings from the header avatar and shows an invitation above any screen while logged in', async () => {
  renderNavigator();
  await logIn('creator');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '打开设置' })));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
  expect(screen.getByText('我的亲友')).toBeTruthy();

  // Fills the invite store directly, as if an invitation had been looked up, while the settings
  // are the current route.
  await act(async () =>
    InviteStore.setState({
      visible: true,
      token: 'AB12CD34',
      creator: { ...user, name: '李阿姨' },
    }),
  );
  expect(screen.getByText('想把你加为亲友')).toBeTruthy();
  // Logging out must also lower the stored flag and not just hide the dialog, or the invitation
  // would still count as open.
  await act(async () => AuthStore.setState({ isLoggedIn: false, user: null }));
  expect(screen.queryByText('想把你加为亲友')).toBeNull();
  expect(InviteStore.getState().visible).toBe(false);
});
