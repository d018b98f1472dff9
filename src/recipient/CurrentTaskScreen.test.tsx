/*
 * Renders the recipient's screen with its API, notification, alert, picker and diagnostics modules
 * replaced by mocks, while the task store and the opened-reminder state stay real. The main fakes
 * append an entry to the shared `calls` list, so a test can check the order of effects across
 * modules as well as the effects themselves. `renderScreen` finishes the first load and empties
 * that list; `press` then drives the buttons and waits for the work they start. The cases go from
 * what is shown, through completing and early completion, to proof upload and pull-to-refresh.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { completeReminder, fetchTasks, uploadPhoto, uploadProof } from '../api/operations';
import type { Task } from '../api/records';
import { trackCoreActionComplete } from '../diagnostics/analytics';
import { reportDiagnosticEvent, startUploadTrace } from '../diagnostics/runtimeDiagnostics';
import { showAlert } from '../platform/alert';
import {
  getPendingPickerResult,
  launchPicker,
  requestPickerPermission,
} from '../platform/imagePicker';
import { openImageForEditing } from '../platform/imageManipulator';
import { clearOpenedReminderTask, setOpenedReminderTask } from '../reminders/openedReminder';
import { rescheduleLocalNotifications, setupRecipientNotifications } from '../reminders/scheduling';
import { TaskStore, resetTaskStore } from '../stores/TaskStore';
import { CurrentTaskScreen } from './CurrentTaskScreen';
import { resetProofPickerSharedState } from './proofPicker';

// Jest hoists these `jest.mock` calls above the imports, so the screen already gets the fakes when
// it loads. Here the library's own mock stands in for the native safe-area module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../platform/audio', () => ({ createVoicePlayback: jest.fn() }));
// Bare `jest.fn()`s return undefined. `beforeEach` gives them promises to return, which code
// awaiting a task list needs.
jest.mock('../api/operations', () => ({
  fetchTasks: jest.fn(),
  completeReminder: jest.fn(),
  uploadProof: jest.fn(),
  uploadPhoto: jest.fn(),
}));
jest.mock('../reminders/scheduling', () => ({
  setupRecipientNotifications: jest.fn(),
  rescheduleLocalNotifications: jest.fn(),
}));
jest.mock('../diagnostics/analytics', () => ({ trackCoreActionComplete: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  startUploadTrace: jest.fn(),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The factory has to `require` the fake itself, since an imported binding would not be ready when
// the hoisted call runs.
jest.mock('../platform/appState', () => require('./testing/fakeAppState'));
jest.mock('../platform/imagePicker', () => ({
  requestPickerPermission: jest.fn(),
  launchPicker: jest.fn(),
  getPendingPickerResult: jest.fn(),
}));
jest.mock('../platform/imageManipulator', () => ({ openImageForEditing: jest.fn() }));

/**
 * `requireMock` returns the same module instance the screen uses, so resetting it here resets what
 * the screen sees.
 */
const appState: typeof import('./testing/fakeAppState') = jest.requireMock('../platform/appState');
const alertMock = jest.mocked(showAlert);

/**
 * An open daily task without proof; tests override only the fields they are about. Month 11 is
 * December, and the date is built in local time, so the screen shows 2026-12-24 08:05 in whatever
 * time zone the tests run. `reminderScheduledAt` is left out, and the tests for early completion
 * add it.
 */
function task(fields: Partial<Task> = {}): Task {
  return {
    id: 't-1',
    content: '吃降压药',
    scheduledTime: new Date(2026, 11, 24, 8, 5).toISOString(),
    repeatDaily: true,
    repeatReminderIntervalMinutes: null,
    recipientId: 'u-2',
    keepRinging: false,
    requiresProof: false,
    reminderId: 'r-1',
    reminderStatus: 'unconfirmed',
    ...fields,
  };
}

// Every outside call in the order it was made.
let calls: string[] = [];

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so those a test has replaced, such as
  // `fetchTasks` in `renderScreen`, are installed again below.
  jest.clearAllMocks();
  // These stores live at module level and outlast an unmounted screen; without the resets, one
  // test's tasks or picker state would leak into the next.
  resetTaskStore();
  resetProofPickerSharedState();
  appState.resetFakeAppState();
  calls = [];
  jest.mocked(fetchTasks).mockImplementation(async () => {
    calls.push('fetchTasks');
    return [task()];
  });
  jest.mocked(setupRecipientNotifications).mockResolvedValue(true);
  jest.mocked(rescheduleLocalNotifications).mockImplementation(async () => {
    calls.push('reschedule');
  });
  // Recording the id shows that the reminder's `r-1` is sent and not the task's `t-1`.
  jest.mocked(completeReminder).mockImplementation(async (id) => {
    calls.push(`complete ${id}`);
  });
  jest.mocked(uploadProof).mockImplementation(async (id, urls) => {
    calls.push(`proof ${id} ${urls.join(',')}`);
  });
  jest.mocked(trackCoreActionComplete).mockImplementation(async () => {
    calls.push('track');
  });
  jest.mocked(reportDiagnosticEvent).mockImplementation((input) => {
    calls.push(`event ${input.event}`);
  });
  // The fake alert only records its title and presses nothing, so a test that needs an answer has
  // to call the button's `onPress` itself.
  alertMock.mockImplementation((title) => {
    calls.push(`alert ${title}`);
  });
  jest.mocked(startUploadTrace).mockReturnValue({
    payload: {} as never,
    mark: jest.fn(),
    finish: jest.fn(),
  });
  jest.mocked(requestPickerPermission).mockResolvedValue(true);
  jest.mocked(getPendingPickerResult).mockResolvedValue(null);
  jest.mocked(openImageForEditing).mockImplementation((uri) => ({
    resize: jest.fn(),
    release: jest.fn(),
    render: async () => ({
      width: 4,
      height: 3,
      release: jest.fn(),
      saveJpeg: async () => ({ uri: `${uri}.prepared.jpg`, width: 4, height: 3, sizeBytes: 10 }),
    }),
  }));
  jest.mocked(uploadPhoto).mockResolvedValue({ url: '/uploads/a.jpg' });
});

/**
 * The empty `act` lets the promises of the first load settle before the test goes on. Clearing
 * `calls` afterwards makes each expected list start with the user's action. The mock keeps
 * returning the same tasks, so a refresh after completing still brings back the task as open.
 */
async function renderScreen(tasks: Task[] = [task()]) {
  jest.mocked(fetchTasks).mockImplementation(async () => {
    calls.push('fetchTasks');
    return tasks;
  });
  render(<CurrentTaskScreen />);
  await act(async () => {});
  calls = [];
}

/**
 * The async `act` also waits for promises that the handler starts and that settle at once, so
 * callers can check results straight away. `getByRole` throws if no button or more than one has
 * that name.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

describe('what the screen shows', () => {
  it('shows only an indicator while the first load runs', async () => {
    // A promise that never settles holds the screen in its first load.
    jest.mocked(fetchTasks).mockReturnValue(new Promise(() => {}));
    render(<CurrentTaskScreen />);
    await act(async () => {});
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    expect(screen.queryByText('当前任务')).toBeNull();
    // Setting up notifications does not wait for the tasks, which have not arrived here.
    expect(setupRecipientNotifications).toHaveBeenCalledTimes(1);
  });

  // Columns are the label, the tasks, the texts that must appear and those that must not. A task
  // whose `reminderStatus` is null counts as not open, just like a completed one. In the last row
  // `proofUrls` is empty, yet the single `proofUrl` counts as 1 of 3.
  it.each<[string, Task[], string[], string[]]>([
    [
      'nothing open',
      [task({ reminderStatus: 'completed' }), task({ id: 't-2', reminderStatus: null })],
      ['当前任务', '暂无待处理任务'],
      ['完成'],
    ],
    [
      'a task without proof',
      [task()],
      ['吃降压药', '时间  2026-12-24 08:05', '每天提醒', '完成'],
      ['上传证明', '暂无待处理任务'],
    ],
    [
      'a voice-only task that requires proof',
      [task({ content: '', requiresProof: true, repeatDaily: false })],
      ['语音提醒', '上传证明'],
      ['完成', '每天提醒'],
    ],
    [
      'a single proof URL',
      [task({ requiresProof: true, proofUrl: '/uploads/p.jpg', proofUrls: [] })],
      ['已上传的证明（1/3）'],
      [],
    ],
  ])('for %s', async (_label, tasks, shown, absent) => {
    await renderScreen(tasks);
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the task of the reminder opened last while it is open, else the earliest', async () => {
    const earliest = task();
    const later = task({
      id: 't-2',
      reminderId: 'r-2',
      content: '散步',
      scheduledTime: new Date(2026, 11, 24, 9, 0).toISOString(),
    });
    // Set before the first render, so the choice must already apply when the tasks arrive.
    act(() => setOpenedReminderTask('t-2'));
    await renderScreen([earliest, later]);
    expect(screen.getByText('散步')).toBeOnTheScreen();
    expect(screen.queryByText('吃降压药')).toBeNull();

    // Changed while the screen is mounted: it has to follow the opened reminder without being
    // rendered anew by the test.
    act(() => setOpenedReminderTask('t-1'));
    expect(screen.getByText('吃降压药')).toBeOnTheScreen();

    // Completed elsewhere: the screen goes back to the earliest open task.
    act(() => setOpenedReminderTask('t-2'));
    await act(async () => {
      TaskStore.setState({ tasks: [earliest, { ...later, reminderStatus: 'completed' }] });
    });
    expect(screen.getByText('吃降压药')).toBeOnTheScreen();
    // `beforeEach` does not make this call, and the opened task is kept outside the screen, so it
    // is cleared here for the tests that follow.
    act(() => clearOpenedReminderTask());
  });

  it('shows one thumbnail for a single proof URL', async () => {
    await renderScreen([task({ requiresProof: true, proofUrl: '/uploads/p.jpg' })]);
    expect(screen.getAllByLabelText(/^查看第 \d 张证明图片$/)).toHaveLength(1);
  });
});

describe('completing', () => {
  it('completes, counts, reports, refreshes and then congratulates', async () => {
    await renderScreen();
    await press('完成');
    // The whole list is compared, so order and number both count. Tracking follows the accepted
    // completion, which keeps a refused one out of the statistics, and the alert waits for the
    // refresh and rescheduling.
    expect(calls).toEqual([
      'complete r-1',
      'track',
      'event ALERT_ACKNOWLEDGED',
      'fetchTasks',
      'reschedule',
      'alert 恭喜',
    ]);
    expect(alertMock).toHaveBeenCalledWith('恭喜', '任务已完成');
    expect(reportDiagnosticEvent).toHaveBeenCalledWith({
      event: 'ALERT_ACKNOWLEDGED',
      traceId: 't-1',
      taskId: 't-1',
      reminderId: 'r-1',
      content: '吃降压药',
      scheduledAt: task().scheduledTime,
      detail: { source: 'complete_button' },
    });
  });

  it('shows a refused completion and lets the user try again', async () => {
    await renderScreen();
    // Only the next call rejects. The button being enabled afterwards shows that the busy state
    // ends on failure too.
    jest.mocked(completeReminder).mockRejectedValueOnce(new Error('提醒已完成'));
    await press('完成');
    expect(alertMock).toHaveBeenCalledWith('操作失败', '提醒已完成');
    expect(trackCoreActionComplete).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '完成' })).toBeEnabled();
  });

  it('still congratulates when only the refresh after a completion fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderScreen();
    // Installed after `renderScreen`, so the single failure is left for the refresh after the
    // completion and cannot be used up by the first load.
    jest.mocked(rescheduleLocalNotifications).mockRejectedValueOnce(new Error('调度失败'));
    await press('完成');
    expect(alertMock).toHaveBeenCalledWith('恭喜', '任务已完成');
    expect(alertMock).not.toHaveBeenCalledWith('操作失败', expect.anything());
    expect(warn).toHaveBeenCalledWith('[Notify] 完成后刷新任务失败:', '调度失败');
    warn.mockRestore();
  });

  it.each([
    ['完成', '无法完成', false],
    ['上传证明', '无法上传', true],
  ])('refuses "%s" for a task without a reminder', async (button, title, requiresProof) => {
    await renderScreen([task({ reminderId: null, requiresProof })]);
    await press(button);
    expect(alertMock).toHaveBeenCalledWith(title, '当前任务没有可操作的提醒记录');
    expect(completeReminder).not.toHaveBeenCalled();
    // This is the text of the empty proof dialog; its absence shows that the dialog did not open.
    expect(screen.queryByText('还没有添加证明图片')).toBeNull();
  });
});

describe('before the reminder is due', () => {
  // Tomorrow 08:05 in local time, as a daily task's next occurrence shows once today's is done.
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  // Fixes the clock time so that the expected question does not depend on the hour at which the
  // tests run.
  tomorrow.setHours(8, 5, 0, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth()` counts from 0, hence the + 1, and `pad` fills to two digits: 5 January becomes
  // `01-05`.
  const question = `还没到提醒时间（${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(
    tomorrow.getDate(),
  )} 08:05），现在就完成吗？`;

  // Finds the question among the recorded alerts by its empty title and exact text, then returns
  // its buttons, the third argument, for the test to press.
  function askedButtons() {
    const call = alertMock.mock.calls.find(
      ([title, message]) => title === '' && message === question,
    );
    expect(call).toBeDefined();
    return call?.[2] ?? [];
  }

  // The last column is a function because its check makes sense only after the confirmation.
  // Completing must reach the API, while uploading must open the dialog.
  it.each([
    ['完成', false, () => expect(completeReminder).toHaveBeenCalledWith('r-1')],
    ['上传证明', true, () => expect(screen.getByText('还没有添加证明图片')).toBeOnTheScreen()],
  ])('"%s" asks first and goes on only with 完成', async (button, requiresProof, wentOn) => {
    await renderScreen([
      task({
        requiresProof,
        scheduledTime: tomorrow.toISOString(),
        reminderScheduledAt: tomorrow.toISOString(),
      }),
    ]);
    await press(button);
    const buttons = askedButtons();
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['取消', 'cancel'],
      ['完成', undefined],
    ]);
    // Asking alone must change nothing: no completion is sent and no dialog opens until a button
    // is chosen.
    expect(completeReminder).not.toHaveBeenCalled();
    expect(screen.queryByText('还没有添加证明图片')).toBeNull();

    // The first button is 取消. Running its handler, if it has one, must leave everything as it was.
    await act(async () => buttons[0]?.onPress?.());
    expect(completeReminder).not.toHaveBeenCalled();
    expect(screen.queryByText('还没有添加证明图片')).toBeNull();

    await act(async () => buttons[1]?.onPress?.());
    wentOn();
  });

  it("asks by the reminder's own time, not the task's", async () => {
    // The two times disagree on purpose: the task's was an hour ago, the reminder's is tomorrow. A
    // check against `scheduledTime` would complete at once and fail this test.
    const past = new Date(Date.now() - 3600_000).toISOString();
    await renderScreen([
      task({ scheduledTime: past, reminderScheduledAt: tomorrow.toISOString() }),
    ]);
    await press('完成');
    askedButtons();
    expect(completeReminder).not.toHaveBeenCalled();
  });

  it('a reminder that is due completes without a question', async () => {
    const past = new Date(Date.now() - 60_000).toISOString();
    await renderScreen([task({ scheduledTime: past, reminderScheduledAt: past })]);
    await press('完成');
    expect(completeReminder).toHaveBeenCalledWith('r-1');
    // One alert in total, the congratulation, proves that no question came before it.
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock).toHaveBeenCalledWith('恭喜', '任务已完成');
  });
});

describe('uploading proof', () => {
  // Opens the dialog, picks one photo and sends it. The picker's answer is queued before the
  // presses because 从相册选择 uses it at once, and `calls` is emptied just before the last press so
  // that only the upload is recorded.
  async function uploadOnePhoto() {
    jest.mocked(launchPicker).mockResolvedValueOnce({
      status: 'picked',
      assets: [{ uri: 'file:///cache/a.jpg', width: 4, height: 3 }],
    });
    await press('上传证明');
    await press('从相册选择');
    calls = [];
    await press('上传 1 张并完成');
  }

  it('sends the proof, counts it and closes the dialog', async () => {
    await renderScreen([task({ requiresProof: true })]);
    await uploadOnePhoto();
    // The photo's own upload leaves no entry, as its mock records nothing; the list starts with
    // the proof, which carries the URL that upload returned.
    expect(calls).toEqual([
      'proof r-1 /uploads/a.jpg',
      'track',
      'event ALERT_ACKNOWLEDGED',
      'fetchTasks',
      'reschedule',
      'alert 上传成功',
    ]);
    expect(alertMock).toHaveBeenCalledWith('上传成功', '证明已上传，任务已自动完成');
    expect(reportDiagnosticEvent).toHaveBeenCalledWith(
      expect.objectContaining({ detail: { source: 'proof_upload', proofCount: 1 } }),
    );
    expect(screen.queryByText('还没有添加证明图片')).toBeNull();
    expect(screen.queryByRole('button', { name: /上传 \d 张并完成/ })).toBeNull();
  });

  // The photo must survive the refusal: the button still counts 1 and is enabled, so the user can
  // retry without picking again.
  it('keeps the dialog open on a refused proof', async () => {
    await renderScreen([task({ requiresProof: true })]);
    jest.mocked(uploadProof).mockRejectedValueOnce(new Error('提醒已完成'));
    await uploadOnePhoto();
    expect(alertMock).toHaveBeenCalledWith('上传失败', '提醒已完成');
    expect(trackCoreActionComplete).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '上传 1 张并完成' })).toBeEnabled();
  });

  it('reports success and closes when only the refresh afterwards fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderScreen([task({ requiresProof: true })]);
    // The proof has been accepted by the time this fails, so the user must see success; an error
    // would invite sending the same proof twice.
    jest.mocked(rescheduleLocalNotifications).mockRejectedValueOnce(new Error('调度失败'));
    await uploadOnePhoto();
    expect(alertMock).toHaveBeenCalledWith('上传成功', '证明已上传，任务已自动完成');
    expect(alertMock).not.toHaveBeenCalledWith('上传失败', expect.anything());
    expect(screen.queryByRole('button', { name: '上传 1 张并完成' })).toBeNull();
    warn.mockRestore();
  });
});

it('pull-to-refresh reloads and reschedules, and stops its indicator after a failure', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await renderScreen();
  // Replaces the recording fake for one call, so it has to add its own entry before it throws.
  jest.mocked(rescheduleLocalNotifications).mockImplementationOnce(async () => {
    calls.push('reschedule');
    throw new Error('调度失败');
  });
  // A function, so that each use looks the control up again and reads its current props, not those
  // from before the refresh.
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);
  await act(async () => {
    refresh().props.onRefresh();
  });
  expect(calls).toEqual(['fetchTasks', 'reschedule']);
  expect(refresh().props.refreshing).toBe(false);
  expect(alertMock).not.toHaveBeenCalled();
  // The tasks were fetched before rescheduling failed, and they stay in the store.
  expect(TaskStore.getState().tasks).toHaveLength(1);
  warn.mockRestore();
});
