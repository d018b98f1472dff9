/*
 * Exercises the task detail dialog through what a user sees and presses: texts, button names and
 * alerts. The stores are the real ones; server calls, alerts, pickers, audio and reminder
 * scheduling are replaced, so pressing a button runs through the dialog and the store and ends in
 * a recorded mock call. Date.now is pinned, which makes the check for a time already past
 * repeatable. The stores and the fake microphone are shared module state and are reset before each
 * test. Promises that settle after a press are flushed by wrapping the press in an async act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import * as api from '../api/operations';
import type { Task, User } from '../api/records';
import { showAlert, type AlertButton } from '../platform/alert';
import { cancelAssignedReminderIfMine, rescheduleIfAssignedToMe } from '../reminders/scheduling';
import { CapabilityStore, resetCapabilityStore } from '../stores/CapabilityStore';
import { resetTaskStore, TaskStore } from '../stores/TaskStore';
import { resetUserStore } from '../stores/UserStore';
import { TaskDetailModal } from './TaskDetailModal';
import { deferred } from './testing/deferred';
import { microphone, resetMicrophone } from './testing/fakeAudio';

// Jest hoists these calls above the imports, so the factory has to require the fake itself. The
// dialog and this file then share one fakeAudio module, which is how the tests can read the
// microphone's state.
jest.mock('../platform/audio', () => require('./testing/fakeAudio'));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/dateTimePicker', () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));
jest.mock('../reminders/scheduling', () => ({
  rescheduleIfAssignedToMe: jest.fn(),
  cancelAssignedReminderIfMine: jest.fn(),
}));
// Faking at the level of server operations leaves the real store logic in play, so a save can be
// checked both by its request and by the resulting task list.
jest.mock('../api/operations', () => ({
  updateTask: jest.fn(),
  deleteTask: jest.fn(),
  fetchTasks: jest.fn(),
  fetchUsers: jest.fn(),
  uploadAudio: jest.fn(),
  fetchReminderHistory: jest.fn(),
}));
jest.mock('../config/buildSettings', () => ({ BASE_URL: 'http://127.0.0.1:4000' }));

const alert = jest.mocked(showAlert);
const updateTask = jest.mocked(api.updateTask);
const deleteTask = jest.mocked(api.deleteTask);

/**
 * Month 11 is December. Both times are built in local time, so LATER is eight and a half hours
 * ahead, less 20 seconds, in the zone of the machine running the tests.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 20).getTime();
const LATER = new Date(2026, 11, 24, 18, 30);

const USERS: User[] = [
  { id: 'u-mom', role: 'recipient', alias: '妈妈' },
  { id: 'u-dad', role: 'recipient', alias: '爸爸' },
];

const TASK: Task = {
  id: 't1',
  content: '吃降压药',
  scheduledTime: LATER.toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u-mom',
  keepRinging: false,
  requiresProof: true,
  reminderId: 'r1',
  reminderStatus: 'pending',
};

/**
 * The arguments of the latest alert as [title, message, buttons], or undefined when none was
 * shown. The buttons entry is missing for plain messages.
 */
const lastAlert = () => alert.mock.calls.at(-1);
const saveButton = () => screen.getByRole('button', { name: '保存' });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * onClose is a bare mock and doesn't hide anything, so the dialog stays rendered after it asks to
 * close. Tests that need it hidden rerender with new props. Passing null explicitly gives no task,
 * because the default applies only to undefined.
 */
function show(task: Task | null = TASK, onClose = jest.fn()) {
  const view = render(<TaskDetailModal task={task} visible onClose={onClose} />);
  return { ...view, onClose };
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the default answers are set again
  // below to undo what an earlier test configured.
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // The size is reported synchronously, so photo components get their 800 by 600 dimensions
  // without native image loading.
  jest
    .spyOn(Image, 'getSize')
    .mockImplementation(((_uri: string, ok: (w: number, h: number) => void) =>
      ok(800, 600)) as typeof Image.getSize);
  resetTaskStore();
  resetUserStore();
  resetMicrophone();
  jest.mocked(api.fetchUsers).mockResolvedValue(USERS);
  jest.mocked(api.fetchTasks).mockResolvedValue([]);
  jest.mocked(api.fetchReminderHistory).mockResolvedValue({ items: [], nextBefore: null });
  resetCapabilityStore();
  jest.mocked(cancelAssignedReminderIfMine).mockResolvedValue(undefined);
  jest.mocked(rescheduleIfAssignedToMe).mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('TaskDetailModal', () => {
  it('fills the form from the task and keeps "保存" off until something changed', async () => {
    show();
    expect(await screen.findByText('妈妈')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('吃降压药')).toBeOnTheScreen();
    expect(screen.getByText('待提醒')).toBeOnTheScreen();
    expect(saveButton()).toBeDisabled();

    // Setting the interval to 30 minutes and back to none ends with the button disabled again: the
    // form is compared with the task by value, and having been touched doesn't count as a change.
    press('提醒间隔');
    press('30 分钟');
    expect(saveButton()).toBeEnabled();
    press('提醒间隔');
    press('不重复提醒');
    expect(saveButton()).toBeDisabled();
  });

  it('saves every field, cancels and rebuilds reminders in order, and closes without an alert', async () => {
    // Each mock notes its name here, because separate call counts could not show that the update
    // came before the cancel and the cancel before the rebuild.
    const calls: string[] = [];
    const saved: Task = { ...TASK, content: '吃药', recipientId: 'u-dad', reminderId: 'r2' };
    updateTask.mockImplementation(async () => {
      calls.push('update');
      return saved;
    });
    jest.mocked(cancelAssignedReminderIfMine).mockImplementation(async () => {
      calls.push('cancel');
    });
    jest.mocked(rescheduleIfAssignedToMe).mockImplementation(async () => {
      calls.push('reschedule');
    });
    TaskStore.setState({ tasks: [TASK] });
    const { onClose } = show();
    await screen.findByText('妈妈');
    // Typed with a space on both sides; the request below must carry the trimmed text.
    fireEvent.changeText(screen.getByLabelText('内容'), ' 吃药 ');
    press('被提醒人');
    press('爸爸');
    await act(async () => press('保存'));

    // The body holds the unchanged fields too, not just the text and recipient that were edited.
    expect(updateTask).toHaveBeenCalledWith('t1', {
      content: '吃药',
      scheduledTime: LATER.toISOString(),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: 'u-dad',
      keepRinging: false,
      requiresProof: true,
    });
    expect(calls).toEqual(['update', 'cancel', 'reschedule']);
    // Cancelling gets the task as it was before the save, since the reminder to remove belongs to
    // the old recipient; rebuilding gets both versions.
    expect(cancelAssignedReminderIfMine).toHaveBeenCalledWith(TASK);
    expect(rescheduleIfAssignedToMe).toHaveBeenCalledWith(TASK, saved);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    expect(TaskStore.getState().tasks).toEqual([saved]);
  });

  it('while saving, neither backdrop nor "取消" closes; a failure leaves the edits in place', async () => {
    // A promise the test settles by hand keeps the save pending, so the locked state can be
    // inspected before the failure arrives.
    const answer = deferred<Task>();
    updateTask.mockReturnValueOnce(answer.promise);
    const { onClose } = show();
    await screen.findByText('妈妈');
    fireEvent.changeText(screen.getByLabelText('内容'), '改过的内容');
    await act(async () => press('保存'));
    expect(saveButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    // The backdrop is hidden from accessibility queries, so it has to be asked for explicitly.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => answer.reject(new Error('无权修改该任务')));
    expect(lastAlert()).toEqual(['保存失败', '无权修改该任务']);
    expect(screen.getByDisplayValue('改过的内容')).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    // Once the failure has been reported, cancelling works again, which shows that the busy flag
    // was cleared.
    press('取消');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a time that has passed even when only the text was changed', async () => {
    // One minute before the pinned clock, that is 09:59:20. The time field is never touched, yet
    // saving checks the whole form, so the old time blocks the request.
    show({ ...TASK, scheduledTime: new Date(NOW - 60_000).toISOString() });
    await screen.findByText('妈妈');
    fireEvent.changeText(screen.getByLabelText('内容'), '吃药');
    await act(async () => press('保存'));
    expect(lastAlert()).toEqual(['提醒时间无效', '提醒时间最早可设置为 3 分钟后']);
    expect(updateTask).not.toHaveBeenCalled();
  });

  it('holds a recipient who is not among the relatives and shows the placeholder', async () => {
    // No option matches this id, so the field falls back to its placeholder. The form still holds
    // the id and therefore equals the task, which keeps saving off.
    show({ ...TASK, recipientId: 'u-gone' });
    expect(await screen.findByText('请选择被提醒人')).toBeOnTheScreen();
    expect(saveButton()).toBeDisabled();
  });

  // Each row gives a title, the fields that differ from TASK, and the one-based positions of the
  // photos expected. An empty list means that no tile may appear.
  it.each<[string, Partial<Task>, string[]]>([
    [
      'a completed task with only proofUrl shows that one photo',
      { reminderStatus: 'completed', proofUrl: '/uploads/p.jpg', proofUrls: [] },
      ['1'],
    ],
    [
      'a completed task with two photos shows both',
      { reminderStatus: 'completed', proofUrls: ['/uploads/a.jpg', '/uploads/b.jpg'] },
      ['1', '2'],
    ],
    [
      'a pending task with photos shows none',
      { reminderStatus: 'pending', proofUrls: ['/uploads/a.jpg'] },
      [],
    ],
  ])('%s', async (_label, change, positions) => {
    show({ ...TASK, ...change });
    await screen.findByText('妈妈');
    // The queryAll form returns an empty array where getAll would throw, so the row without photos
    // passes through the same assertion.
    const tiles = screen.queryAllByRole('button', { name: /^查看第 \d 张证明图片$/ });
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual(
      positions.map((position) => `查看第 ${position} 张证明图片`),
    );
  });

  it.each([
    ['a task with a clip offers it to play', '/uploads/v.m4a', 1],
    ['a task without one shows no player', null, 0],
  ])('%s', async (_label, voiceUrl, players) => {
    show({ ...TASK, voiceUrl });
    // An empty act lets the user load started on opening settle before the assertions run.
    await act(async () => {});
    expect(screen.queryAllByRole('button', { name: '播放语音留言' })).toHaveLength(players);
    expect(
      screen.getByText(voiceUrl ? '重新录制语音' : '语音录入（最长 60 秒）'),
    ).toBeOnTheScreen();
  });

  it('opens the viewer on the tapped photo', async () => {
    show({ ...TASK, reminderStatus: 'completed', proofUrls: ['/uploads/a.jpg', '/uploads/b.jpg'] });
    await screen.findByText('妈妈');
    // The second tile has index 1, and the viewer counts from one, so it must open at 2/2 and not
    // at the first photo.
    press('查看第 2 张证明图片');
    expect(screen.getByText('第 2/2 张 · 双指缩放 · 轻点关闭')).toBeOnTheScreen();
  });

  it('shows no history and asks for none while the server does not offer it', async () => {
    show();
    expect(await screen.findByText('妈妈')).toBeOnTheScreen();
    expect(screen.queryByText('历史记录')).toBeNull();
    expect(api.fetchReminderHistory).not.toHaveBeenCalled();
  });

  it("shows the task's past occurrences with the week strip", async () => {
    jest.mocked(api.fetchReminderHistory).mockResolvedValue({
      items: [
        {
          id: 'r0',
          scheduledAt: new Date(2026, 11, 23, 8, 0).toISOString(),
          status: 'completed',
          notifiedAt: null,
          completedAt: new Date(2026, 11, 23, 8, 12).toISOString(),
          proofUrls: ['/uploads/old.jpg'],
        },
      ],
      nextBefore: null,
    });
    // Set before rendering, so the history section is there from the first render. In the test
    // above the capability is left at its reset value and no request goes out.
    CapabilityStore.setState({ history: true, isLoaded: true });
    show();
    expect(await screen.findByText('完成于 08:12')).toBeOnTheScreen();
    expect(api.fetchReminderHistory).toHaveBeenCalledWith('t1', { limit: 30 });
    expect(screen.getByText('历史记录')).toBeOnTheScreen();
    expect(screen.getByLabelText('12月23日 已完成')).toBeOnTheScreen();
    // The photo belongs to the occurrence of 23 December and is opened from the history. The
    // pending task itself shows no proof tiles.
    press('查看 2026-12-23 08:00 的第 1 张证明图片');
    expect(screen.getByText('双指缩放 · 单指拖动 · 轻点关闭')).toBeOnTheScreen();
  });

  it('a newer version of the task updates the badge and keeps what was typed', async () => {
    const view = show();
    await screen.findByText('妈妈');
    fireEvent.changeText(screen.getByLabelText('内容'), '还在改');
    // The id is the same and only the status differs, so the badge follows the new prop while the
    // form is not filled again.
    view.rerender(
      <TaskDetailModal
        task={{ ...TASK, reminderStatus: 'unconfirmed' }}
        visible
        onClose={view.onClose}
      />,
    );
    expect(screen.getByText('未确认')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('还在改')).toBeOnTheScreen();
    // Another task fills the form anew.
    view.rerender(
      <TaskDetailModal
        task={{ ...TASK, id: 't2', content: '散步' }}
        visible
        onClose={view.onClose}
      />,
    );
    expect(await screen.findByDisplayValue('散步')).toBeOnTheScreen();
    // Showing the second task starts another user load; this lets it finish inside act.
    await act(async () => {});
  });

  it('deletes after the question, rebuilds reminders, closes and reloads the list', async () => {
    deleteTask.mockResolvedValueOnce(undefined);
    TaskStore.setState({ tasks: [TASK] });
    const { onClose } = show();
    await screen.findByText('妈妈');
    press('删除');
    // The alert is a mock, so no dialog appears. The test reads the buttons from the recorded call
    // and answers by running the second one's onPress.
    const [title, message, buttons] = lastAlert() ?? [];
    expect([title, message]).toEqual(['删除任务', '确定要删除当前任务吗？']);
    expect((buttons ?? []).map((button: AlertButton) => [button.text, button.style])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    await act(async () => buttons?.[1]?.onPress?.());
    expect(deleteTask).toHaveBeenCalledWith('t1');
    expect(cancelAssignedReminderIfMine).toHaveBeenCalledWith(TASK);
    // Only the deleted task is passed; unlike after a save, there is no newer version to schedule
    // from.
    expect(rescheduleIfAssignedToMe).toHaveBeenCalledWith(TASK);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.fetchTasks).toHaveBeenCalled();
  });

  it('a failed delete says so and stays open', async () => {
    deleteTask.mockRejectedValueOnce(new Error('任务不存在'));
    const { onClose } = show();
    await screen.findByText('妈妈');
    press('删除');
    // Index 2 of the recorded arguments is the button list, and its entry 1 is the delete button.
    // Its failure raises a second alert, which lastAlert then returns.
    await act(async () => lastAlert()?.[2]?.[1]?.onPress?.());
    expect(lastAlert()).toEqual(['删除失败', '任务不存在']);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '删除' })).toBeEnabled();
  });

  // Each row hides the dialog in its own way, using the view returned by show. The rows cover the
  // cancel button, a task that became null, a visible flag turned off, and unmounting, because
  // they reach the discard through different code.
  it.each<[string, (view: ReturnType<typeof show>) => void]>([
    ['"取消" closes it', () => press('取消')],
    [
      'the task leaves the list',
      ({ rerender, onClose }) =>
        rerender(<TaskDetailModal task={null} visible={false} onClose={onClose} />),
    ],
    [
      'its caller hides it',
      ({ rerender, onClose }) =>
        rerender(<TaskDetailModal task={TASK} visible={false} onClose={onClose} />),
    ],
    ['it goes away', ({ unmount }) => unmount()],
  ])('a recording under way is thrown away, not uploaded, when %s', async (_label, hide) => {
    const view = show();
    await screen.findByText('妈妈');
    await act(async () => press('语音录入（最长 60 秒）'));
    expect(microphone.isRecording).toBe(true);
    await act(async () => hide(view));
    expect(microphone.isRecording).toBe(false);
    expect(microphone.stops).toBe(1);
    expect(api.uploadAudio).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
