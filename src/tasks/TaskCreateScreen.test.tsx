/*
 * Drives the task creation form inside a tab navigator and checks what it sends, what it alerts
 * and what it keeps after failures. The stores behind the screen are the real ones, while the API
 * calls, alerts, pickers, rescheduling and audio are replaced, so a press travels through form and
 * store to a mocked request. Time comes from one shared variable that tests move by hand, which is
 * how reminder times go stale. Mocks, stores, microphone and clock are put back before each test,
 * so a test states only what differs from those defaults.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as api from '../api/operations';
import type { Task, TaskInput, User } from '../api/records';
import { showAlert } from '../platform/alert';
import { pickDate, pickTime } from '../platform/dateTimePicker';
import { rescheduleIfAssignedToMe } from '../reminders/scheduling';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { resetTaskStore, TaskStore } from '../stores/TaskStore';
import { resetUserStore } from '../stores/UserStore';
import { TaskCreateScreen } from './TaskCreateScreen';
import { deferred } from './testing/deferred';
import { microphone, resetMicrophone } from './testing/fakeAudio';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The factory requires the fake module itself, because Jest hoists these calls above the imports
// and imported names are not usable yet. Screen and tests then share one module instance, so
// setting `microphone` here changes what the screen's recorder sees.
jest.mock('../platform/audio', () => require('./testing/fakeAudio'));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/dateTimePicker', () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));
jest.mock('../reminders/scheduling', () => ({ rescheduleIfAssignedToMe: jest.fn() }));
jest.mock('../api/operations', () => ({
  createTask: jest.fn(),
  fetchUsers: jest.fn(),
  fetchTasks: jest.fn(),
  uploadAudio: jest.fn(),
}));

const createTask = jest.mocked(api.createTask);
/**
 * Matches any key of the right shape, so it cannot tell two keys apart. Tests about the same or a
 * different save compare `keyOfSave` values instead.
 */
const SAVE_KEY = { idempotencyKey: expect.stringMatching(/^save-[0-9a-z]+$/) };
/**
 * The index counts from zero over all `createTask` calls of the test, failed ones included. A call
 * that never happened gives undefined.
 */
const keyOfSave = (index: number) => createTask.mock.calls[index]?.[1]?.idempotencyKey;
const fetchUsers = jest.mocked(api.fetchUsers);
const uploadAudio = jest.mocked(api.uploadAudio);
const alert = jest.mocked(showAlert);

// 2026-12-24 10:00:20 local time: the earliest reminder then is 10:04.
const START = new Date(2026, 11, 24, 10, 0, 20).getTime();
/**
 * At 10:00:20 a lead of 3 minutes reaches 10:03:20, and the form works in whole minutes, so the
 * first one allowed is 10:04.
 */
const EARLIEST = new Date(2026, 11, 24, 10, 4).getTime();
/**
 * Read by the mocked `Date.now` at every call, so adding to it moves the clock at once. Real
 * timers do not follow it: a jump of 90 seconds fires no timeout or interval.
 */
let now = START;

const MOTHER: User = { id: 'u-mom', role: 'recipient', alias: '妈妈', name: '王芳' };
/**
 * The empty alias makes the screen fall back to the name, so this relative is found as 李强 while
 * the other is found by her alias.
 */
const FATHER: User = { id: 'u-dad', role: 'recipient', alias: '', name: '李强' };

/**
 * The body an untouched form sends once 吃药 is typed, with the first relative and the pre-filled
 * time. Tests spread it and override only what they changed.
 */
const BODY: TaskInput = {
  content: '吃药',
  scheduledTime: new Date(EARLIEST).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u-mom',
  keepRinging: false,
  requiresProof: false,
};

/**
 * Plays the server's answer by echoing the body. Content and voice address are optional in a
 * request but null in a task, hence the two fallbacks. The id is the same for every task.
 */
const created = (body: TaskInput): Task => ({
  id: 't-new',
  content: body.content ?? null,
  voiceUrl: body.voiceUrl ?? null,
  scheduledTime: body.scheduledTime,
  repeatDaily: body.repeatDaily,
  repeatReminderIntervalMinutes: body.repeatReminderIntervalMinutes,
  recipientId: body.recipientId,
  keepRinging: body.keepRinging,
  requiresProof: body.requiresProof,
  reminderStatus: 'pending',
});

type Tabs = { TaskCreate: { resetAt?: number } | undefined; TaskList: undefined };
const Tab = createBottomTabNavigator<Tabs>();

/**
 * Its text shows that the screen moved on after a save. Bottom tabs mount a screen on its first
 * visit, so the text is absent until then.
 */
function ListStub() {
  return <Text>列表页</Text>;
}

function renderScreen() {
  return render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Tab.Navigator>
          <Tab.Screen
            name="TaskCreate"
            component={TaskCreateScreen}
            options={{ tabBarLabel: '新建任务' }}
            listeners={({ navigation }) => ({
              // Replaces the tab's default press with a navigation carrying a new stamp, which is
              // what makes the form start over. The stamp is the mocked time, so two presses
              // without moving `now` between them carry equal stamps and the second resets
              // nothing.
              tabPress: (event) => {
                event.preventDefault();
                navigation.navigate('TaskCreate', { resetAt: Date.now() });
              },
            })}
          />
          <Tab.Screen name="TaskList" component={ListStub} options={{ tabBarLabel: '全部任务' }} />
        </Tab.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The async `act` lets the promise chain behind the press settle before the test goes on. With a
 * request still pending it returns while the save is under way.
 */
const save = () => act(async () => press('确认保存'));
const typeContent = (text: string) => fireEvent.changeText(screen.getByLabelText('内容'), text);
/**
 * Holds the arguments as passed, so an alert without a message reads as a title followed by
 * undefined. Before the first alert the result is undefined.
 */
const lastAlert = () => alert.mock.calls.at(-1);
const pressTab = (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('tab', { name: label })));

beforeEach(() => {
  // Clears recorded calls but not implementations, so the default answers are set again below for
  // tests that follow one with its own.
  jest.clearAllMocks();
  now = START;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  resetMicrophone();
  resetTaskStore();
  resetUserStore();
  resetAuthStore();
  fetchUsers.mockResolvedValue([MOTHER, FATHER]);
  createTask.mockImplementation(async (body) => created(body));
  jest.mocked(rescheduleIfAssignedToMe).mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

async function openScreen() {
  renderScreen();
  // Waiting for this name means the relatives have loaded and the first one is chosen. A test
  // whose list lacks her has to call `renderScreen` and wait for something else.
  await screen.findByText('妈妈');
}

describe('TaskCreateScreen', () => {
  it('shows the groups in order and preselects the first relative', async () => {
    await openScreen();
    for (const text of [
      '新建任务',
      '提醒内容',
      '时间与提醒',
      '提醒对象',
      '0/200',
      '2026-12-24 10:04',
    ]) {
      // Some of these texts appear more than once, such as 新建任务 as both heading and tab label, so
      // a single-match query would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByText('语音录入（最长 60 秒）')).toBeOnTheScreen();
    expect(screen.getByText('不重复')).toBeOnTheScreen();
    expect(screen.getByText('不重复提醒')).toBeOnTheScreen();
    expect(fetchUsers).toHaveBeenCalled();
  });

  it('lists oneself last as 我自己 and still preselects the first relative', async () => {
    AuthStore.setState({ user: { id: 'u-me', role: 'creator', name: '用户7488' } });
    // The account comes first in the answer on purpose: the expected order then shows that it is
    // moved to the end and passed over by the preselection.
    fetchUsers.mockResolvedValue([
      { id: 'u-me', role: 'creator', name: '用户7488' },
      MOTHER,
      FATHER,
    ]);
    await openScreen();
    await act(async () => press('被提醒人'));
    const rows = within(screen.getByTestId('dropdown-options')).getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['妈妈', '李强', '我自己']);
    expect(screen.queryByText('用户7488')).toBeNull();
  });

  it('sends the trimmed form, reschedules before the success alert, then shows the list', async () => {
    // Both mocks write to one list, since separate call records would not show which of them ran
    // first.
    const order: string[] = [];
    jest.mocked(rescheduleIfAssignedToMe).mockImplementation(async () => {
      order.push('reschedule');
    });
    alert.mockImplementation((title) => {
      order.push(title);
    });
    await openScreen();
    typeContent('  记得吃降压药 ');
    press('提醒间隔');
    press('1 小时');
    press('重复');
    press('每天');
    fireEvent.press(screen.getByRole('switch', { name: '持续响铃' }));
    press('被提醒人');
    press('李强');
    await save();

    expect(createTask).toHaveBeenCalledWith(
      {
        content: '记得吃降压药',
        scheduledTime: new Date(EARLIEST).toISOString(),
        repeatDaily: true,
        repeatReminderIntervalMinutes: 60,
        recipientId: 'u-dad',
        keepRinging: true,
        requiresProof: false,
      },
      SAVE_KEY,
    );
    expect(rescheduleIfAssignedToMe).toHaveBeenCalledWith(expect.objectContaining({ id: 't-new' }));
    expect(order).toEqual(['reschedule', '保存成功']);
    expect(lastAlert()).toEqual(['保存成功', '任务已创建']);
    expect(TaskStore.getState().tasks.map((task) => task.id)).toEqual(['t-new']);
    expect(await screen.findByText('列表页')).toBeOnTheScreen();
  });

  it('checks text, recipient and time in this order before sending anything', async () => {
    fetchUsers.mockResolvedValue([]);
    renderScreen();
    expect(await screen.findByText('还没有亲友，请先到设置页添加')).toBeOnTheScreen();
    // Text and recipient are both missing here, so the alert about the text shows that it is
    // checked first. Typing real text then uncovers the recipient alert.
    typeContent('   ');
    await save();
    expect(lastAlert()).toEqual(['内容不能为空', '请填写文字内容或录制语音']);
    typeContent('吃药');
    await save();
    expect(lastAlert()).toEqual(['请选择被提醒人', undefined]);
    expect(createTask).not.toHaveBeenCalled();
  });

  it('refuses at save a time that was valid when picked but has fallen inside the lead time', async () => {
    jest.mocked(pickDate).mockImplementation(async ({ value }) => value);
    // Picks the same 10:04 the form was pre-filled with. What differs is that the user chose it,
    // so the save must not move it: at 10:01:20 the lead reaches 10:04:20 and 10:04 is refused.
    jest.mocked(pickTime).mockImplementation(async () => new Date(EARLIEST));
    await openScreen();
    typeContent('吃药');
    await act(async () => press('提醒时间'));
    expect(alert).not.toHaveBeenCalled();
    now += 60_000;
    await save();
    expect(lastAlert()).toEqual(['提醒时间无效', '提醒时间最早可设置为 3 分钟后']);
    expect(createTask).not.toHaveBeenCalled();
  });

  it('an untouched pre-filled time moves on with the clock to the earliest time allowed at save', async () => {
    await openScreen();
    typeContent('吃药');
    // A failed save keeps the screen, so the field can be read afterwards.
    createTask.mockRejectedValueOnce(new Error('网络请求失败'));
    // 65 s of typing: the pre-filled 10:04 is now inside the lead time; 10:05 is the earliest.
    now += 65_000;
    await save();
    // The save happens at 10:01:25, so the lead reaches 10:04:25 and the next whole minute is
    // 10:05. The screen writes that time back into the form, which the last check reads.
    const moved = new Date(2026, 11, 24, 10, 5).getTime();
    expect(createTask).toHaveBeenCalledWith(
      { ...BODY, scheduledTime: new Date(moved).toISOString() },
      SAVE_KEY,
    );
    expect(alert).not.toHaveBeenCalledWith('提醒时间无效', expect.anything());
    expect(screen.getAllByText('2026-12-24 10:05').length).toBeGreaterThan(0);
  });

  it('after a failed save the time it sent stays: a retry is the same save, never a second task', async () => {
    await openScreen();
    typeContent('吃药');
    now += 65_000;
    createTask.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    await save();
    // Within the minute: the same body under the same key, which the server answers with the
    // task it may already have made.
    now += 20_000;
    // The first attempt sent 10:05. At 10:01:45 the lead reaches 10:04:45, so that time still
    // passes validation and the body can stay identical.
    await save();
    expect(createTask.mock.calls[1]?.[0]).toEqual(createTask.mock.calls[0]?.[0]);
    expect(keyOfSave(1)).toBe(keyOfSave(0));
    expect(lastAlert()?.[0]).toBe('保存成功');
  });

  it('a retry after the sent time has gone stale asks for a new time instead of moving it', async () => {
    await openScreen();
    typeContent('吃药');
    createTask.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    await save();
    // The failed save sent 10:04, and the unchanged form counts as a retry that keeps it. At
    // 10:01:25 that is under three minutes away, so validation stops the save before a second
    // request.
    now += 65_000;
    await save();
    expect(lastAlert()).toEqual(['提醒时间无效', '提醒时间最早可设置为 3 分钟后']);
    expect(createTask).toHaveBeenCalledTimes(1);
  });

  it('once the form is edited after a failed save, the untouched time moves on again under a new key', async () => {
    await openScreen();
    typeContent('吃药');
    createTask.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    await save();
    now += 65_000;
    // The edit makes the body differ from the one that failed, so this is no longer a retry and
    // the untouched time may move from 10:04 to 10:05.
    typeContent('吃降压药');
    await save();
    const moved = new Date(2026, 11, 24, 10, 5).getTime();
    expect(createTask.mock.calls[1]?.[0]).toEqual({
      ...BODY,
      content: '吃降压药',
      scheduledTime: new Date(moved).toISOString(),
    });
    expect(keyOfSave(1)).not.toBe(keyOfSave(0));
    expect(lastAlert()?.[0]).toBe('保存成功');
  });

  it('after a tab press the fresh pre-filled time moves on again, even if one was picked before', async () => {
    jest.mocked(pickDate).mockImplementation(async ({ value }) => value);
    jest.mocked(pickTime).mockImplementation(async () => new Date(EARLIEST));
    await openScreen();
    await act(async () => press('提醒时间'));
    // The reset also forgets that a time was picked. If that mark survived, the save at 10:01:25
    // would hold on to 10:04 and be refused.
    await pressTab('新建任务');
    typeContent('吃药');
    now += 65_000;
    await save();
    expect(createTask).toHaveBeenCalledWith(
      { ...BODY, scheduledTime: new Date(2026, 11, 24, 10, 5).toISOString() },
      SAVE_KEY,
    );
  });

  it('clears the choice when the only relative has gone, so saving asks for one', async () => {
    fetchUsers.mockResolvedValue([MOTHER]);
    await openScreen();
    typeContent('吃药');
    fetchUsers.mockResolvedValue([]);
    // Opening the list loads the relatives again, this time as an empty list. The chosen id is no
    // longer in it, so the screen drops the choice.
    await act(async () => press('被提醒人'));
    press('被提醒人');
    await save();
    expect(lastAlert()).toEqual(['请选择被提醒人', undefined]);
  });

  it('a failed save says why and keeps everything typed', async () => {
    createTask.mockRejectedValueOnce(new Error('只能给亲友创建任务'));
    await openScreen();
    typeContent('吃药');
    await save();
    expect(lastAlert()).toEqual(['保存失败', '只能给亲友创建任务']);
    expect(screen.getByDisplayValue('吃药')).toBeOnTheScreen();
    expect(screen.queryByText('列表页')).toBeNull();
    expect(screen.getByRole('button', { name: '确认保存' })).toBeEnabled();
  });

  it('a rescheduling failure after the create is a failed save too', async () => {
    jest.mocked(rescheduleIfAssignedToMe).mockRejectedValueOnce(new Error('没有通知权限'));
    await openScreen();
    typeContent('吃药');
    await save();
    expect(lastAlert()).toEqual(['保存失败', '没有通知权限']);
    // The task is already in the store because the create succeeded before rescheduling failed.
    // The form stays open, and pressing save again repeats the same save.
    expect(TaskStore.getState().tasks.map((task) => task.id)).toEqual(['t-new']);
  });

  it('sends every 保存 of one unchanged form under one key, a new one after a change or a success', async () => {
    await openScreen();
    typeContent('吃药');
    // The server made the task, but the answer was lost.
    createTask.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    await save();
    // The second attempt creates the task but fails afterwards. The key is given up only after
    // rescheduling succeeds, so the third attempt still carries the first key.
    jest.mocked(rescheduleIfAssignedToMe).mockRejectedValueOnce(new Error('没有通知权限'));
    await save();
    await save();
    expect(lastAlert()?.[0]).toBe('保存成功');
    expect(keyOfSave(1)).toBe(keyOfSave(0));
    expect(keyOfSave(2)).toBe(keyOfSave(0));

    // After the success the next save is a new task, even with the same text.
    await pressTab('新建任务');
    typeContent('吃药');
    createTask.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    await save();
    expect(keyOfSave(3)).not.toBe(keyOfSave(0));
    // A change to the form is another save as well.
    typeContent('吃药，饭后');
    await save();
    expect(keyOfSave(4)).not.toBe(keyOfSave(3));
    expect(createTask.mock.calls.map(([, options]) => options)).toEqual(
      Array.from({ length: 5 }, () => SAVE_KEY),
    );
  });

  it('keeps the save button busy until the answer comes', async () => {
    // Keeps the request open until the test resolves it, so the busy state can be observed between
    // the press and the answer.
    const answer = deferred<Task>();
    createTask.mockReturnValueOnce(answer.promise);
    await openScreen();
    typeContent('吃药');
    await save();
    expect(screen.getByRole('button', { name: '确认保存' })).toBeDisabled();
    await act(async () => answer.resolve(created(BODY)));
    await waitFor(() => expect(lastAlert()?.[0]).toBe('保存成功'));
  });
});

describe('the voice button', () => {
  it('records, uploads the clip on stop, and saves its address with no text', async () => {
    uploadAudio.mockResolvedValue({ url: '/uploads/voice-1.m4a' });
    await openScreen();
    const playButtons = () => screen.queryAllByRole('button', { name: '播放语音留言' });
    expect(playButtons()).toHaveLength(0);
    await act(async () => press('语音录入（最长 60 秒）'));
    expect(screen.getByText('录音中 0/60 秒，点击停止')).toBeOnTheScreen();
    await act(async () => press('录音中 0/60 秒，点击停止'));
    expect(uploadAudio).toHaveBeenCalledWith('file:///cache/clip-1.m4a');
    expect(await screen.findByText('重新录制语音')).toBeOnTheScreen();
    // The creator can hear the clip before sending it; recording again hides it meanwhile.
    expect(playButtons()).toHaveLength(1);
    await act(async () => press('重新录制语音'));
    expect(playButtons()).toHaveLength(0);
    await act(async () => press('录音中 0/60 秒，点击停止'));
    expect(await screen.findByText('重新录制语音')).toBeOnTheScreen();
    expect(playButtons()).toHaveLength(1);
    // Blank text counts as no text. The clip alone satisfies validation, and the body leaves
    // `content` out instead of sending spaces.
    typeContent('  ');
    await save();
    expect(createTask.mock.calls[0]?.[0]).toMatchObject({ voiceUrl: '/uploads/voice-1.m4a' });
    expect(createTask.mock.calls[0]?.[0]).not.toHaveProperty('content');
  });

  it.each<[string, string, string, () => void]>([
    [
      'a refused microphone',
      '需要麦克风权限',
      '请允许应用使用麦克风后再录制语音',
      () => (microphone.permission = false),
    ],
    [
      'a failed upload',
      '录音失败',
      '语音不能超过3MB',
      () => uploadAudio.mockRejectedValueOnce(new Error('语音不能超过3MB')),
    ],
  ])('%s shows "%s" and keeps no clip', async (_label, title, message, arrange) => {
    // Runs inside the test because the setup before each test resets the microphone, which would
    // undo a refusal set while the table is built. It also has to come before the recording
    // starts.
    arrange();
    await openScreen();
    await act(async () => press('语音录入（最长 60 秒）'));
    // A refused microphone never starts a recording, so there is no stop button to press in that
    // case.
    if (microphone.permission) await act(async () => press('录音中 0/60 秒，点击停止'));
    await waitFor(() => expect(lastAlert()).toEqual([title, message]));
    expect(screen.getByText('语音录入（最长 60 秒）')).toBeOnTheScreen();
  });

  it('a tab press while recording throws the recording away and starts the form afresh', async () => {
    await openScreen();
    typeContent('吃药');
    await act(async () => press('语音录入（最长 60 秒）'));
    // At 10:01:50 the lead reaches 10:04:50, so a fresh form must show 10:05. A form that kept its
    // old time would still show 10:04.
    now += 90_000;
    await pressTab('新建任务');
    expect(microphone.isRecording).toBe(false);
    expect(uploadAudio).not.toHaveBeenCalled();
    expect(screen.getByText('语音录入（最长 60 秒）')).toBeOnTheScreen();
    expect(screen.getByText('0/200')).toBeOnTheScreen();
    // The time is the earliest one again, computed anew.
    expect(screen.getByText('2026-12-24 10:05')).toBeOnTheScreen();
  });

  it('a tab press during the upload drops the clip when it arrives', async () => {
    const upload = deferred<{ url: string }>();
    uploadAudio.mockReturnValueOnce(upload.promise);
    await openScreen();
    await act(async () => press('语音录入（最长 60 秒）'));
    await act(async () => press('录音中 0/60 秒，点击停止'));
    expect(uploadAudio).toHaveBeenCalledTimes(1);
    await pressTab('新建任务');
    // The upload finishes only after the form was reset. Its address belongs to the discarded
    // clip, so neither the voice button nor the next saved body may show a trace of it.
    await act(async () => upload.resolve({ url: '/uploads/old.m4a' }));
    expect(screen.getByText('语音录入（最长 60 秒）')).toBeOnTheScreen();
    typeContent('吃药');
    await save();
    expect(createTask.mock.calls[0]?.[0]).not.toHaveProperty('voiceUrl');
  });
});
