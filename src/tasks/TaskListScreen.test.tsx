/*
 * Tests the task list screen inside a real tab navigator, so focus changes and route parameters
 * behave as they do in the app. Tasks come from a mocked fetch and pass through the real store to
 * the cards and the detail dialog. Reloads are set off by focusing the tab, by a simulated return
 * to the foreground, or by a focus request in the route parameters. Stores and the fake app state
 * are reset before each test, because they are shared by all of them.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, fireEvent, within } from '@testing-library/react-native';
import { Image, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as api from '../api/operations';
import type { Task } from '../api/records';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { resetTaskStore, TaskStore } from '../stores/TaskStore';
import { resetUserStore } from '../stores/UserStore';
import { TaskListScreen } from './TaskListScreen';
import { deferred } from './testing/deferred';

// The library ships its own Jest mock. It is loaded with requireActual, and its default export
// stands in for the whole module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../platform/appState', () => require('../recipient/testing/fakeAppState'));
jest.mock('../platform/audio', () => require('./testing/fakeAudio'));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/dateTimePicker', () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));
jest.mock('../reminders/scheduling', () => ({
  rescheduleIfAssignedToMe: jest.fn(),
  cancelAssignedReminderIfMine: jest.fn(),
}));
jest.mock('../api/operations', () => ({
  fetchTasks: jest.fn(),
  fetchUsers: jest.fn(async () => []),
}));

/**
 * Fetches the very module the screen receives for appState, so calling setAppState here reaches
 * the listeners the screen registered.
 */
const { setAppState, resetFakeAppState } =
  jest.requireMock<typeof import('../recipient/testing/fakeAppState')>('../platform/appState');

const fetchTasks = jest.mocked(api.fetchTasks);

/**
 * The overrides are spread last and win over the defaults. The time is built in local time, so the
 * card reads 08:05 in whatever zone the tests run.
 */
const task = (id: string, change: Partial<Task> = {}): Task => ({
  id,
  content: `任务 ${id}`,
  scheduledTime: new Date(2026, 11, 25, 8, 5).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u2',
  keepRinging: false,
  requiresProof: false,
  reminderStatus: 'pending',
  ...change,
});

type Tabs = {
  /**
   * focusTaskId names the task to open. focusAt tells apart two requests for the same task, whose
   * parameters would otherwise be equal.
   */
  TaskList: { focusTaskId?: string; focusAt?: number } | undefined;
  Other: undefined;
};
const Tab = createBottomTabNavigator<Tabs>();
/**
 * Lets a test navigate from outside the component tree and read the current route's parameters.
 */
const navigationRef = createNavigationContainerRef<Tabs>();

function Other() {
  return <Text>别的页</Text>;
}

function renderList() {
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Tab.Navigator>
          <Tab.Screen name="TaskList" component={TaskListScreen} />
          <Tab.Screen name="Other" component={Other} />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * Null when the dialog is hidden, so the same helper serves for checking that it is open and that
 * it is closed.
 */
const detailShown = () => screen.queryByText('任务详情');

beforeEach(() => {
  jest.clearAllMocks();
  resetTaskStore();
  resetUserStore();
  resetAuthStore();
  resetFakeAppState();
  fetchTasks.mockResolvedValue([]);
  jest.mocked(api.fetchUsers).mockResolvedValue([]);
});

describe('TaskListScreen', () => {
  it('shows each card with time, text or "语音提醒", status, proof and daily marks', async () => {
    // The first task carries each optional mark, and the second has neither text nor a status, so
    // the fallback wording for both is covered.
    fetchTasks.mockResolvedValue([
      task('a', { repeatDaily: true, proofUrl: '/uploads/p.jpg', reminderStatus: 'completed' }),
      task('b', { content: '', voiceUrl: '/uploads/v.m4a', reminderStatus: null }),
    ]);
    renderList();
    expect(await screen.findByText('任务 a')).toBeOnTheScreen();
    const [first, second] = screen.getAllByRole('button', { name: /提醒时间/ });
    expect(within(first!).getByText('提醒时间  2026-12-25 08:05')).toBeOnTheScreen();
    for (const text of ['已完成', '已上传证明', '每天']) {
      expect(within(first!).getByText(text)).toBeOnTheScreen();
    }
    expect(within(second!).getByText('语音提醒')).toBeOnTheScreen();
    expect(within(second!).getByText('未生成提醒')).toBeOnTheScreen();
    expect(within(second!).queryByText('每天')).toBeNull();
    expect(screen.getByText('全部任务')).toBeOnTheScreen();
  });

  it("names each card's recipient on its time line: alias, else name, 我自己 for oneself", async () => {
    AuthStore.setState({ user: { id: 'u-me', role: 'creator', name: '用户7488' } });
    // The rows cover the order of preference: an alias beats the name, an empty alias counts as
    // none, and the signed-in user's own id beats both.
    jest.mocked(api.fetchUsers).mockResolvedValue([
      { id: 'u-me', role: 'creator', alias: null, name: '用户7488' },
      { id: 'u-mom', role: 'recipient', alias: '妈妈', name: '王芳' },
      { id: 'u-gran', role: 'recipient', alias: '', name: '赵兰' },
    ]);
    fetchTasks.mockResolvedValue([
      task('a', { recipientId: 'u-mom' }),
      task('b', { recipientId: 'u-gran' }),
      task('c', { recipientId: 'u-me' }),
      task('d', { recipientId: 'u-gone' }),
    ]);
    renderList();
    expect(await screen.findByText('妈妈')).toBeOnTheScreen();
    const cards = screen.getAllByRole('button', { name: /提醒时间/ });
    // Collects whichever of the candidate names a card contains. 王芳 and 用户7488 are among them so
    // that a card showing the real name beside the alias or the word for oneself would fail.
    const names = cards.map((card) =>
      ['妈妈', '赵兰', '我自己', '王芳', '用户7488'].filter(
        (name) => within(card).queryByText(name) !== null,
      ),
    );
    // A recipient who is no longer listed gets no name rather than a wrong one.
    expect(names).toEqual([['妈妈'], ['赵兰'], ['我自己'], []]);
  });

  it('shows only the busy indicator while the first load runs, the cards during later ones', async () => {
    // The first load is held open by hand, with no cards yet to show, so the busy indicator must
    // stand alone.
    const first = deferred<Task[]>();
    fetchTasks.mockReturnValueOnce(first.promise);
    renderList();
    expect(await screen.findByLabelText('加载中')).toBeOnTheScreen();
    expect(screen.queryByText('全部任务')).toBeNull();
    await act(async () => first.resolve([task('a')]));

    const second = deferred<Task[]>();
    fetchTasks.mockReturnValueOnce(second.promise);
    // Returning to the foreground starts the second load. The store is loading again, but the
    // earlier cards must stay visible until the answer comes.
    await act(async () => setAppState('active'));
    expect(TaskStore.getState().loading).toBe(true);
    expect(screen.getByText('任务 a')).toBeOnTheScreen();
    await act(async () => second.resolve([]));
    expect(screen.getByText('暂无任务，可在“新建任务”页创建')).toBeOnTheScreen();
  });

  it('reloads on focus and on every return to the foreground, also when not focused', async () => {
    renderList();
    await act(async () => {});
    expect(fetchTasks).toHaveBeenCalledTimes(1);
    // The tab navigator keeps the list mounted while the other tab is in front, so its foreground
    // listener still works there. The count goes from 1 on first focus to 2 on the return to the
    // foreground and 3 on coming back to the tab.
    await act(async () => navigationRef.navigate('Other'));
    await act(async () => setAppState('active'));
    expect(fetchTasks).toHaveBeenCalledTimes(2);
    await act(async () => navigationRef.navigate('TaskList'));
    expect(fetchTasks).toHaveBeenCalledTimes(3);
  });

  it('a card opens its detail; the detail closes when its task leaves the list', async () => {
    fetchTasks.mockResolvedValue([task('a')]);
    renderList();
    fireEvent.press(await screen.findByText('任务 a'));
    expect(detailShown()).toBeOnTheScreen();
    // Removing the task from the store stands for any way it can leave the list. The dialog closes
    // without its cancel button being pressed.
    await act(async () => TaskStore.getState().removeTask('a'));
    expect(detailShown()).toBeNull();
  });

  it('a focus request for a task not loaded yet opens it once a load brings it', async () => {
    renderList();
    await act(async () => {});
    // The list is still empty here, so there is nothing to open yet and the request has to be
    // remembered.
    await act(async () => navigationRef.navigate('TaskList', { focusTaskId: 'late', focusAt: 1 }));
    expect(detailShown()).toBeNull();
    // The parameters are cleared once read, though the task hasn't been found. The pending id must
    // therefore be kept apart from the route until a load brings the task.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      focusTaskId: undefined,
      focusAt: undefined,
    });
    fetchTasks.mockResolvedValueOnce([task('late')]);
    await act(async () => setAppState('active'));
    expect(detailShown()).toBeOnTheScreen();
  });

  it('a focus request reloads the list, so what the notification told of shows at once', async () => {
    fetchTasks.mockResolvedValue([task('a')]);
    renderList();
    await screen.findByText('任务 a');
    expect(screen.queryByText('超时未完成')).toBeNull();
    // The new answer is in place before navigating. The tab is already focused, so no focus change
    // would fetch it; the request itself has to cause the reload.
    fetchTasks.mockResolvedValue([
      task('a', { reminderStatus: 'unconfirmed', reminderEscalatedAt: '2026-12-25T08:20:00.000Z' }),
    ]);
    await act(async () => navigationRef.navigate('TaskList', { focusTaskId: 'a', focusAt: 1 }));
    expect(detailShown()).toBeOnTheScreen();
    expect(screen.getByText('超时未完成')).toBeOnTheScreen();
  });

  it('two requests for the same task at different times each open it', async () => {
    fetchTasks.mockResolvedValue([task('a')]);
    renderList();
    await screen.findByText('任务 a');
    await act(async () => navigationRef.navigate('TaskList', { focusTaskId: 'a', focusAt: 1 }));
    expect(detailShown()).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(detailShown()).toBeNull();
    // The id is the same as before and only focusAt moved from 1 to 2. That is enough to open the
    // dialog again after it was closed.
    await act(async () => navigationRef.navigate('TaskList', { focusTaskId: 'a', focusAt: 2 }));
    expect(detailShown()).toBeOnTheScreen();
  });

  it('a reload with the same tasks leaves the open detail and its viewer where they were', async () => {
    jest
      .spyOn(Image, 'getSize')
      .mockImplementation(((_uri: string, ok: (w: number, h: number) => void) =>
        ok(800, 600)) as typeof Image.getSize);
    // Every load answers with fresh objects of the same content, as the server does.
    fetchTasks.mockImplementation(async () => [
      task('a', { reminderStatus: 'completed', proofUrls: ['/uploads/a.jpg', '/uploads/b.jpg'] }),
    ]);
    renderList();
    fireEvent.press(await screen.findByText('任务 a'));
    fireEvent.press(screen.getByRole('button', { name: '查看第 1 张证明图片' }));
    // Moves the viewer from the first photo to the second, a state that lives only inside the open
    // dialog and would be lost if it were mounted or filled again.
    fireEvent.press(screen.getByRole('button', { name: '查看下一张证明图片' }));
    expect(screen.getByText('2 / 2')).toBeOnTheScreen();
    await act(async () => setAppState('active'));
    // Confirms that the second load really took place; without it the unchanged viewer below would
    // prove nothing.
    expect(fetchTasks).toHaveBeenCalledTimes(2);
    expect(screen.getByText('2 / 2')).toBeOnTheScreen();
    expect(detailShown()).toBeOnTheScreen();
  });
});
