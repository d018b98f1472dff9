/*
 * Renders the full-screen viewer and the thumbnail grid and checks them through what a user meets:
 * labels, hints, disabled buttons and image addresses. The viewer's tests follow its index from
 * the start value through the pager buttons and through closing and opening again. The grid's
 * tests cover tile widths and the position reported for a tap.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { ImagePreviewModal } from './ImagePreviewModal';
import { ProofImageGrid } from './ProofImageGrid';

const URLS = ['http://h/uploads/a.jpg', 'http://h/uploads/b.jpg', 'http://h/uploads/c.jpg'];

// `Image.getSize` reports 800×600 synchronously here, so a size lookup needs no network and is
// answered before the call returns.
beforeEach(() => {
  jest
    .spyOn(Image, 'getSize')
    .mockImplementation(((_uri: string, ok: (w: number, h: number) => void) =>
      ok(800, 600)) as typeof Image.getSize);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Lists the address of each mounted image. Comparing it with a one-entry array also shows that the
 * other images are not drawn.
 */
const shownImage = () =>
  screen.UNSAFE_getAllByType(Image).map((image) => (image.props.source as { uri: string }).uri);

describe('ImagePreviewModal', () => {
  // With three images 5 is held at index 2, -2 at index 0, and 1.7 is cut to index 1; the texts on
  // screen count from 1.
  it.each([
    [5, 3],
    [-2, 1],
    [1.7, 2],
  ])('a start index of %p with three images opens image %p', (initialIndex, position) => {
    render(
      <ImagePreviewModal visible uris={URLS} initialIndex={initialIndex} onClose={() => {}} />,
    );
    expect(screen.getByText(`第 ${position}/3 张 · 双指缩放 · 轻点关闭`)).toBeOnTheScreen();
    expect(screen.getByText(`${position} / 3`)).toBeOnTheScreen();
    expect(shownImage()).toEqual([URLS[position - 1]]);
  });

  it('pages through the images, each disabled at its end', () => {
    render(<ImagePreviewModal visible uris={URLS} onClose={() => {}} />);
    const previous = screen.getByRole('button', { name: '查看上一张证明图片' });
    const next = screen.getByRole('button', { name: '查看下一张证明图片' });
    expect(previous).toBeDisabled();
    fireEvent.press(next);
    fireEvent.press(next);
    expect(screen.getByText('3 / 3')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '查看下一张证明图片' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: '查看上一张证明图片' }));
    // Back from position 3 to position 2, which is index 1.
    expect(shownImage()).toEqual([URLS[1]]);
  });

  it('one image, given alone, has its own hint and no pager; "×" closes', () => {
    const onClose = jest.fn();
    render(<ImagePreviewModal visible uri="http://h/uploads/a.jpg" onClose={onClose} />);
    expect(screen.getByText('双指缩放 · 单指拖动 · 轻点关闭')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '查看下一张证明图片' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '关闭图片预览' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('drops empty entries and shows nothing without images', () => {
    // One address is left after the empty one is dropped, so the hint is the one for a single
    // image, without a count.
    const view = render(
      <ImagePreviewModal visible uris={['', URLS[0] ?? '']} onClose={() => {}} />,
    );
    expect(screen.getByText('双指缩放 · 单指拖动 · 轻点关闭')).toBeOnTheScreen();
    // `visible` is still true here; the empty list alone keeps the viewer hidden.
    view.rerender(<ImagePreviewModal visible uris={['']} onClose={() => {}} />);
    expect(screen.queryByRole('button', { name: '关闭图片预览' })).toBeNull();
  });

  it('each opening goes to the start index again', () => {
    const view = render(
      <ImagePreviewModal visible uris={URLS} initialIndex={0} onClose={() => {}} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '查看下一张证明图片' }));
    expect(screen.getByText('2 / 3')).toBeOnTheScreen();
    view.rerender(
      <ImagePreviewModal visible={false} uris={URLS} initialIndex={0} onClose={() => {}} />,
    );
    // The copied array holds the same texts and so does not count as a new list. It is the closing
    // in between that sends the pager back to the start.
    view.rerender(
      <ImagePreviewModal visible uris={[...URLS]} initialIndex={0} onClose={() => {}} />,
    );
    expect(screen.getByText('1 / 3')).toBeOnTheScreen();
  });
});

describe('ProofImageGrid', () => {
  // The tile's style is an array with the width in an entry of its own, so it has to be flattened
  // before the width can be read.
  const widthOf = (label: string) =>
    StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style).width;

  it.each([
    [1, '100%'],
    [2, '48.5%'],
    [3, '31.5%'],
  ])('%p photos get tiles %p wide', (count, width) => {
    render(<ProofImageGrid urls={URLS.slice(0, count)} onPress={() => {}} />);
    expect(widthOf('查看第 1 张证明图片')).toBe(width);
  });

  it('reports the tapped position and draws nothing for no photos', () => {
    const onPress = jest.fn();
    const view = render(<ProofImageGrid urls={URLS} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '查看第 3 张证明图片' }));
    // Labels count from 1 and the callback from 0, so the third tile reports 2.
    expect(onPress).toHaveBeenCalledWith(2);
    view.rerender(<ProofImageGrid urls={[]} onPress={onPress} />);
    expect(view.toJSON()).toBeNull();
  });
});
