/*
 * Tests the task list together with the detail sheet and photo manager it opens. Server calls,
 * alerts, app state and the media modules are faked, while the stores and components run for real,
 * so a test follows a press through to the server call and back to the screen. Each test sets the
 * tasks the fake server returns, renders the list inside a navigator and then works through
 * accessible button names. The stores and picker state live outside the components and are reset
 * before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fetchReminderHistory, fetchTasks, replaceProof } from '../api/operations';
import type { Task } from '../api/records';
import { showAlert } from '../platform/alert';
import { getPendingPickerResult } from '../platform/imagePicker';
import { CapabilityStore, resetCapabilityStore } from '../stores/CapabilityStore';
import { resetTaskStore } from '../stores/TaskStore';
import { ExecutorTaskListScreen } from './ExecutorTaskListScreen';
import { resetProofPickerSharedState } from './proofPicker';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The history call has a default answer, an empty last page, which survives `jest.clearAllMocks()`
// because that clears recorded calls and not implementations.
jest.mock('../api/operations', () => ({
  fetchTasks: jest.fn(),
  replaceProof: jest.fn(),
  uploadPhoto: jest.fn(),
  fetchReminderHistory: jest.fn(async () => ({ items: [], nextBefore: null })),
}));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  // The photo manager opens a trace for a submission and calls these methods on it, so a bare
  // `jest.fn()` returning undefined would break saving.
  startUploadTrace: () => ({ payload: {}, mark: () => {}, finish: () => {} }),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// Loaded with `require` inside the factory because Jest moves `jest.mock` above the imports, where
// an imported name would not be ready yet.
jest.mock('../platform/appState', () => require('./testing/fakeAppState'));
jest.mock('../platform/audio', () => ({ createVoicePlayback: jest.fn() }));
jest.mock('../platform/imagePicker', () => ({
  requestPickerPermission: jest.fn(),
  launchPicker: jest.fn(),
  getPendingPickerResult: jest.fn(),
}));
jest.mock('../platform/imageManipulator', () => ({ openImageForEditing: jest.fn() }));

/**
 * The same module instance the screen receives, so a state set here reaches the screen's own
 * listener.
 */
const appState: typeof import('./testing/fakeAppState') = jest.requireMock('../platform/appState');
const fetchMock = jest.mocked(fetchTasks);

/**
 * A completed task with two proof photos, which `fields` can override. Month index 11 is December,
 * and the date is built in local time, so the expected text 2026-12-24 19:30 does not depend on
 * the time zone of the machine.
 */
function task(fields: Partial<Task> = {}): Task {
  return {
    id: 't-1',
    content: '量血压',
    scheduledTime: new Date(2026, 11, 24, 19, 30).toISOString(),
    repeatDaily: false,
    repeatReminderIntervalMinutes: null,
    recipientId: 'u-2',
    keepRinging: true,
    requiresProof: true,
    reminderId: 'r-1',
    reminderStatus: 'completed',
    proofUrls: ['/uploads/one.jpg', '/uploads/two.jpg'],
    ...fields,
  };
}

const Stack = createNativeStackNavigator();

/**
 * The screen uses `useFocusEffect`, which needs a navigator around it. The mocked answer is
 * permanent, so later reloads get the same tasks until a test sets others.
 */
async function renderList(tasks: Task[]) {
  fetchMock.mockResolvedValue(tasks);
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="TaskList" component={ExecutorTaskListScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the promise of the first load settle, so tests start with the cards on screen.
  await act(async () => {});
}

async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/**
 * A card's label is its content, a full-width comma and the time, so the pattern matches the start
 * of the label. The returned queries are limited to the sheet, because the card behind it shows
 * some of the same texts.
 */
async function openDetail(content: string) {
  await press(new RegExp(`^${content}，`));
  return within(screen.getByTestId('executor-task-detail'));
}

beforeEach(() => {
  jest.clearAllMocks();
  resetTaskStore();
  resetCapabilityStore();
  resetProofPickerSharedState();
  appState.resetFakeAppState();
  // Without this the fake would return undefined instead of a promise. Null means that no earlier
  // picker result is waiting.
  jest.mocked(getPendingPickerResult).mockResolvedValue(null);
});

describe('the list', () => {
  it('shows each task with its time, text and status', async () => {
    await renderList([task(), task({ id: 't-2', content: '', reminderStatus: null })]);
    expect(screen.getByText('全部')).toBeOnTheScreen();
    // Both tasks keep the default time, hence two matches.
    expect(screen.getAllByText('提醒时间  2026-12-24 19:30')).toHaveLength(2);
    expect(screen.getByText('量血压')).toBeOnTheScreen();
    expect(screen.getByText('语音提醒')).toBeOnTheScreen();
    expect(screen.getByText('已完成')).toBeOnTheScreen();
    const noStatus = screen.getByText('未生成提醒');
    // The style may be a nested array, so it is flattened before a colour is read.
    expect(StyleSheet.flatten(noStatus.props.style).color).toBe('#6F6961');
    // The box of the badge is two levels above the text. Its colour is the text colour with 20
    // added as hex alpha, which is 32 of 255 or about 13% opacity.
    expect(StyleSheet.flatten(noStatus.parent?.parent?.props.style).backgroundColor).toBe(
      '#6F696120',
    );
  });

  it('says so when the recipient has no task', async () => {
    await renderList([]);
    expect(screen.getByText('暂无提醒任务')).toBeOnTheScreen();
  });

  it('reloads when it gains focus and each time the app returns to the foreground', async () => {
    await renderList([task()]);
    // Just one load so far: it comes from gaining focus, as subscribing to the app state does not
    // load by itself.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () => appState.setAppState('background'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () => appState.setAppState('active'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('the detail', () => {
  // The last column is the expected interval text, and null means the whole row must be missing.
  // -1 must show a row although 0 must not, so a test for values above zero would fail here.
  it.each<[string, number | null, string | null]>([
    ['the recipient decides', -1, '提醒时自行决定'],
    ['every 30 minutes', 30, '30 分钟'],
    ['no repeat (0)', 0, null],
    ['no repeat (none)', null, null],
  ])('shows the settings read-only, with the interval for %s', async (_label, minutes, text) => {
    await renderList([task({ repeatReminderIntervalMinutes: minutes, repeatDaily: true })]);
    const detail = await openDetail('量血压');
    // `getByText` matches the whole text and throws on a second match, so 需要 cannot be satisfied
    // by 不需要.
    for (const shown of [
      '任务详情',
      '状态',
      '已完成',
      '每天',
      '持续响铃',
      '开启',
      '必须上报证明',
      '需要',
    ]) {
      expect(detail.getByText(shown)).toBeOnTheScreen();
    }
    expect(detail.getByText('2026-12-24 19:30')).toBeOnTheScreen();
    if (text) {
      expect(detail.getByText('重复提醒间隔')).toBeOnTheScreen();
      expect(detail.getByText(text)).toBeOnTheScreen();
    } else {
      expect(detail.queryByText('重复提醒间隔')).toBeNull();
    }
  });

  // The first case clears both proof fields, so no photo can come from either. The second keeps
  // the two default photos, which shows that `requiresProof` alone hides them.
  it.each<[string, Partial<Task>]>([
    ['a task that requires proof but has none', { proofUrls: [], proofUrl: null }],
    ['a task that does not require proof', { requiresProof: false }],
  ])('offers no photos for %s', async (_label, fields) => {
    await renderList([task(fields)]);
    const detail = await openDetail('量血压');
    expect(detail.queryByText(/已上传的证明/)).toBeNull();
    expect(detail.queryByRole('button', { name: '管理照片' })).toBeNull();
  });

  it('replaces the proof photos and shows the new set in the open detail', async () => {
    await renderList([task()]);
    const detail = await openDetail('量血压');
    expect(detail.getByText('已上传的证明（2/3）')).toBeOnTheScreen();

    // Set before saving, because the reload after the save must already return the reduced set.
    fetchMock.mockResolvedValue([task({ proofUrls: ['/uploads/two.jpg'] })]);
    jest.mocked(replaceProof).mockResolvedValue({ ok: true });
    await press('管理照片');
    await press('删除第 1 张证明图片');
    await press('保存修改');

    // The server gets the whole remaining set in its own relative form, not the photo that was
    // removed.
    expect(replaceProof).toHaveBeenCalledWith('r-1', ['/uploads/two.jpg']);
    expect(showAlert).toHaveBeenCalledWith('保存成功', '证明照片已更新');
    expect(screen.queryByRole('button', { name: '保存修改' })).toBeNull();
    // The sheet was never closed, so the count going from 2/3 to 1/3 proves that the reloaded
    // record reached it.
    expect(detail.getByText('已上传的证明（1/3）')).toBeOnTheScreen();
  });

  it('keeps the manager open with "保存失败" when the server refuses', async () => {
    await renderList([task()]);
    await openDetail('量血压');
    jest.mocked(replaceProof).mockRejectedValue(new Error('照片不存在'));
    await press('管理照片');
    await press('保存修改');
    // The title comes from the manager and the message from the rejected call.
    expect(showAlert).toHaveBeenCalledWith('保存失败', '照片不存在');
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
  });

  it('shows the past occurrences without the week strip', async () => {
    // Set before rendering, since the sheet leaves the history section out without this
    // capability.
    CapabilityStore.setState({ history: true, isLoaded: true });
    jest.mocked(fetchReminderHistory).mockResolvedValueOnce({
      items: [
        {
          id: 'r-0',
          scheduledAt: new Date(2026, 11, 23, 19, 30).toISOString(),
          status: 'unconfirmed',
          notifiedAt: null,
          completedAt: null,
          proofUrls: [],
        },
      ],
      nextBefore: null,
    });
    await renderList([task({ repeatDaily: true })]);
    const detail = await openDetail('量血压');
    // The section loads its page after it is mounted, so the text has to be waited for.
    expect(await detail.findByText('2026-12-23 19:30')).toBeOnTheScreen();
    expect(detail.getByText('未完成')).toBeOnTheScreen();
    expect(fetchReminderHistory).toHaveBeenCalledWith('t-1', { limit: 30 });
    expect(detail.queryByLabelText('最近七天')).toBeNull();
  });

  it('shows no history and asks for none while the server does not offer it', async () => {
    await renderList([task({ repeatDaily: true })]);
    const detail = await openDetail('量血压');
    // Proves that the sheet is open; otherwise the two negative checks below would pass for the
    // wrong reason.
    expect(detail.getByText('必须上报证明')).toBeOnTheScreen();
    expect(detail.queryByText('历史记录')).toBeNull();
    expect(fetchReminderHistory).not.toHaveBeenCalled();
  });

  it('closes with "取消"', async () => {
    await renderList([task()]);
    await openDetail('量血压');
    // The name must belong to one button on the whole screen, because `getByRole` throws on
    // several matches.
    await press('取消');
    expect(screen.queryByTestId('executor-task-detail')).toBeNull();
  });
});
