/*
 * Renders the alert host, opens alerts through showAlert and checks what appears and what a button
 * press does. The host and showAlert meet only in a shared queue, so an alert travels from the
 * call through the queue to the screen, and a press takes it out again. Wrapping showAlert in act
 * lets React draw the change before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AlertHost, showAlert } from './alert.web';
import { AlertQueueStore, resetAlertQueue } from './webAlertQueue';

function textColorOf(label: string): unknown {
  // Flattened because the button text gets an array of styles; the later entry, which holds the
  // colour, wins.
  return StyleSheet.flatten(screen.getByText(label).props.style).color;
}

describe('AlertHost in a browser', () => {
  // The queue outlives a rendered host, so an alert left open by one test would otherwise show up
  // first in the next.
  beforeEach(() => resetAlertQueue());

  it('shows title, message and buttons; a press closes the dialog, then runs the action', () => {
    const events: string[] = [];
    render(<AlertHost />);
    expect(screen.queryByLabelText('退出登录')).toBeNull();

    act(() =>
      showAlert('退出登录', '确定要退出当前账号吗？', [
        { text: '取消', style: 'cancel', onPress: () => events.push('cancel') },
        {
          text: '退出',
          style: 'destructive',
          // Looks at the queue at the moment the action runs: 'closed' is recorded only if the
          // alert had already been removed.
          onPress: () =>
            events.push(AlertQueueStore.getState().alerts.length === 0 ? 'closed' : 'still open'),
        },
      ]),
    );
    expect(screen.getByLabelText('退出登录')).toBeTruthy();
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();

    fireEvent.press(screen.getByText('退出'));
    expect(events).toEqual(['closed']);
    expect(screen.queryByLabelText('退出登录')).toBeNull();
  });

  it('gives a title-only alert one "确定" button that closes it', () => {
    render(<AlertHost />);
    act(() => showAlert('请输入正确的手机号'));
    expect(screen.getByText('请输入正确的手机号')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('请输入正确的手机号')).toBeNull();
  });

  it('names a message-only alert by its message and draws no empty title', () => {
    render(<AlertHost />);
    act(() =>
      showAlert('', '现在就完成吗？', [{ text: '取消', style: 'cancel' }, { text: '完成' }]),
    );
    // With an empty title the dialog takes its accessible name from the message.
    const dialog = screen.getByLabelText('现在就完成吗？');
    expect(dialog.props.role).toBe('alertdialog');
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual([
      '现在就完成吗？',
      '取消',
      '完成',
    ]);
  });

  it('draws cancel, default and destructive buttons in different colours', () => {
    render(<AlertHost />);
    act(() =>
      showAlert('注销账号', '注销后该账号无法找回', [
        { text: '取消', style: 'cancel' },
        { text: '稍后', style: 'default' },
        { text: '继续注销', style: 'destructive' },
      ]),
    );
    const colours = new Set([textColorOf('取消'), textColorOf('稍后'), textColorOf('继续注销')]);
    // A set drops equal values, so a size of 3 means that no two buttons share a colour.
    expect(colours.size).toBe(3);
  });

  it('queues alerts shown while one is open and shows them in order', () => {
    render(<AlertHost />);
    // Both calls sit in one act, so the second alert is queued before the first has been answered.
    act(() => {
      showAlert('验证码已发送', '当前为开发环境，验证码固定为 123456');
      showAlert('登录失败', '验证码错误');
    });
    expect(screen.getByText('验证码已发送')).toBeTruthy();
    expect(screen.queryByText('登录失败')).toBeNull();

    // Both alerts have a button with this label, and getByText throws on more than one match, so
    // the press also proves that a single dialog is drawn.
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('验证码已发送')).toBeNull();
    expect(screen.getByText('登录失败')).toBeTruthy();
    expect(screen.getByText('验证码错误')).toBeTruthy();
  });

  it('shows an alert opened by a button action after the dialog that was pressed', () => {
    render(<AlertHost />);
    act(() =>
      showAlert('注销账号', undefined, [
        { text: '继续注销', style: 'destructive', onPress: () => showAlert('再次确认') },
      ]),
    );
    fireEvent.press(screen.getByText('继续注销'));
    expect(screen.queryByText('注销账号')).toBeNull();
    expect(screen.getByText('再次确认')).toBeTruthy();
  });
});
