/*
 * Checks how the onboarding host moves from one guide to the next when a role has more than one.
 * The guide table is extended by a second creator guide, and each test starts with a creator
 * logging in after the host is mounted. The tests then press the visible buttons and compare what
 * is drawn with what is stored as seen, first with working storage and then with a failing write.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { keyValueStore } from '../platform/keyValueStore';
import { STORAGE_KEYS } from '../storage/keys';
import { getSeenOnboardingGuideIds } from '../storage/storage';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { OnboardingGuideHost, resetOnboardingGuideSession } from './OnboardingGuideHost';
import type { OnboardingGuide } from './onboardingGuides';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The shipped table has one guide per role; a second creator guide shows how the queue moves on.
jest.mock('./onboardingGuides', () => {
  // Loaded inside the factory because Jest hoists the mock above the imports; the other exports
  // stay as they are.
  const actual = jest.requireActual<typeof import('./onboardingGuides')>('./onboardingGuides');
  const guides: OnboardingGuide[] = [
    ...actual.ONBOARDING_GUIDES,
    {
      id: 'creator-extra-v1',
      role: 'creator',
      steps: [{ target: 'creator-avatar', title: '补充说明', description: '第二份引导。' }],
    },
  ];
  return {
    ...actual,
    // Table order is kept, so the added guide comes after the shipped creator guide.
    getUnseenGuidesForRole: (role: string, seen: readonly string[]) =>
      guides.filter((guide) => guide.role === role && !seen.includes(guide.id)),
  };
});

async function settle() {
  // Each pass lets queued promise callbacks run inside act, so chained storage calls and the state
  // updates after them can finish.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

let warn: jest.SpyInstance;

beforeEach(() => {
  resetAuthStore();
  resetOnboardingGuideSession();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Mounted while logged out, so the guide has to start from the store change that follows.
  render(<OnboardingGuideHost blocked={false} />);
  act(() => {
    AuthStore.setState({ isLoggedIn: true, loading: false, user: { id: 'u1', role: 'creator' } });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('"跳过" drops the rest of a guide and moves on to the next one, marking it seen', async () => {
  await screen.findByText('第 1 / 3 步');
  // Only the guide on screen is marked; the queued one must not count as seen before its turn.
  expect(await getSeenOnboardingGuideIds('u1')).toEqual(['creator-main-navigation-v1']);
  fireEvent.press(screen.getByLabelText('下一步'));
  fireEvent.press(screen.getByLabelText('跳过当前引导'));

  // Read without waiting after the press: the next guide appears at once and its write follows
  // behind.
  expect(screen.getByText('第 1 / 1 步')).toBeOnTheScreen();
  expect(screen.getByText('补充说明')).toBeOnTheScreen();
  await settle();
  expect(await getSeenOnboardingGuideIds('u1')).toEqual([
    'creator-main-navigation-v1',
    'creator-extra-v1',
  ]);

  fireEvent.press(screen.getByLabelText('完成引导'));
  await settle();
  expect(screen.queryByText(/^第 \d \/ \d 步$/)).toBeNull();
  expect(warn).not.toHaveBeenCalled();
});

it('shows the next guide even when storing it as seen fails, and logs that', async () => {
  await screen.findByText('第 1 / 3 步');
  // Installed after the first guide is up, so that guide's own write has already succeeded and
  // only the follow-up's write fails.
  jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (key) => {
    if (key === STORAGE_KEYS.onboardingGuides) throw new Error('disk full');
  });
  fireEvent.press(screen.getByLabelText('跳过当前引导'));
  expect(screen.getByText('补充说明')).toBeOnTheScreen();
  await settle();
  // This message belongs to follow-up guides; a failed write for the first guide logs a different
  // text.
  expect(warn).toHaveBeenCalledWith('[Onboarding] 保存后续引导已读状态失败:', 'disk full');

  // Not stored, but seen in this run: closing it must not bring it straight back.
  fireEvent.press(screen.getByLabelText('完成引导'));
  await settle();
  expect(screen.queryByText('补充说明')).toBeNull();
});
