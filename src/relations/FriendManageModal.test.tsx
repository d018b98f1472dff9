/*
 * Tests the alias editing and the removal of a friend with the two API calls and the alert
 * replaced by mocks. As the mocked alert draws nothing, its buttons are found in the recorded call
 * and pressed through a helper. Most of the tests render with fresh callbacks, act as the user
 * would, and then check the API call, the callbacks to the host and what is still on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as operations from '../api/operations';
import type { Relation } from '../api/records';
import { showAlert, type AlertButton } from '../platform/alert';
import { FriendManageModal, initialAliasInput } from './FriendManageModal';

// Jest hoists these mock calls above the imports, so the component already receives the mocked
// functions when it loads.
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The real module is spread first, so its other exports stay as they are and just the two calls
// under test are replaced.
jest.mock('../api/operations', () => ({
  ...jest.requireActual('../api/operations'),
  updateRelationAlias: jest.fn(),
  removeRelation: jest.fn(),
}));

/**
 * jest.mocked changes the type alone; these are the same functions the component calls.
 */
const api = jest.mocked(operations);
const alertMock = jest.mocked(showAlert);
/**
 * The alias and the user's name differ on purpose for the checks: the text on screen tells which
 * of the two was used.
 */
const mother: Relation = {
  id: 'r-1',
  alias: '妈妈',
  user: { id: 'u-1', name: '王秀英', phone: '13800000001', role: 'recipient' },
};

/**
 * Stands in for a tap on an alert button. It takes the latest alert with this title, since the
 * same one may have been shown before, and looks for the button in the third argument. A missing
 * alert or button throws, so a test cannot pass by pressing nothing. A button without onPress,
 * such as the cancel one, does nothing.
 */
function pressAlertButton(title: string, text: string) {
  const call = alertMock.mock.calls.filter(([shown]) => shown === title).at(-1);
  const button = (call?.[2] as AlertButton[] | undefined)?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert "${title}" with "${text}"`);
  button.onPress?.();
}

function renderModal(relation: Relation = mother) {
  const onClose = jest.fn();
  const onChanged = jest.fn();
  const view = render(
    <FriendManageModal relation={relation} visible onClose={onClose} onChanged={onChanged} />,
  );
  return { ...view, onClose, onChanged };
}

/**
 * A function, not a stored element, because the input exists in edit mode alone and has to be
 * looked up again after a change.
 */
const aliasInput = () => screen.getByPlaceholderText('输入称呼，如：妈妈');

// Clears recorded calls but not the answers set with mockResolvedValue and the like, so a test
// that reaches an API call sets its own.
beforeEach(() => jest.clearAllMocks());

describe('FriendManageModal', () => {
  // The middle and last rows mark the difference between null, which falls back to the name, and
  // an empty alias, which is a value of its own and stays empty.
  it.each([
    ['an alias', '妈妈', '妈妈'],
    ['no alias at all', null, '王秀英'],
    ['an empty alias', '', ''],
  ])('starts the alias input from %s', (_label, alias, expected) => {
    expect(initialAliasInput({ ...mother, alias })).toBe(expected);
  });

  it('shows nothing without a relation', () => {
    render(<FriendManageModal relation={null} visible onClose={jest.fn()} onChanged={jest.fn()} />);
    expect(screen.queryByText('修改称呼')).toBeNull();
  });

  it('refuses an alias of blanks and limits its length', () => {
    renderModal();
    fireEvent.press(screen.getByRole('button', { name: '修改称呼' }));
    // Written as a number, so a change to ALIAS_MAX_LENGTH has to be made here too.
    expect(aliasInput()).toHaveProp('maxLength', 20);
    // Three blanks trim to an empty string, which is refused before any request is sent.
    fireEvent.changeText(aliasInput(), '   ');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(alertMock).toHaveBeenCalledWith('请输入称呼');
    expect(api.updateRelationAlias).not.toHaveBeenCalled();
    expect(aliasInput()).toBeOnTheScreen();
  });

  it('saves the trimmed alias, reports the change and shows it in view mode', async () => {
    api.updateRelationAlias.mockResolvedValue({});
    const { onChanged, onClose } = renderModal();
    fireEvent.press(screen.getByRole('button', { name: '修改称呼' }));
    fireEvent.changeText(aliasInput(), '  老妈 ');
    // The async act waits for the mocked answer and the state updates after it, so the checks see
    // the finished save.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(api.updateRelationAlias).toHaveBeenCalledWith('r-1', '老妈');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // The relation prop still holds the old alias, so this text can come from nothing but the
    // alias the component remembered itself.
    expect(screen.getByText('老妈')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '修改称呼' })).toBeOnTheScreen();
  });

  it('keeps the typed alias in edit mode when saving fails', async () => {
    api.updateRelationAlias.mockRejectedValue(new Error('称呼过长'));
    const { onChanged } = renderModal();
    fireEvent.press(screen.getByRole('button', { name: '修改称呼' }));
    fireEvent.changeText(aliasInput(), '老妈');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(alertMock).toHaveBeenCalledWith('保存失败', '称呼过长');
    expect(aliasInput()).toHaveProp('value', '老妈');
    // The button is usable again after a failure, so the user can retry at once.
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('cannot be closed while an alias is being saved', async () => {
    let fail!: (error: Error) => void;
    // A promise that stays pending until the test calls fail holds the component in its saving
    // state. The executor runs at once, so fail is assigned by the time it is used.
    api.updateRelationAlias.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const { onClose } = renderModal();
    fireEvent.press(screen.getByRole('button', { name: '修改称呼' }));
    fireEvent.changeText(aliasInput(), '老妈');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    // The query also covers elements hidden from accessibility, which it would otherwise skip.
    fireEvent.press(screen.getByTestId('friend-manage-backdrop', { includeHiddenElements: true }));
    // Two buttons carry this name in edit mode, one beside the save button and one at the foot of
    // the dialog; both must be locked.
    for (const cancel of screen.getAllByRole('button', { name: '取消' })) {
      expect(cancel).toBeDisabled();
    }
    expect(onClose).not.toHaveBeenCalled();
    // Lets the pending save end within the test and shows that the typed alias outlived the
    // failure.
    await act(async () => fail(new Error('网络连接失败，请检查网络后重试')));
    expect(aliasInput()).toHaveProp('value', '老妈');
  });

  it('returns to view mode when shown again, without the abandoned edit', () => {
    const { rerender } = renderModal();
    fireEvent.press(screen.getByRole('button', { name: '修改称呼' }));
    fireEvent.changeText(aliasInput(), '半截');
    // Hiding sets the remembered showing back to null, so the next render with the same relation
    // counts as a new showing and resets the input.
    rerender(
      <FriendManageModal
        relation={mother}
        visible={false}
        onClose={jest.fn()}
        onChanged={jest.fn()}
      />,
    );
    rerender(
      <FriendManageModal relation={mother} visible onClose={jest.fn()} onChanged={jest.fn()} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '修改称呼' }));
    expect(aliasInput()).toHaveProp('value', '妈妈');
  });

  it('asks before removing; cancelling leaves it open, confirming removes and closes', async () => {
    api.removeRelation.mockResolvedValue({});
    const { onChanged, onClose } = renderModal();
    fireEvent.press(screen.getByRole('button', { name: '解除关系' }));
    expect(alertMock).toHaveBeenCalledWith(
      '解除与「妈妈」的亲友关系？',
      '解除后：\n• 你们不能再互相发送提醒\n• 你们之间所有未完成的任务将被取消\n• 已完成的历史记录会保留',
      [
        { text: '取消', style: 'cancel' },
        { text: '确认解除', style: 'destructive', onPress: expect.any(Function) },
      ],
    );
    // The cancel button has no handler, so this press proves that opening the alert did not remove
    // anything by itself.
    pressAlertButton('解除与「妈妈」的亲友关系？', '取消');
    expect(api.removeRelation).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '修改称呼' })).toBeOnTheScreen();

    await act(async () => pressAlertButton('解除与「妈妈」的亲友关系？', '确认解除'));
    expect(api.removeRelation).toHaveBeenCalledWith('r-1');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open when removing fails', async () => {
    api.removeRelation.mockRejectedValue(new Error('关系不存在'));
    // With an empty alias the alert's title falls back to the user's name, unlike the alias input,
    // which stays empty.
    const { onChanged, onClose } = renderModal({ ...mother, alias: '' });
    fireEvent.press(screen.getByRole('button', { name: '解除关系' }));
    await act(async () => pressAlertButton('解除与「王秀英」的亲友关系？', '确认解除'));
    // Checks the last call because the confirmation was already recorded on the same mock.
    expect(alertMock).toHaveBeenLastCalledWith('解除失败', '关系不存在');
    expect(onChanged).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});
