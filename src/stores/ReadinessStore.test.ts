/*
 * Checks how relatives' readiness reports are loaded and indexed by user id, with the capability
 * and login stores put into the state a load needs. A load asks the capability store first, then
 * fetches, and writes its result only if no clear happened in between. Logging out triggers that
 * clear through a subscription.
 */
import * as api from '../api/operations';
import type { RelativeReadiness } from '../api/records';
import { deferred } from '../tasks/testing/deferred';
import { AuthStore, resetAuthStore } from './AuthStore';
import { CapabilityStore, resetCapabilityStore } from './CapabilityStore';
import { ReadinessStore, resetReadinessStore } from './ReadinessStore';

jest.mock('../api/operations', () => ({
  fetchCapabilities: jest.fn(),
  fetchRelativesReadiness: jest.fn(),
}));

const fetchReadiness = jest.mocked(api.fetchRelativesReadiness);
const MOTHER: RelativeReadiness = { userId: 'u-2', platform: 'web', notifications: false };

beforeEach(() => {
  jest.clearAllMocks();
  resetAuthStore();
  resetCapabilityStore();
  resetReadinessStore();
  // With readiness false, loadReadiness returns before fetching and every test here would see an
  // empty store.
  CapabilityStore.setState({ readiness: true, escalation: true, isLoaded: true });
  // The subscription reacts to a change from logged in to logged out, so the logout test needs
  // this starting point.
  AuthStore.setState({ isLoggedIn: true });
});

describe('ReadinessStore', () => {
  it('keeps the reports by relative and leaves out entries without an account', async () => {
    // The second entry has no userId to serve as key, so it is skipped without failing the whole
    // list.
    fetchReadiness.mockResolvedValue([MOTHER, { notifications: true } as RelativeReadiness]);
    await ReadinessStore.getState().loadReadiness();
    expect(ReadinessStore.getState().byUserId).toEqual({ 'u-2': MOTHER });
  });

  it('keeps what it had when a load fails, and shares one load among callers', async () => {
    fetchReadiness.mockResolvedValueOnce([MOTHER]);
    await ReadinessStore.getState().loadReadiness();
    fetchReadiness.mockRejectedValueOnce(new Error('网络连接失败'));
    await Promise.all([
      ReadinessStore.getState().loadReadiness(),
      ReadinessStore.getState().loadReadiness(),
    ]);
    // One call for the first load plus one for the two callers together; without sharing it would
    // be three.
    expect(fetchReadiness).toHaveBeenCalledTimes(2);
    expect(ReadinessStore.getState()).toEqual(
      expect.objectContaining({ byUserId: { 'u-2': MOTHER }, error: '网络连接失败' }),
    );
  });

  it('drops a load that was under way when the account logged out', async () => {
    const answer = deferred<RelativeReadiness[]>();
    fetchReadiness.mockReturnValueOnce(answer.promise);
    const loading = ReadinessStore.getState().loadReadiness();
    await Promise.resolve();
    AuthStore.setState({ isLoggedIn: false });
    // The answer arrives after the clear, so the load finds a different clearCount and returns
    // without writing.
    answer.resolve([MOTHER]);
    await loading;
    expect(ReadinessStore.getState().byUserId).toEqual({});
  });
});
