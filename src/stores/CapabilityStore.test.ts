/*
 * Runs the real capability store against a faked `fetchCapabilities`, so each case decides what
 * the server answers or how the request fails. The cases call `ensureLoaded` and then read the
 * flags back from the store. They pin down which outcomes settle the question and which leave it
 * open for another request.
 */
import * as api from '../api/operations';
import { ApiError } from '../api/httpClient';
import { CapabilityStore, resetCapabilityStore } from './CapabilityStore';

// Jest hoists this call above the imports, so the store module already receives the fake when it
// loads.
jest.mock('../api/operations', () => ({ fetchCapabilities: jest.fn() }));

const fetchCapabilities = jest.mocked(api.fetchCapabilities);
/**
 * Leaves out `history` and the `ensureLoaded` function, so `toEqual` can compare against plain
 * three-field records.
 */
const state = () => {
  const { escalation, readiness, isLoaded } = CapabilityStore.getState();
  return { escalation, readiness, isLoaded };
};

beforeEach(() => {
  jest.clearAllMocks();
  // The store outlives a single test: with `isLoaded` still true, `ensureLoaded` would return
  // without asking.
  resetCapabilityStore();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('CapabilityStore', () => {
  // A 404 counts as an answer and sets `isLoaded`; ERR_NETWORK carries no such status, so
  // `isLoaded` stays false.
  it.each<[string, () => void, ReturnType<typeof state>]>([
    [
      'a server that supports both',
      () => fetchCapabilities.mockResolvedValue({ escalation: true, readiness: true }),
      { escalation: true, readiness: true, isLoaded: true },
    ],
    [
      'a server that names only one',
      () => fetchCapabilities.mockResolvedValue({ readiness: true }),
      { escalation: false, readiness: true, isLoaded: true },
    ],
    [
      'an answer that is no record',
      () => fetchCapabilities.mockResolvedValue('yes' as never),
      { escalation: false, readiness: false, isLoaded: true },
    ],
    [
      'a server without the question (404)',
      () => fetchCapabilities.mockRejectedValue(new ApiError('接口不存在', { status: 404 })),
      { escalation: false, readiness: false, isLoaded: true },
    ],
    [
      'no answer at all',
      () =>
        fetchCapabilities.mockRejectedValue(new ApiError('网络连接失败', { code: 'ERR_NETWORK' })),
      { escalation: false, readiness: false, isLoaded: false },
    ],
  ])('%s', async (_label, arrange, expected) => {
    arrange();
    await expect(CapabilityStore.getState().ensureLoaded()).resolves.toBeUndefined();
    expect(state()).toEqual(expected);
  });

  it('asks once for callers at the same time and never again after an answer', async () => {
    fetchCapabilities.mockResolvedValue({ escalation: true, readiness: true });
    // The three calls overlap and share one request; the fourth finds `isLoaded` true, which keeps
    // the total at 1.
    await Promise.all([1, 2, 3].map(() => CapabilityStore.getState().ensureLoaded()));
    await CapabilityStore.getState().ensureLoaded();
    expect(fetchCapabilities).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failure that was no answer', async () => {
    fetchCapabilities
      .mockRejectedValueOnce(new ApiError('请求超时', { code: 'ECONNABORTED' }))
      .mockResolvedValueOnce({ escalation: true });
    // Resolves despite the timeout, because the store catches it and leaves `isLoaded` false.
    await CapabilityStore.getState().ensureLoaded();
    expect(state().escalation).toBe(false);
    await CapabilityStore.getState().ensureLoaded();
    expect(state()).toEqual({ escalation: true, readiness: false, isLoaded: true });
  });

  it.each([
    ['offers', { escalation: true, history: true }, true],
    ['does not name', { escalation: true, readiness: true }, false],
  ])('knows whether the server %s the history', async (_label, answer, expected) => {
    fetchCapabilities.mockResolvedValue(answer);
    await CapabilityStore.getState().ensureLoaded();
    expect(CapabilityStore.getState().history).toBe(expected);
  });
});
