/*
 * Tests the settings screen from the user's side, together with the small rules it exports for
 * nicknames, pending labels and the feedback link. Platform modules and a few API calls are
 * replaced by mocks, while the stores are real but hold mocked actions, so a test sets state,
 * presses a row and checks which action ran. Confirmation dialogs never appear: the alert mock
 * records them, and a helper presses their buttons by title and text. State and default results
 * are set up again before each test.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect as mockUseEffect } from 'react';

import * as operations from '../api/operations';
import type { PendingRelation, Relation, User } from '../api/records';
import { openLegalPage } from '../app/openLegalPage';
import { BUILD_INFO } from '../config/buildInfo';
import { showAlert, type AlertButton } from '../platform/alert';
import { launchPicker, requestPickerPermission } from '../platform/imagePicker';
import { openAppSettings, openUrl } from '../platform/urlOpener';
import { AuthStore, resetAuthStore } from '../stores/AuthStore';
import { ConsentStore } from '../stores/ConsentStore';
import { RelationStore, resetRelationStore } from '../stores/RelationStore';
import { runManualUpdateCheck } from '../update/manualUpdateCheck';
import {
  buildFeedbackMailUrl,
  pendingStatusLabel,
  SettingsScreen,
  validNickname,
} from './SettingsScreen';
import { FriendManageModal } from '../relations/FriendManageModal';

/**
 * The "mock" prefix lets Jest's hoisted factory below refer to this variable. It is read when the
 * hook is called, not when the factory runs, so it has its value by then.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // A new object on every call but the same navigate function, so calls from different renders
  // land in one record.
  useNavigation: () => ({ navigate: mockNavigate }),
  // Focus once, when the screen is shown.
  useFocusEffect: (effect: () => void) => mockUseEffect(effect, [effect]),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/imagePicker', () => ({
  requestPickerPermission: jest.fn(),
  launchPicker: jest.fn(),
}));
jest.mock('../platform/urlOpener', () => ({
  ...jest.requireActual('../platform/urlOpener'),
  openUrl: jest.fn(),
  openAppSettings: jest.fn(),
}));
jest.mock('../app/openLegalPage', () => ({ openLegalPage: jest.fn() }));
jest.mock('../update/manualUpdateCheck', () => ({ runManualUpdateCheck: jest.fn() }));
// Keeps the real operations apart from the two calls these tests steer.
jest.mock('../api/operations', () => ({
  ...jest.requireActual('../api/operations'),
  uploadPhoto: jest.fn(),
  deleteRelationRecord: jest.fn(),
}));

const api = jest.mocked(operations);
const alertMock = jest.mocked(showAlert);
const me: User = { id: 'u-1', name: '小王', phone: '13800000001', role: 'creator' };
/**
 * The alias differs from the account name on purpose: the row is later found by the alias, which
 * shows that the alias wins.
 */
const mother: Relation = {
  id: 'r-1',
  alias: '妈妈',
  user: { id: 'u-2', name: '王秀英', phone: '13800000002', role: 'recipient' },
};
/**
 * Has no alias, so the delete button and its question must fall back to the account name.
 */
const rejected: PendingRelation = {
  id: 'p-1',
  alias: null,
  user: { id: 'u-3', name: '李阿姨', phone: '13800000003', role: 'recipient' },
  status: 'rejected',
};

/**
 * Presses a button of the latest alert with this title, even if alerts with other titles came
 * later. A recorded alert does not close, so a test may press its buttons repeatedly. A missing
 * title or button throws, which keeps a misspelt label from passing unnoticed; a button without
 * onPress does nothing.
 */
function pressAlertButton(title: string, text: string) {
  const call = alertMock.mock.calls.filter(([shown]) => shown === title).at(-1);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert "${title}" with "${text}"`);
  button.onPress?.();
}

/**
 * Stand for the store actions. They live outside the stores so that tests can change a result and
 * count calls without reading the state.
 */
const store = {
  saveProfile: jest.fn(),
  logout: jest.fn(),
  deleteAccount: jest.fn(),
  loadAll: jest.fn(),
  revoke: jest.fn(),
};

/**
 * The empty async act lets promises started on mount, such as the load on focus, settle before a
 * test looks at the screen.
 */
async function renderScreen() {
  render(<SettingsScreen FriendManager={FriendManageModal} />);
  await act(async () => undefined);
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations. That is why the resolved defaults are given
  // again below: a rejection set by one test would otherwise carry over into the next.
  jest.clearAllMocks();
  resetAuthStore();
  resetRelationStore();
  // mockResolvedValue returns the mock itself, so the state holds the very functions that the
  // tests inspect.
  AuthStore.setState({
    isLoggedIn: true,
    loading: false,
    user: me,
    saveProfile: store.saveProfile.mockResolvedValue(undefined),
    logout: store.logout.mockResolvedValue(undefined),
    deleteAccount: store.deleteAccount.mockResolvedValue(undefined),
  });
  RelationStore.setState({ loadAll: store.loadAll.mockResolvedValue(undefined) });
  ConsentStore.setState({ revoke: store.revoke.mockResolvedValue(undefined) });
});

describe('rules of the screen', () => {
  // The last column is the accepted name, or null for a refusal. Both bounds are inclusive, 2 and
  // 12, and blanks at the ends do not count: two blanks, one character and two blanks are five
  // characters typed but one after trimming, so the name is refused.
  it.each([
    ['one character', '王', null],
    ['blanks around one character', '  王  ', null],
    ['two characters', '小王', '小王'],
    ['twelve Chinese characters', '一二三四五六七八九十壹贰', '一二三四五六七八九十壹贰'],
    ['thirteen characters', '一二三四五六七八九十壹贰叁', null],
    ['two emoji (one code point each)', '😀😀', '😀😀'],
  ])('a nickname of %s', (_label, typed, accepted) => {
    expect(validNickname(typed)).toBe(accepted);
  });

  // An unknown status gives an empty label. "toString" is there because a bare lookup in an object
  // literal would find the inherited method instead of nothing.
  it.each([
    ['pending', '待同意'],
    ['rejected', '已拒绝'],
    ['failed', '添加失败'],
    ['expired', ''],
    ['toString', ''],
  ])('labels the pending status %p as %p', (status, label) => {
    expect(pendingStatusLabel(status)).toBe(label);
  });

  it('writes the feedback mail link', () => {
    // Pins the exact encoding: a space is %20 rather than "+", a line break is %0A, and
    // parentheses stay as they are, as encodeURIComponent leaves them.
    expect(buildFeedbackMailUrl('help@qihe.app', 'v1.0 (3) · dev · abc', 34)).toBe(
      'mailto:help@qihe.app?subject=%E6%A0%96%E7%A6%BE%20App%20%E5%8F%8D%E9%A6%88%EF%BC%88v1.0%20(3)%20%C2%B7%20dev%20%C2%B7%20abc%EF%BC%89' +
        '&body=%E8%AF%B7%E6%8F%8F%E8%BF%B0%E4%BD%A0%E9%81%87%E5%88%B0%E7%9A%84%E9%97%AE%E9%A2%98%E6%88%96%E5%BB%BA%E8%AE%AE%EF%BC%9A%0A%0A%0A' +
        '----%20%E4%BB%A5%E4%B8%8B%E4%BF%A1%E6%81%AF%E8%AF%B7%E4%BF%9D%E7%95%99%EF%BC%8C%E4%BE%BF%E4%BA%8E%E5%AE%9A%E4%BD%8D%E9%97%AE%E9%A2%98%20----%0A' +
        '%E5%BA%94%E7%94%A8%E7%89%88%E6%9C%AC%EF%BC%9Av1.0%20(3)%20%C2%B7%20dev%20%C2%B7%20abc%0A' +
        '%E7%B3%BB%E7%BB%9F%EF%BC%9AAndroid%2034',
    );
    // Without a system version the last line must say unknown instead of printing "null". Decoding
    // the body first keeps the expected text readable.
    expect(
      decodeURIComponent(buildFeedbackMailUrl('a@b.c', 'v1', null).split('&body=')[1] ?? ''),
    ).toMatch(/系统：Android 未知$/);
  });
});

describe('SettingsScreen', () => {
  it('loads the relatives on focus and shows the empty box without pending records', async () => {
    await renderScreen();
    expect(store.loadAll).toHaveBeenCalledTimes(1);
    expect(screen.getByText('还没有亲友')).toBeOnTheScreen();
    expect(screen.getByText('添加亲友后，就能给 TA 发提醒了')).toBeOnTheScreen();
    expect(screen.queryByText('待添加的亲友')).toBeNull();
    fireEvent.press(screen.getByText('添加亲友'));
    expect(mockNavigate).toHaveBeenCalledWith('AddFriend');
  });

  it('lists relatives and pending records, and opens the management dialog', async () => {
    RelationStore.setState({ relations: [mother], pending: [rejected] });
    await renderScreen();
    expect(screen.getByText('13800000002')).toBeOnTheScreen();
    expect(screen.getByText('待添加的亲友')).toBeOnTheScreen();
    expect(screen.getByText('已拒绝')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '妈妈' }));
    expect(screen.getByRole('button', { name: '修改称呼' })).toBeOnTheScreen();
  });

  it('deletes a pending record after asking, and reports a failure', async () => {
    RelationStore.setState({ pending: [rejected] });
    // Queues one result per call: the first deletion succeeds, the second fails.
    api.deleteRelationRecord
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('记录不存在'));
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '删除李阿姨的记录' }));
    expect(alertMock).toHaveBeenCalledWith(
      '删除记录',
      '删除后「李阿姨」不再显示在待添加列表。',
      expect.any(Array),
    );
    await act(async () => pressAlertButton('删除记录', '删除'));
    expect(api.deleteRelationRecord).toHaveBeenCalledWith('p-1');
    // One load came from the focus and one from the successful deletion.
    expect(store.loadAll).toHaveBeenCalledTimes(2);
    // Presses the button of the same recorded alert again, which takes the queued rejection.
    await act(async () => pressAlertButton('删除记录', '删除'));
    expect(alertMock).toHaveBeenLastCalledWith('删除失败', '记录不存在');
  });

  describe('nickname editor', () => {
    // A function rather than a stored element, so each use queries the current tree.
    const input = () => screen.getByPlaceholderText('2-12 个字符');
    const openEditor = () =>
      fireEvent.press(screen.getByRole('button', { name: '小王，修改昵称' }));

    it('refuses a short name and keeps the dialog open', async () => {
      await renderScreen();
      openEditor();
      expect(input()).toHaveProp('value', '小王');
      // Three characters as typed but one after trimming, so the length check has to look at the
      // trimmed name.
      fireEvent.changeText(input(), ' 王 ');
      fireEvent.press(screen.getByRole('button', { name: '保存' }));
      expect(alertMock).toHaveBeenCalledWith('昵称需为 2-12 个字符');
      expect(store.saveProfile).not.toHaveBeenCalled();
      expect(input()).toBeOnTheScreen();
    });

    // The limit counts code points, not UTF-16 units. Seven emoji are 14 units but 7 code points,
    // so all of them stay; a limit of 12 units would cut them. Of thirteen emoji the first twelve
    // remain.
    it.each([
      ['7 emoji', '😀😁😂🤣😃😄😅', '😀😁😂🤣😃😄😅'],
      ['7 rare characters', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆'],
      ['13 emoji', '😀😁😂🤣😃😄😅😆😉😊😋😎😍', '😀😁😂🤣😃😄😅😆😉😊😋😎'],
      ['13 Chinese characters', '一二三四五六七八九十甲乙丙', '一二三四五六七八九十甲乙'],
    ])('takes %s typed one by one as at most 12 characters', async (_label, typed, kept) => {
      await renderScreen();
      openEditor();
      // The editor opens with the current nickname and type() adds to what is there, so the field
      // is emptied first.
      fireEvent.changeText(input(), '');
      await userEvent.setup().type(input(), typed);
      expect(input()).toHaveProp('value', kept);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
      expect(store.saveProfile).toHaveBeenCalledWith({ name: kept });
    });

    it('is busy while saving, then closes', async () => {
      let finish!: () => void;
      // The promise is created on this line, so finish is set before the screen calls the action,
      // and the save stays pending until the test calls it.
      store.saveProfile.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
      await renderScreen();
      openEditor();
      fireEvent.changeText(input(), '  王小明 ');
      fireEvent.press(screen.getByRole('button', { name: '保存' }));
      // The blanks around the typed name are gone before it reaches the store.
      expect(store.saveProfile).toHaveBeenCalledWith({ name: '王小明' });
      expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
      await act(async () => finish());
      expect(screen.queryByPlaceholderText('2-12 个字符')).toBeNull();
    });

    it('stays open with the typed name when saving fails', async () => {
      store.saveProfile.mockRejectedValue(new Error('昵称含有敏感词'));
      await renderScreen();
      openEditor();
      fireEvent.changeText(input(), '王小明');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
      expect(alertMock).toHaveBeenCalledWith('保存失败', '昵称含有敏感词');
      expect(input()).toHaveProp('value', '王小明');
    });

    it('cannot be dismissed while a save runs, so a failure keeps the typed name', async () => {
      let fail!: (error: Error) => void;
      store.saveProfile.mockReturnValue(new Promise<void>((_resolve, reject) => (fail = reject)));
      await renderScreen();
      openEditor();
      fireEvent.changeText(input(), '王小明');
      fireEvent.press(screen.getByRole('button', { name: '保存' }));
      // The option lets the query find the backdrop even when it is hidden from accessibility. The
      // press must have no effect while the save is pending.
      fireEvent.press(
        screen.getByTestId('nickname-editor-backdrop', { includeHiddenElements: true }),
      );
      expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
      // The save fails after the attempts to leave, and the editor must still be there with the
      // typed name.
      await act(async () => fail(new Error('网络连接失败，请检查网络后重试')));
      expect(alertMock).toHaveBeenCalledWith('保存失败', '网络连接失败，请检查网络后重试');
      expect(input()).toHaveProp('value', '王小明');
    });
  });

  describe('avatar', () => {
    const choose = async (source: string) => {
      fireEvent.press(screen.getByRole('button', { name: '更换头像' }));
      // The source is picked in an alert. The async act then lets the chain behind it, from
      // permission through picker to upload, run on before the assertions.
      await act(async () => pressAlertButton('更换头像', source));
    };

    it('uploads a square photo and saves it', async () => {
      jest.mocked(requestPickerPermission).mockResolvedValue(true);
      jest.mocked(launchPicker).mockResolvedValue({
        status: 'picked',
        assets: [{ uri: 'file:///a.jpg', width: 600, height: 600 }],
      });
      api.uploadPhoto.mockResolvedValue({ url: '/uploads/a.jpg' });
      await renderScreen();
      await choose('从相册选择');
      expect(requestPickerPermission).toHaveBeenCalledWith('library');
      expect(launchPicker).toHaveBeenCalledWith('library', { cropSquare: true, quality: 0.8 });
      expect(api.uploadPhoto).toHaveBeenCalledWith('file:///a.jpg');
      // The profile gets the address returned by the upload, not the local file's.
      expect(store.saveProfile).toHaveBeenCalledWith({ avatarUrl: '/uploads/a.jpg' });
      expect(alertMock).toHaveBeenLastCalledWith('已更新头像');
    });

    it.each([
      ['a cancelled camera', { status: 'cancelled' }],
      ['no image', { status: 'picked', assets: [] }],
    ] as const)('does nothing after %s', async (_label, result) => {
      jest.mocked(requestPickerPermission).mockResolvedValue(true);
      jest.mocked(launchPicker).mockResolvedValue(result as never);
      await renderScreen();
      await choose('拍照');
      // That one alert is the choice of source, so neither a cancelled picker nor an empty result
      // shows a message.
      expect(alertMock).toHaveBeenCalledTimes(1);
      expect(api.uploadPhoto).not.toHaveBeenCalled();
    });

    it('stops when the permission is refused, and reports a failed upload', async () => {
      // The first attempt is refused and the second allowed, so one test covers both ways to stop.
      jest.mocked(requestPickerPermission).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
      jest.mocked(launchPicker).mockResolvedValue({
        status: 'picked',
        assets: [{ uri: 'file:///a.jpg', width: 1, height: 1 }],
      });
      api.uploadPhoto.mockRejectedValue(new Error('文件过大'));
      await renderScreen();
      await choose('拍照');
      expect(alertMock).toHaveBeenLastCalledWith('需要权限', '请允许应用访问相机或相册');
      expect(launchPicker).not.toHaveBeenCalled();
      await choose('拍照');
      expect(alertMock).toHaveBeenLastCalledWith('更换失败', '文件过大');
      // Holds for both attempts: a failed upload ends the chain before the profile is touched.
      expect(store.saveProfile).not.toHaveBeenCalled();
    });
  });

  it('runs the update check with the row busy meanwhile', async () => {
    let finish!: () => void;
    // Keeps the check pending until finish is called, so the busy row can be observed.
    jest
      .mocked(runManualUpdateCheck)
      .mockReturnValue(new Promise((resolve) => (finish = () => resolve({ status: 'disabled' }))));
    await renderScreen();
    // The build may have no version code, and then the text ends after the name. With name 1.0 and
    // code 3 it would read "当前 1.0 (3)".
    const code = BUILD_INFO.versionCode;
    expect(
      screen.getByText(`当前 ${BUILD_INFO.versionName}${code !== null ? ` (${code})` : ''}`),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '检查应用更新' }));
    expect(screen.getByRole('button', { name: '检查应用更新' })).toBeDisabled();
    // A second press while the row is disabled; the single call expected below shows that it
    // starts no second check.
    fireEvent.press(screen.getByRole('button', { name: '检查应用更新' }));
    await act(async () => finish());
    expect(runManualUpdateCheck).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '检查应用更新' })).toBeEnabled();
  });

  // Each case carries its failure as a function, so it is set up when its own test runs. The
  // settings row passes on the error's message, while the feedback row replaces it with a hint to
  // write by hand.
  it.each([
    [
      '系统权限设置',
      () => jest.mocked(openAppSettings).mockRejectedValue(new Error('浏览器中无法打开系统设置')),
      ['无法打开系统设置', '浏览器中无法打开系统设置'],
    ],
    [
      '一键反馈',
      () => jest.mocked(openUrl).mockRejectedValue(new Error('No activity')),
      ['无法打开邮件应用', '请手动发送邮件至 support@qihe.app'],
    ],
  ] as const)('tells when %s cannot be opened', async (row, fail, expected) => {
    fail();
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
    expect(alertMock).toHaveBeenCalledWith(...expected);
  });

  it('opens the legal documents by name', async () => {
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '查看第三方 SDK 清单' }));
    // Pins the title alone; the first argument may be any string.
    expect(openLegalPage).toHaveBeenCalledWith(expect.any(String), '第三方 SDK 清单');
  });

  it('keeps the account when the second confirmation is cancelled, and reports a failed deletion', async () => {
    store.deleteAccount.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'));
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    pressAlertButton('注销账号', '继续注销');
    expect(alertMock).toHaveBeenLastCalledWith(
      '再次确认',
      '确定要注销当前账号吗？此操作不可撤销。',
      [
        { text: '返回', style: 'cancel' },
        { text: '确认注销', style: 'destructive', onPress: expect.any(Function) },
      ],
    );
    // This button has no onPress, as the list above shows, so pressing it must leave the account
    // alone.
    pressAlertButton('再次确认', '返回');
    expect(store.deleteAccount).not.toHaveBeenCalled();

    // Starts over from the row, since the deletion has to pass both questions again.
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    pressAlertButton('注销账号', '继续注销');
    await act(async () => pressAlertButton('再次确认', '确认注销'));
    expect(alertMock).toHaveBeenLastCalledWith('注销失败', '网络连接失败，请检查网络后重试');
  });

  it('logs out after asking', async () => {
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    pressAlertButton('退出登录', '取消');
    expect(store.logout).not.toHaveBeenCalled();
    // Uses the alert that was just cancelled, which works because the mock keeps it.
    pressAlertButton('退出登录', '退出');
    expect(store.logout).toHaveBeenCalledTimes(1);
  });

  it('withdraws consent also when logging out fails', async () => {
    // Silences the expected warning and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.logout.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'));
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '撤回隐私政策同意' }));
    expect(alertMock).toHaveBeenLastCalledWith(
      '撤回同意',
      '撤回后我们将停止处理你的个人信息，并退出当前账号。\n\n你的账号与历史数据不会被删除；下次启动时需要重新同意才能继续使用。',
      expect.any(Array),
    );
    await act(async () => pressAlertButton('撤回同意', '撤回并退出'));
    expect(warn).toHaveBeenCalledWith(
      '[Settings] 撤回同意时退出登录失败:',
      '网络连接失败，请检查网络后重试',
    );
    // The logout was rejected, yet consent is still withdrawn: a network failure must not keep it
    // in force.
    expect(store.revoke).toHaveBeenCalledTimes(1);
    // Clearing mocks in beforeEach does not undo a spy, so console.warn is put back here.
    warn.mockRestore();
  });
});
