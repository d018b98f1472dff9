/*
 * Renders the permission dialog against a mocked permission reader and an app-state source the
 * tests drive by hand, while confirmations pass through the real storage functions. A test sets
 * the reader's answer, and where needed a stored record, before it mounts the dialog, because both
 * reads start from effects of the mounted component. Results are then read from the row test ids,
 * the visible texts, the onClose mock and the stored record.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { subscribeAppState } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import {
  getManualPermissionConfirmationRecord,
  setManualPermissionConfirmationRecord,
} from '../storage/storage';
import { StrongReminderPermissionModal } from './StrongReminderPermissionModal';
import {
  getStrongReminderPermissions,
  openReminderPermissionSettings,
  type ReminderPermissions,
} from './strongReminder';

// The settings opener has to return a promise here, because the dialog calls .catch on its result.
jest.mock('./strongReminder', () => ({
  getStrongReminderPermissions: jest.fn(),
  openReminderPermissionSettings: jest.fn(async () => {}),
}));
jest.mock('../platform/appState', () => ({ subscribeAppState: jest.fn() }));

const readPermissions = jest.mocked(getStrongReminderPermissions);
const openSettings = jest.mocked(openReminderPermissionSettings);
/**
 * Holds the live subscriptions only: subscribing adds a listener and remove() takes it out, so the
 * length tells whether the dialog is listening.
 */
let appStateListeners: ((state: string) => void)[];

/**
 * With all four system flags true, just the manual rows remain: lockScreen, then autoStart and
 * backgroundPopup in the order given here.
 */
const allGranted: ReminderPermissions = {
  notifications: true,
  fullScreen: true,
  exactAlarm: true,
  batteryOptimization: true,
  vendorFamily: 'xiaomi',
  vendorSettings: ['autoStart', 'backgroundPopup'],
};

async function show(onClose = jest.fn()) {
  const view = render(<StrongReminderPermissionModal visible onClose={onClose} />);
  // Let the permission read and the record read settle.
  await act(async () => {});
  // The record read starts in an effect that needs the permissions in state, so it begins after
  // the first flush and gets a second one to finish.
  await act(async () => {});
  return { ...view, onClose };
}

/**
 * Gives the kinds of the rows in screen order, taken from their test ids; the list is empty when
 * the dialog renders nothing.
 */
const rowTitles = () =>
  screen
    .queryAllByTestId(/^permission-row-/)
    .map((row) => String(row.props.testID).replace('permission-row-', ''));

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  appStateListeners = [];
  jest.mocked(subscribeAppState).mockImplementation((listener) => {
    appStateListeners.push(listener);
    return {
      remove: () => {
        appStateListeners = appStateListeners.filter((entry) => entry !== listener);
      },
    };
  });
  readPermissions.mockResolvedValue(allGranted);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('StrongReminderPermissionModal', () => {
  it('closes by itself when every permission is granted and every setting confirmed', async () => {
    // The confirmed kinds are stored in another order than the rows would have, since only
    // membership counts; version and family must both match.
    await setManualPermissionConfirmationRecord({
      guideVersion: 1,
      vendorFamily: 'xiaomi',
      confirmed: ['backgroundPopup', 'lockScreen', 'autoStart'],
    });
    const { onClose } = await show();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('开启来电式全屏强提醒')).toBeNull();
  });

  it('closes at once without the strong reminder service', async () => {
    // A null answer makes the dialog call onClose straight from the permission read, so the stored
    // record is not consulted.
    readPermissions.mockResolvedValue(null);
    const { onClose } = await show();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('开启来电式全屏强提醒')).toBeNull();
  });

  it('lists missing system permissions first, then the settings to confirm', async () => {
    // The unknown key "someOtherMaker" must vanish without a row, while backgroundPopup stays
    // ahead of autoStart as listed here.
    readPermissions.mockResolvedValue({
      ...allGranted,
      notifications: false,
      batteryOptimization: false,
      vendorSettings: ['backgroundPopup', 'someOtherMaker', 'autoStart'],
    });
    const { onClose } = await show();
    expect(screen.getByText('开启来电式全屏强提醒')).toBeOnTheScreen();
    expect(screen.getByText('以下系统权限未开启，提醒会降级为普通通知')).toBeOnTheScreen();
    expect(screen.getByText('系统权限')).toBeOnTheScreen();
    expect(screen.getByText('锁屏与厂商设置')).toBeOnTheScreen();
    expect(rowTitles()).toEqual([
      'notifications',
      'batteryOptimization',
      'lockScreen',
      'backgroundPopup',
      'autoStart',
    ]);
    // The tag belongs to manual rows alone: lockScreen, backgroundPopup and autoStart make three,
    // and the two system rows carry none.
    expect(screen.getAllByText('需手动确认')).toHaveLength(3);
    expect(screen.getByText('避免系统在后台拦截强提醒')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('去设置电池优化白名单'));
    fireEvent.press(screen.getByLabelText('去设置自启动'));
    expect(openSettings.mock.calls).toEqual([['batteryOptimization'], ['autoStart']]);

    fireEvent.press(screen.getByText('稍后再说'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks only for the manual settings when the system permissions are granted', async () => {
    await show();
    expect(screen.getByText('以下设置需要在系统设置中手动确认')).toBeOnTheScreen();
    expect(screen.queryByText('系统权限')).toBeNull();
    expect(rowTitles()).toEqual(['lockScreen', 'autoStart', 'backgroundPopup']);
  });

  it.each([
    ['another maker family', { guideVersion: 1, vendorFamily: 'huawei', confirmed: ['autoStart'] }],
    [
      'another guide version',
      { guideVersion: 2, vendorFamily: 'xiaomi', confirmed: ['autoStart'] },
    ],
  ])('honours no record written for %s', async (_name, record) => {
    // If this record were accepted, autoStart would be hidden; three rows prove that one mismatch
    // rejects the whole record.
    await setManualPermissionConfirmationRecord(record);
    await show();
    expect(rowTitles()).toEqual(['lockScreen', 'autoStart', 'backgroundPopup']);
  });

  it('remembers a confirmed setting across restarts of the app', async () => {
    const first = await show();
    fireEvent.press(screen.getByLabelText('我已设置自启动'));
    // The row is gone right after the press, before the write has settled, because the state does
    // not wait for storage.
    expect(rowTitles()).toEqual(['lockScreen', 'backgroundPopup']);
    await act(async () => {});
    expect(await getManualPermissionConfirmationRecord()).toEqual({
      guideVersion: 1,
      vendorFamily: 'xiaomi',
      confirmed: ['autoStart'],
    });
    // Unmounting drops the component's state, so the second dialog can know about autoStart only
    // from storage.
    first.unmount();

    await show();
    expect(rowTitles()).toEqual(['lockScreen', 'backgroundPopup']);
  });

  it('closes once the last setting is confirmed, writing every confirmation in order', async () => {
    readPermissions.mockResolvedValue({ ...allGranted, vendorSettings: ['autoStart'] });
    const writes: string[][] = [];
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (_key, value) => {
      writes.push((JSON.parse(value) as { confirmed: string[] }).confirmed);
      // The first write is noted and then fails, which shows that a rejected write does not block
      // the next one in the chain.
      if (writes.length === 1) throw new Error('disk full');
    });
    const { onClose } = await show();
    fireEvent.press(screen.getByLabelText('我已设置锁屏显示'));
    fireEvent.press(screen.getByLabelText('我已设置自启动'));
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(1);
    // The second list repeats lockScreen, so it also makes up for the failed first write.
    expect(writes).toEqual([['lockScreen'], ['lockScreen', 'autoStart']]);
    expect(warn).toHaveBeenCalledWith('[Permission] 保存手动权限确认记录失败:', 'disk full');
  });

  it('confirms nothing when the record cannot be read', async () => {
    // A failed read counts as no confirmations, and the dialog must still open with all three
    // manual rows.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('storage broken'));
    await show();
    expect(warn).toHaveBeenCalledWith('[Permission] 读取手动权限确认记录失败:', 'storage broken');
    expect(rowTitles()).toEqual(['lockScreen', 'autoStart', 'backgroundPopup']);
  });

  it('reads the permissions again when the user comes back from a settings page', async () => {
    readPermissions.mockResolvedValue({ ...allGranted, exactAlarm: false });
    await show();
    expect(rowTitles()).toContain('exactAlarm');

    readPermissions.mockResolvedValue(allGranted);
    await act(async () => {
      // Calling the captured listeners with "active" imitates the return to the app and triggers a
      // fresh permission read, which the surrounding act waits for.
      for (const listener of appStateListeners) listener('active');
    });
    expect(rowTitles()).not.toContain('exactAlarm');
    expect(screen.getByText('以下设置需要在系统设置中手动确认')).toBeOnTheScreen();
  });

  it('reads nothing and listens to nothing while hidden', async () => {
    // Rendered directly, because show() fixes visible to true.
    render(<StrongReminderPermissionModal visible={false} onClose={jest.fn()} />);
    await act(async () => {});
    expect(readPermissions).not.toHaveBeenCalled();
    expect(appStateListeners).toHaveLength(0);
    expect(screen.queryByText('开启来电式全屏强提醒')).toBeNull();
  });
});
