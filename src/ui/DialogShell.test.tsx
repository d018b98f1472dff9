import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BottomSheetShell, DialogShell } from './DialogShell';

describe.each([
  ['dialog', DialogShell],
  ['bottom sheet', BottomSheetShell],
])('%s shell', (_name, Shell) => {
  it('closes on the backdrop and the back key unless the caller holds it open', () => {
    const onRequestClose = jest.fn();
    const { rerender } = render(
      <Shell visible title="修改昵称" onRequestClose={onRequestClose} testID="shell">
        <Text>内容</Text>
      </Shell>,
    );
    expect(screen.getByText('修改昵称')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('shell-backdrop', { includeHiddenElements: true }));
    fireEvent(screen.UNSAFE_getByProps({ visible: true, transparent: true }), 'requestClose');
    expect(onRequestClose).toHaveBeenCalledTimes(2);

    rerender(
      <Shell
        visible
        title="修改昵称"
        onRequestClose={onRequestClose}
        isDismissible={false}
        testID="shell"
      >
        <Text>内容</Text>
      </Shell>,
    );
    fireEvent.press(screen.getByTestId('shell-backdrop', { includeHiddenElements: true }));
    fireEvent(screen.UNSAFE_getByProps({ visible: true, transparent: true }), 'requestClose');
    expect(onRequestClose).toHaveBeenCalledTimes(2);
  });

  it('shows nothing while hidden', () => {
    render(
      <Shell visible={false} onRequestClose={jest.fn()}>
        <Text>内容</Text>
      </Shell>,
    );
    expect(screen.queryByText('内容')).toBeNull();
  });
});
