/*
 * Runs the same cases against the centred dialog and the bottom sheet, so both shells must keep
 * one contract for closing, scrolling and hiding. The caller owns visibility: the shell only
 * reports a wish to close through `onRequestClose`, and the tests count those calls.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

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
    // The back key reaches a modal as its `requestClose` event. The modal is found by its props,
    // and the query fails unless exactly one element matches.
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
    // The same mock carries on, so a total still at 2 proves that neither way out reported
    // anything.
    fireEvent.press(screen.getByTestId('shell-backdrop', { includeHiddenElements: true }));
    fireEvent(screen.UNSAFE_getByProps({ visible: true, transparent: true }), 'requestClose');
    expect(onRequestClose).toHaveBeenCalledTimes(2);
  });

  // Passing undefined leaves the shell's default in force, which must be to scroll.
  it.each([
    [undefined, true],
    [false, false],
  ])('with scrollable %p its title and content scroll: %p', (scrollable, scrolls) => {
    render(
      <Shell visible title="修改昵称" onRequestClose={jest.fn()} scrollable={scrollable}>
        <Text>内容</Text>
      </Shell>,
    );
    // Large system text can make any dialog taller than the screen; only a scroll keeps it whole.
    const scrollViews = screen.UNSAFE_queryAllByType(ScrollView);
    expect(scrollViews).toHaveLength(scrolls ? 1 : 0);
    if (scrolls) {
      // Searching inside the scroll view matters: a title placed outside it would still be on the
      // screen, but would not scroll with the content.
      const scroll = within(scrollViews[0]!);
      expect(scroll.getByText('修改昵称')).toBeOnTheScreen();
      expect(scroll.getByText('内容')).toBeOnTheScreen();
    }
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
