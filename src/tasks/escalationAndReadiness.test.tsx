/*
 * Checks how the editor, the detail dialog and the list card treat a task left undone, and how the
 * editor warns about a recipient's phone. The API, alerts, pickers, audio and reminder scheduling
 * are replaced, while the stores and components are real, so a server answer travels through a
 * store to the screen as it does in the app. The capability answer decides whether the new field
 * and the warning appear, so each editor test sets it before opening the editor. The clock is
 * pinned and the stores are reset before each test.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as api from '../api/operations';
import { ApiError } from '../api/httpClient';
import type { RelativeReadiness, Task, TaskInput, User } from '../api/records';
import { showAlert } from '../platform/alert';
import { rescheduleIfAssignedToMe } from '../reminders/scheduling';
import { resetCapabilityStore } from '../stores/CapabilityStore';
import { resetReadinessStore } from '../stores/ReadinessStore';
import { resetTaskStore } from '../stores/TaskStore';
import { resetUserStore, UserStore } from '../stores/UserStore';
import { TaskCreateScreen } from './TaskCreateScreen';
import { TaskDetailModal } from './TaskDetailModal';
import { TaskCard } from './TaskListScreen';

// Jest lifts these mock calls above the imports, so a factory can't use imported names and has to
// require what it needs itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../platform/audio', () => require('./testing/fakeAudio'));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/dateTimePicker', () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));
jest.mock('../reminders/scheduling', () => ({
  rescheduleIfAssignedToMe: jest.fn(),
  cancelAssignedReminderIfMine: jest.fn(),
}));
// Lists the API functions these tests may reach. They return undefined until beforeEach or a test
// gives them an answer.
jest.mock('../api/operations', () => ({
  createTask: jest.fn(),
  updateTask: jest.fn(),
  fetchUsers: jest.fn(),
  fetchTasks: jest.fn(),
  uploadAudio: jest.fn(),
  fetchCapabilities: jest.fn(),
  fetchRelativesReadiness: jest.fn(),
}));

/**
 * jest.mocked changes the type alone; each constant is the same function the screens call.
 */
const createTask = jest.mocked(api.createTask);
const updateTask = jest.mocked(api.updateTask);
const fetchCapabilities = jest.mocked(api.fetchCapabilities);
const fetchRelativesReadiness = jest.mocked(api.fetchRelativesReadiness);
const alert = jest.mocked(showAlert);

// 2026-12-24 10:00:20 local time: the earliest reminder then is 10:04.
const START = new Date(2026, 11, 24, 10, 0, 20).getTime();
/**
 * Three minutes after 10:00:20 is 10:03:20, and the next full minute is 10:04. Months count from
 * zero, so 11 is December.
 */
const EARLIEST = new Date(2026, 11, 24, 10, 4).getTime();

/**
 * The two cover both ways of naming a relative: this one is shown by her alias, while the father
 * below has an empty alias and is shown by his name.
 */
const MOTHER: User = { id: 'u-mom', role: 'recipient', alias: '妈妈', name: '王芳' };
const FATHER: User = { id: 'u-dad', role: 'recipient', alias: '', name: '李强' };

/**
 * Due at 11:04 local time, an hour past the earliest moment and so ahead of the pinned clock. Its
 * 60 minutes are what the dialog has to show as 1 小时后.
 */
const TASK: Task = {
  id: 't1',
  content: '吃降压药',
  scheduledTime: new Date(EARLIEST + 3600_000).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u-mom',
  keepRinging: false,
  requiresProof: false,
  reminderId: 'r1',
  reminderStatus: 'pending',
  escalateAfterMinutes: 60,
};

/**
 * A phone with nothing to warn about: all permissions granted and last seen an hour ago. The
 * change is spread last, so a test overrides just the fields that should cause a warning.
 */
const readiness = (change: Partial<RelativeReadiness> = {}): RelativeReadiness => ({
  userId: 'u-mom',
  platform: 'android',
  notifications: true,
  fullScreen: true,
  exactAlarm: true,
  batteryOptimization: true,
  keepAlive: true,
  appVersion: '1.0.26',
  reportedAt: new Date(START - 3600_000).toISOString(),
  lastSeenAt: new Date(START - 3600_000).toISOString(),
  ...change,
});

/**
 * A real navigator gives the editor its navigation context and a TaskList route. TaskCreate is
 * listed first, so it is the tab that opens.
 */
const Tab = createBottomTabNavigator<{ TaskCreate: undefined; TaskList: undefined }>();
const ListStub = () => <Text>列表页</Text>;

/**
 * Call it after the capability and readiness answers are set, because loading begins with the
 * render. It returns once those answers have been applied; otherwise a check that something is
 * absent could pass merely because it had not arrived yet.
 */
async function openEditor() {
  render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator>
          <Tab.Screen name="TaskCreate" component={TaskCreateScreen} />
          <Tab.Screen name="TaskList" component={ListStub} />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // The mother, first in the list, is preselected, so her name appears without opening the
  // dropdown and her readiness row is the one that counts.
  await screen.findByText('妈妈');
  // Let the capability answer and the readiness list arrive.
  await act(async () => undefined);
}

const supportsAll = () =>
  fetchCapabilities.mockResolvedValue({ escalation: true, readiness: true });
/** Another server: the question itself is unknown there. */
const supportsNone = () =>
  fetchCapabilities.mockRejectedValue(new ApiError('接口不存在', { status: 404 }));

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the default answers are set
  // again below: a readiness row from one test must not reach the next.
  jest.clearAllMocks();
  // Pins Date.now alone; a Date built from explicit values works as usual.
  jest.spyOn(Date, 'now').mockReturnValue(START);
  // The stores live at module level and would otherwise carry tasks, users and answers from one
  // test into the next.
  resetTaskStore();
  resetUserStore();
  resetCapabilityStore();
  resetReadinessStore();
  // A fresh list per load, as the server answers.
  jest.mocked(api.fetchUsers).mockImplementation(async () => [MOTHER, FATHER]);
  // Echoes the sent body over the sample task, as a server returning the saved record would.
  createTask.mockImplementation(async (body: TaskInput) => ({ ...TASK, ...body, id: 't-new' }));
  updateTask.mockImplementation(async (id: string, body: TaskInput) => ({ ...TASK, ...body, id }));
  fetchRelativesReadiness.mockResolvedValue([]);
  jest.mocked(rescheduleIfAssignedToMe).mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Throws unless exactly one button has the name, so a missing or doubled control fails here.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the editor with a server that escalates', () => {
  it('offers 未完成时通知我 at 30 分钟后 and sends the choice', async () => {
    supportsAll();
    await openEditor();
    expect(screen.getByText('未完成时通知我')).toBeOnTheScreen();
    expect(screen.getByText('30 分钟后')).toBeOnTheScreen();

    press('未完成时通知我');
    // getAllByText, because the current choice appears both in the field and in the open list. It
    // throws when a label is missing, so the comparison is reached only with all five present.
    expect(
      ['不通知', '15 分钟后', '30 分钟后', '1 小时后', '2 小时后'].map(
        (label) => screen.getAllByText(label).length > 0,
      ),
    ).toEqual([true, true, true, true, true]);
    fireEvent.press(screen.getByText('15 分钟后'));
    fireEvent.changeText(screen.getByLabelText('内容'), '吃药');
    await act(async () => press('确认保存'));
    // With optional chaining, a save that never reached the API fails the assertion instead of
    // raising a TypeError.
    expect(createTask.mock.calls[0]?.[0]).toHaveProperty('escalateAfterMinutes', 15);
  });

  it('sends 不通知 as null', async () => {
    supportsAll();
    await openEditor();
    press('未完成时通知我');
    fireEvent.press(screen.getByText('不通知'));
    fireEvent.changeText(screen.getByLabelText('内容'), '吃药');
    await act(async () => press('确认保存'));
    // The key has to be present and null. Leaving it out would be a different body, the one
    // expected from a server without the feature.
    expect(createTask.mock.calls[0]?.[0]).toHaveProperty('escalateAfterMinutes', null);
  });
});

describe('with a server that supports neither', () => {
  it('shows no new field or warning and saves the body it always sent', async () => {
    supportsNone();
    // A row that would cause a warning elsewhere, so its absence here comes from the capability
    // answer and not from healthy data.
    fetchRelativesReadiness.mockResolvedValue([readiness({ notifications: false })]);
    await openEditor();
    expect(screen.queryByText('未完成时通知我')).toBeNull();
    expect(screen.queryByText(/对方手机可能无法按时响铃/)).toBeNull();
    expect(fetchRelativesReadiness).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('内容'), '吃药');
    await act(async () => press('确认保存'));
    expect(createTask.mock.calls[0]?.[0]).not.toHaveProperty('escalateAfterMinutes');
    expect(alert).toHaveBeenLastCalledWith('保存成功', '任务已创建');
  });
});

describe("the editor's recipient warning", () => {
  // Days are whole days elapsed: 49 hours are 2 days and 25 hours are 1. The last case also fixes
  // the order and the separator when reasons are joined.
  it.each<[string, Partial<RelativeReadiness>, string]>([
    ['notifications off', { notifications: false }, '未允许通知'],
    ['exact alarms refused', { exactAlarm: false }, '未允许精确闹钟'],
    [
      'not seen for two days',
      { lastSeenAt: new Date(START - 49 * 3600_000).toISOString() },
      '超过 2 天未打开栖禾',
    ],
    [
      'two things at once',
      { notifications: false, lastSeenAt: new Date(START - 25 * 3600_000).toISOString() },
      '未允许通知、超过 1 天未打开栖禾',
    ],
  ])('names the reason in one line: %s', async (_label, change, reason) => {
    supportsAll();
    fetchRelativesReadiness.mockResolvedValue([readiness(change)]);
    await openEditor();
    expect(await screen.findByText('⚠ 对方手机可能无法按时响铃')).toBeOnTheScreen();
    expect(screen.getByText(reason)).toBeOnTheScreen();
  });

  it('follows the chosen relative and explains what to do on a tap', async () => {
    supportsAll();
    // The mother's row is healthy and the father's is not, so the warning may appear only after he
    // is chosen. His web platform leads to browser advice rather than phone settings.
    fetchRelativesReadiness.mockResolvedValue([
      readiness(),
      readiness({ userId: 'u-dad', platform: 'web', notifications: false }),
    ]);
    await openEditor();
    expect(screen.queryByText(/对方手机可能无法按时响铃/)).toBeNull();

    press('被提醒人');
    fireEvent.press(screen.getByText('李强'));
    // The button's accessible name joins the headline and the reason, which are two separate texts
    // on the screen.
    const warning = await screen.findByRole('button', {
      name: '对方手机可能无法按时响铃：未允许通知',
    });
    fireEvent.press(warning);
    expect(alert).toHaveBeenLastCalledWith(
      '对方手机可能无法按时响铃',
      '请提醒“李强”：\n1. 在浏览器的网站设置中允许栖禾发送通知。',
    );
  });
  it('looks again whenever the relatives are reloaded', async () => {
    supportsAll();
    fetchRelativesReadiness.mockResolvedValue([readiness()]);
    await openEditor();
    expect(screen.queryByText(/对方手机可能无法按时响铃/)).toBeNull();
    // The relatives stay the same and only the readiness answer differs, so the warning can appear
    // only if readiness is fetched again.
    fetchRelativesReadiness.mockResolvedValue([readiness({ notifications: false })]);
    // As on a return to the editor or to the foreground.
    await act(async () => UserStore.getState().loadUsers());
    expect(await screen.findByText('未允许通知')).toBeOnTheScreen();
  });
});

describe('the detail dialog', () => {
  it('fills the field from the task and saves a change of it alone', async () => {
    supportsAll();
    const onClose = jest.fn();
    render(<TaskDetailModal task={TASK} visible onClose={onClose} />);
    // The field waits for the capability answer, hence findByText. 60 minutes are shown as 1 小时后.
    expect(await screen.findByText('1 小时后')).toBeOnTheScreen();
    const saveButton = screen.getByRole('button', { name: '保存' });
    // Nothing has been edited yet, so there is nothing to save. Choosing 120 minutes below is the
    // single edit that enables the button.
    expect(saveButton).toBeDisabled();

    press('未完成时通知我');
    fireEvent.press(screen.getByText('2 小时后'));
    expect(saveButton).toBeEnabled();
    await act(async () => press('保存'));
    expect(updateTask).toHaveBeenCalledWith(
      't1',
      expect.objectContaining({ escalateAfterMinutes: 120 }),
    );
    expect(onClose).toHaveBeenCalled();
  });
});

const ESCALATED_AT = '2026-12-24T11:04:00.000Z';

describe("the creator's list card", () => {
  // The label needs both an escalation time and a task that is still open: the second case keeps
  // the time but is completed, the third is open but has no time.
  it.each<[string, Partial<Task>, boolean]>([
    [
      'escalated and still open',
      { reminderStatus: 'unconfirmed', reminderEscalatedAt: ESCALATED_AT },
      true,
    ],
    [
      'escalated, completed since',
      { reminderStatus: 'completed', reminderEscalatedAt: ESCALATED_AT },
      false,
    ],
    ['not escalated', { reminderStatus: 'unconfirmed', reminderEscalatedAt: null }, false],
  ])('%s', (_label, change, isShown) => {
    render(<TaskCard task={{ ...TASK, ...change }} onPress={jest.fn()} />);
    const label = screen.queryByText('超时未完成');
    expect(label !== null).toBe(isShown);
    // Applies to the one case that shows the label; in the others there is no row to look into.
    if (label) {
      // Beside the status badge, in the same row.
      const row = label.parent?.parent;
      expect(row && within(row).queryByText(/未确认/)).toBeTruthy();
    }
  });
});
