/*
 * Checks when the onboarding host shows a guide, when it hides or drops it, and what it stores as
 * seen for each user. The tests drive it through the auth store, the blocked prop and the visible
 * buttons, then read the step counter and the stored guide ids. Marking comes before drawing, so
 * several tests hold a storage call open to change something in between. Both the login state and
 * the host's memory of the current run are shared, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { Role } from '../api/records';
import { keyValueStore } from '../platform/keyValueStore';
import { STORAGE_KEYS } from '../storage/keys';
import { getSeenOnboardingGuideIds } from '../storage/storage';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { OnboardingGuideHost, resetOnboardingGuideSession } from './OnboardingGuideHost';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const CREATOR_GUIDE = 'creator-main-navigation-v1';
const RECIPIENT_GUIDE = 'recipient-main-navigation-v1';

/**
 * Sets the role both on the user and beside it, so the two never disagree in these tests.
 */
function logIn(userId: string, role: Role = 'creator') {
  act(() => {
    AuthStore.setState({ isLoggedIn: true, loading: false, user: { id: userId, role }, role });
  });
}

function switchRole(role: Role) {
  act(() => {
    // Keeps the user id, so seen guides are still looked up under the same user; when logged out
    // the user stays null.
    AuthStore.setState((state) => ({
      role,
      user: state.user ? { ...state.user, role } : null,
    }));
  });
}

/** Lets pending storage reads and writes settle. */
async function settle() {
  // One turn is not enough for a read, a write and a redraw that wait on each other, so several
  // are run, each inside act.
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

function deferred() {
  let resolve: () => void = () => {};
  // The executor runs at once, so the real resolver has replaced the placeholder before the object
  // is returned.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The lookup throws when the label is missing, so each press also checks that the button is on
 * screen.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Undefined means that no guide is drawn, which is how the tests below recognise a hidden or
 * finished one.
 */
const counter = () => screen.queryByText(/^第 \d \/ \d 步$/)?.props.children as string | undefined;

let warn: jest.SpyInstance;

beforeEach(() => {
  resetAuthStore();
  resetOnboardingGuideSession();
  // Keeps expected warnings out of the output and lets tests check that one was logged, or none.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('OnboardingGuideHost', () => {
  it('walks a new creator through three steps and stores the guide as seen', async () => {
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');

    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
    expect(screen.getByText('新建提醒')).toBeOnTheScreen();
    // The first step has no way back, just as the last step below has no "next" but a finish
    // button.
    expect(screen.queryByLabelText('上一步')).toBeNull();
    expect(screen.getByLabelText('跳过当前引导')).toHaveTextContent('跳过');
    expect(screen.getByLabelText('下一步')).toHaveTextContent('下一步');
    // Already stored at the first step: seen means shown, not completed.
    expect(await getSeenOnboardingGuideIds('u1')).toEqual([CREATOR_GUIDE]);

    press('下一步');
    expect(counter()).toBe('第 2 / 3 步');
    expect(screen.getByText('全部任务')).toBeOnTheScreen();
    press('上一步');
    expect(counter()).toBe('第 1 / 3 步');
    press('下一步');
    press('下一步');
    expect(counter()).toBe('第 3 / 3 步');
    expect(screen.getByText('邀请亲友')).toBeOnTheScreen();
    expect(screen.queryByLabelText('下一步')).toBeNull();
    expect(screen.getByLabelText('完成引导')).toHaveTextContent('完成');

    press('完成引导');
    await settle();
    expect(counter()).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('stores the guide as seen before it is drawn', async () => {
    const write = deferred();
    // Bound before the spy replaces the method; calling it through the store inside the mock would
    // call the mock again without end.
    const setItem = keyValueStore.setItem.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      // Holds back only the write of the seen guides; other keys go straight through.
      if (key === STORAGE_KEYS.onboardingGuides) await write.promise;
      await setItem(key, value);
    });
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await settle();
    // Login and reading are done but the write is still pending, so the guide must not be visible
    // yet.
    expect(counter()).toBeUndefined();

    write.resolve();
    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
    expect(await getSeenOnboardingGuideIds('u1')).toEqual([CREATOR_GUIDE]);
  });

  it('never shows a skipped guide again, also after a remount, and shows the other role once', async () => {
    const first = render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    press('下一步');
    press('跳过当前引导');
    await settle();
    expect(counter()).toBeUndefined();

    // The old host goes first, so the one mounted next cannot take over any of its component
    // state.
    first.unmount();
    resetOnboardingGuideSession(); // as after an app restart: only the stored state is left
    render(<OnboardingGuideHost blocked={false} />);
    await settle();
    expect(counter()).toBeUndefined();

    switchRole('recipient');
    expect(await screen.findByText('第 1 / 2 步')).toBeOnTheScreen();
    expect(screen.getByText('当前任务')).toBeOnTheScreen();
    press('下一步');
    expect(screen.getByText('全部任务')).toBeOnTheScreen();
    press('完成引导');
    await settle();
    // The recipient's guide is added behind the creator's in the same user's list; it does not
    // replace it.
    expect(await getSeenOnboardingGuideIds('u1')).toEqual([CREATOR_GUIDE, RECIPIENT_GUIDE]);

    // Both roles now have their guide marked, so switching either way finds nothing left to show.
    switchRole('creator');
    await settle();
    switchRole('recipient');
    await settle();
    expect(counter()).toBeUndefined();
  });

  it('shows the guides again to a second user on the same phone', async () => {
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    press('跳过当前引导');
    await settle();

    // Logging out alone does not clear what u1 has seen; u2 gets the guide because the list is
    // kept per user id.
    act(() => resetAuthStore());
    logIn('u2');
    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
    expect(await getSeenOnboardingGuideIds('u2')).toEqual([CREATOR_GUIDE]);
  });

  it('hides a guide while blocked and brings it back at the same step', async () => {
    const view = render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    // Going to the second step lets the final check tell a resumed guide from one that started
    // over.
    press('下一步');

    view.rerender(<OnboardingGuideHost blocked />);
    await settle();
    expect(counter()).toBeUndefined();

    view.rerender(<OnboardingGuideHost blocked={false} />);
    await settle();
    expect(counter()).toBe('第 2 / 3 步');
  });

  it('starts nothing while blocked, and starts once the block ends', async () => {
    const view = render(<OnboardingGuideHost blocked />);
    logIn('u1');
    await settle();
    expect(counter()).toBeUndefined();
    // A blocked host must not mark anything either, or the guide would be lost before anyone saw
    // it.
    expect(await getSeenOnboardingGuideIds('u1')).toEqual([]);

    view.rerender(<OnboardingGuideHost blocked={false} />);
    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
  });

  it('calls off a start that gets blocked while the seen state is read', async () => {
    const read = deferred();
    const getItem = keyValueStore.getItem.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'getItem').mockImplementation(async (key) => {
      // Keeps the start waiting at its first stage, so the block arrives before the host knows
      // what has been seen.
      if (key === STORAGE_KEYS.onboardingGuides) await read.promise;
      return getItem(key);
    });
    const view = render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    view.rerender(<OnboardingGuideHost blocked />);
    read.resolve();
    await settle();
    expect(counter()).toBeUndefined();
    // The read finished under the block, so the start ended there and no write followed.
    expect(await getSeenOnboardingGuideIds('u1')).toEqual([]);

    view.rerender(<OnboardingGuideHost blocked={false} />);
    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
  });

  it('still shows a guide whose start was blocked after it was stored as seen', async () => {
    const write = deferred();
    const setItem = keyValueStore.setItem.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === STORAGE_KEYS.onboardingGuides) await write.promise;
      await setItem(key, value);
    });
    const view = render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    // Lets the start pass its read and reach the held write before the block comes.
    await settle();
    view.rerender(<OnboardingGuideHost blocked />);
    write.resolve();
    await settle();
    // The difference from the test above: here the id is stored although nothing was drawn. Going
    // by storage alone, the host would skip this guide for good.
    expect(await getSeenOnboardingGuideIds('u1')).toEqual([CREATOR_GUIDE]);
    expect(counter()).toBeUndefined();

    view.rerender(<OnboardingGuideHost blocked={false} />);
    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
  });

  it('drops the queue when the role changes midway and shows the new role its own guide', async () => {
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    press('下一步');

    // The creator guide was at its second step, yet the recipient's opens at step 1 of 2: the
    // position belongs to the dropped queue.
    switchRole('recipient');
    expect(await screen.findByText('第 1 / 2 步')).toBeOnTheScreen();
    press('跳过当前引导');
    await settle();

    // The creator guide was marked when it first showed: it does not come back.
    switchRole('creator');
    await settle();
    expect(counter()).toBeUndefined();
  });

  it('does not bring back a dropped queue when the role comes back during a block', async () => {
    const view = render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    press('下一步');
    view.rerender(<OnboardingGuideHost blocked />);
    // Both switches happen while the guide is hidden. Without them the block would end with step 2
    // back on screen, so the role change must drop the queue even when nothing is drawn.
    switchRole('recipient');
    switchRole('creator');
    view.rerender(<OnboardingGuideHost blocked={false} />);
    await settle();
    expect(counter()).toBeUndefined();
  });

  it('draws nothing once the user logs out in the middle of a guide', async () => {
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    act(() => resetAuthStore());
    await settle();
    expect(counter()).toBeUndefined();

    // The same user returns, and the guide was marked when it first showed, so the interrupted
    // walk is not resumed.
    logIn('u1');
    await settle();
    expect(counter()).toBeUndefined();
  });

  it('treats the back key like "跳过"', async () => {
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await screen.findByText('第 1 / 3 步');
    press('下一步');
    act(() => {
      // React Native calls this prop for the Android back key. It is called directly here, so act
      // has to be added by hand.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await settle();
    expect(counter()).toBeUndefined();
  });

  // In turn: text that does not parse, an array instead of an object, a string where a list of ids
  // belongs, and a list whose entries are not strings. None may stop the guide or make it count as
  // seen.
  it.each(['not json', '[]', '{"u1":"creator-main-navigation-v1"}', '{"u1":[7,null]}'])(
    'counts the stored value %j as nothing seen',
    async (stored) => {
      // Written before the host mounts, so its first read already meets the damaged value.
      await keyValueStore.setItem(STORAGE_KEYS.onboardingGuides, stored);
      render(<OnboardingGuideHost blocked={false} />);
      logIn('u1');
      expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
    },
  );

  it('shows nothing and logs when the seen state cannot be read', async () => {
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk gone'));
    render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    await settle();
    // A failed read is not taken as "nothing seen": showing a guide then could repeat one the user
    // has already closed.
    expect(counter()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Onboarding] 读取引导状态失败:', 'disk gone');
  });

  it('still shows a guide it cannot store as seen, once per run', async () => {
    // Fails every write, so only the host's memory of this run can keep the guide from returning.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('disk full'));
    const view = render(<OnboardingGuideHost blocked={false} />);
    logIn('u1');
    // The failed write delays nothing further: the guide is drawn all the same, and the failure is
    // only logged.
    expect(await screen.findByText('第 1 / 3 步')).toBeOnTheScreen();
    expect(warn).toHaveBeenCalledWith('[Onboarding] 保存引导已读状态失败:', 'disk full');

    press('跳过当前引导');
    await settle();
    // Any new reason to look again (here a block that ends) must not bring it back.
    view.rerender(<OnboardingGuideHost blocked />);
    view.rerender(<OnboardingGuideHost blocked={false} />);
    await settle();
    expect(counter()).toBeUndefined();
  });
});
