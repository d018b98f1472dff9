/*
 * Runs three task screens through the same load outcomes, with the real TaskStore between them and
 * a mocked fetchTasks. A failed first load has to show the error and a retry button, an empty
 * result the empty-state text, and a later failure has to leave the earlier tasks visible. Each
 * test arranges fetchTasks first and then renders, since mounting a screen starts the first load.
 * The store is shared by the whole module, so it is reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { fetchTasks } from '../api/operations';
import type { Task } from '../api/records';
import { CurrentTaskScreen } from '../recipient/CurrentTaskScreen';
import { ExecutorTaskListScreen } from '../recipient/ExecutorTaskListScreen';
import { rescheduleLocalNotifications } from '../reminders/scheduling';
import { resetTaskStore, TaskStore } from '../stores/TaskStore';
import { TaskListScreen } from '../tasks/TaskListScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// fetchTasks gets no default answer, so each test has to arrange one before it renders; the other
// two calls always succeed with nothing.
jest.mock('../api/operations', () => ({
  fetchTasks: jest.fn(),
  fetchUsers: jest.fn(async () => []),
  fetchReminderHistory: jest.fn(async () => ({ items: [], nextBefore: null })),
}));
jest.mock('../reminders/scheduling', () => ({
  setupRecipientNotifications: jest.fn(async () => true),
  rescheduleLocalNotifications: jest.fn(async () => {}),
  rescheduleIfAssignedToMe: jest.fn(),
  cancelAssignedReminderIfMine: jest.fn(),
}));
jest.mock('../diagnostics/analytics', () => ({ trackCoreActionComplete: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  startUploadTrace: () => ({ payload: {}, mark: () => {}, finish: () => {} }),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The fake is required inside the factory because Jest hoists these calls above the imports, where
// an imported binding could not be used yet.
jest.mock('../platform/appState', () => require('../recipient/testing/fakeAppState'));
jest.mock('../platform/audio', () => require('../tasks/testing/fakeAudio'));
jest.mock('../platform/dateTimePicker', () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));
jest.mock('../platform/imagePicker', () => ({
  requestPickerPermission: jest.fn(),
  launchPicker: jest.fn(),
  getPendingPickerResult: jest.fn(async () => null),
}));
jest.mock('../platform/imageManipulator', () => ({ openImageForEditing: jest.fn() }));

/**
 * requireMock returns the same module instance the screens receive, so resetting it here resets
 * what they see.
 */
const appState: typeof import('../recipient/testing/fakeAppState') =
  jest.requireMock('../platform/appState');
const fetchMock = jest.mocked(fetchTasks);
const OUTAGE = '服务器暂时不可用（503），请稍后重试';

/**
 * Months count from zero, so 11 is December: the reminder is for 24 December 2026, 19:30 local
 * time, stored as a UTC text. It is pending, which lets the current-task screen show it as well as
 * both lists.
 */
const task: Task = {
  id: 't-1',
  content: '量血压',
  scheduledTime: new Date(2026, 11, 24, 19, 30).toISOString(),
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u-2',
  keepRinging: false,
  requiresProof: false,
  reminderId: 'r-1',
  reminderStatus: 'pending',
};

const Stack = createNativeStackNavigator();

async function renderScreen(Screen: ComponentType) {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Screen" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // An empty async act lets the promises of the first load settle, so assertions that follow see
  // its result and not the loading state.
  await act(async () => {});
}

async function pressRetry() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
  });
}

// clearAllMocks forgets calls but keeps implementations, and the store would keep tasks or an
// error from the previous test.
beforeEach(() => {
  jest.clearAllMocks();
  resetTaskStore();
  appState.resetFakeAppState();
});

describe.each<[string, ComponentType, string]>([
  ["the creator's list", TaskListScreen, '暂无任务，可在“新建任务”页创建'],
  ["the recipient's list", ExecutorTaskListScreen, '暂无提醒任务'],
  ['the current task', CurrentTaskScreen, '暂无待处理任务'],
])('%s', (_label, Screen, emptyText) => {
  // The empty-state text would tell the user there is nothing to do when in truth nothing could be
  // loaded, hence the check that it is absent.
  it('shows a failed first load with its message and 重试, never the empty-state text', async () => {
    fetchMock.mockRejectedValue(new Error(OUTAGE));
    await renderScreen(Screen);

    expect(screen.getByText('加载失败')).toBeOnTheScreen();
    expect(screen.getByText(OUTAGE)).toBeOnTheScreen();
    expect(screen.queryByText(emptyText)).toBeNull();

    // Still down: the failure stays.
    await pressRetry();
    expect(screen.getByText(OUTAGE)).toBeOnTheScreen();

    // The outage ends here: the next retry has to remove the failure and show the task without
    // mounting the screen again.
    fetchMock.mockResolvedValue([task]);
    await pressRetry();
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(screen.getByText('量血压')).toBeOnTheScreen();
  });

  it('an empty list that loaded shows the empty-state text and no failure', async () => {
    fetchMock.mockResolvedValue([]);
    await renderScreen(Screen);
    expect(screen.getByText(emptyText)).toBeOnTheScreen();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('keeps what it showed above a failure of a later load', async () => {
    fetchMock.mockResolvedValue([task]);
    await renderScreen(Screen);
    fetchMock.mockRejectedValue(new Error(OUTAGE));
    // The next load, as a return to the foreground or a push starts it.
    await act(async () => {
      // Awaiting this directly also relies on loadTasks not rejecting when the fetch fails; the
      // failure has to reach the screen through the store.
      await TaskStore.getState().loadTasks();
    });

    expect(screen.getByText(OUTAGE)).toBeOnTheScreen();
    expect(screen.getByText('量血压')).toBeOnTheScreen();
  });
});

it('the current task retries with the whole refresh: the load, then the rescheduling', async () => {
  fetchMock.mockRejectedValue(new Error(OUTAGE));
  await renderScreen(CurrentTaskScreen);
  // Mounting may already have rescheduled, so the count is set back to zero here; the single call
  // expected below then belongs to the retry alone.
  jest.mocked(rescheduleLocalNotifications).mockClear();
  fetchMock.mockResolvedValue([task]);
  await pressRetry();
  expect(rescheduleLocalNotifications).toHaveBeenCalledTimes(1);
});
