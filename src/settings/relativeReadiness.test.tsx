/*
 * Tests the readiness warnings through the whole settings screen. The network functions, the alert
 * and the navigation hooks are mocked, while the stores and the components are real, so a report
 * travels from the mocked fetch through ReadinessStore to the text on screen. The clock is fixed,
 * because a warning can depend on the age of a report. Each test sets the reports it needs before
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect as mockUseEffect } from 'react';

import * as operations from '../api/operations';
import { ApiError } from '../api/httpClient';
import type { Relation, RelativeReadiness } from '../api/records';
import { showAlert } from '../platform/alert';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { resetCapabilityStore } from '../stores/CapabilityStore';
import { ReadinessStore, resetReadinessStore } from '../stores/ReadinessStore';
import { resetRelationStore } from '../stores/RelationStore';
import { SettingsScreen } from './SettingsScreen';

// Jest lifts this call above the imports, and its factory may use outside variables only if their
// names start with 'mock'; hence the import of useEffect as mockUseEffect.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: jest.fn() }),
  // Runs the focus callback as an ordinary effect, so the screen loads its data on mount without a
  // navigation container.
  useFocusEffect: (effect: () => void) => mockUseEffect(effect, [effect]),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../api/operations', () => ({
  fetchCapabilities: jest.fn(),
  fetchRelativesReadiness: jest.fn(),
  fetchRelations: jest.fn(),
  fetchPendingRelations: jest.fn(async () => []),
}));

const api = jest.mocked(operations);
/**
 * The current time for every test; report ages are counted back from it.
 */
const NOW = Date.parse('2026-12-24T10:00:00.000Z');

/**
 * The relation's id and the user's id differ on purpose: relation '2' has id 'r-2' and user id
 * '2', and reports are matched by the user id.
 */
const relation = (id: string, alias: string): Relation => ({
  id: `r-${id}`,
  alias,
  user: { id, name: `用户${id}`, phone: `1380000000${id}`, role: 'recipient' },
});
const MOTHER = relation('2', '妈妈');
const FATHER = relation('3', '爸爸');

/**
 * A report without any shortage, last seen one hour before NOW. The change is spread last, so a
 * test names just the field it wants different.
 */
const report = (userId: string, change: Partial<RelativeReadiness> = {}): RelativeReadiness => ({
  userId,
  platform: 'android',
  notifications: true,
  fullScreen: true,
  exactAlarm: true,
  batteryOptimization: true,
  keepAlive: true,
  appVersion: '1.0.26',
  lastSeenAt: new Date(NOW - 3600_000).toISOString(),
  ...change,
});

const NoManager = () => null;

/**
 * The empty async act lets the loads started on mount settle and their state updates render before
 * a test looks at the screen.
 */
async function renderScreen() {
  render(<SettingsScreen FriendManager={NoManager} />);
  await act(async () => undefined);
}

beforeEach(() => {
  // Clears recorded calls, so that 'not called' and 'last called with' speak about the current
  // test alone.
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  resetAuthStore();
  resetRelationStore();
  resetCapabilityStore();
  resetReadinessStore();
  // Must follow the resets, which would otherwise undo the login.
  AuthStore.setState({
    isLoggedIn: true,
    loading: false,
    user: { id: 'u-1', name: '小王', phone: '13800000001', role: 'creator' },
  });
  api.fetchRelations.mockResolvedValue([MOTHER, FATHER]);
  api.fetchCapabilities.mockResolvedValue({ escalation: true, readiness: true });
});
afterEach(() => jest.restoreAllMocks());

describe("the relatives' readiness in settings", () => {
  it('warns under the relative whose phone lacks something, with the reason', async () => {
    api.fetchRelativesReadiness.mockResolvedValue([
      report('2', { exactAlarm: false }),
      report('3'),
    ]);
    await renderScreen();
    expect(screen.getByText('妈妈')).toBeOnTheScreen();
    const warnings = screen.getAllByText('⚠ 对方手机可能无法按时响铃');
    // Exactly one, because the father's report lacks nothing.
    expect(warnings).toHaveLength(1);
    expect(screen.getByText('未允许精确闹钟')).toBeOnTheScreen();

    fireEvent.press(
      screen.getByRole('button', { name: '对方手机可能无法按时响铃：未允许精确闹钟' }),
    );
    expect(showAlert).toHaveBeenLastCalledWith(
      '对方手机可能无法按时响铃',
      '请提醒“妈妈”：\n1. 在手机“设置 → 应用 → 特殊应用权限 → 闹钟与提醒”中允许栖禾。',
    );
  });

  it('warns about a relative not seen for over a day', async () => {
    // 30 hours is past the one-day limit, while the default report's single hour is not.
    api.fetchRelativesReadiness.mockResolvedValue([
      report('3', { lastSeenAt: new Date(NOW - 30 * 3600_000).toISOString() }),
    ]);
    await renderScreen();
    expect(screen.getByText('超过 1 天未打开栖禾')).toBeOnTheScreen();
  });

  it('shows nothing new with a server that keeps no reports', async () => {
    api.fetchCapabilities.mockRejectedValue(new ApiError('接口不存在', { status: 404 }));
    // A report that would cause a warning is ready, so the missing warning shows that it was never
    // asked for.
    api.fetchRelativesReadiness.mockResolvedValue([report('2', { notifications: false })]);
    await renderScreen();
    expect(screen.getByText('妈妈')).toBeOnTheScreen();
    expect(screen.queryByText(/对方手机可能无法按时响铃/)).toBeNull();
    expect(api.fetchRelativesReadiness).not.toHaveBeenCalled();
  });

  it('forgets the reports at logout', async () => {
    api.fetchRelativesReadiness.mockResolvedValue([report('2', { notifications: false })]);
    await renderScreen();
    expect(Object.keys(ReadinessStore.getState().byUserId)).toEqual(['2']);
    // Changes the auth state directly instead of calling logout(), so the reports must go in
    // response to that state.
    act(() => AuthStore.setState({ isLoggedIn: false, user: null }));
    expect(ReadinessStore.getState().byUserId).toEqual({});
  });
});
