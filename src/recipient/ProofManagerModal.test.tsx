/*
 * Tests the dialog that collects proof photos, both for a first upload and for managing photos
 * already sent. The native picker, image editing, upload call and diagnostics are faked, so a
 * photo can be followed from the picker through preparation and upload to `onSubmit`. Time is
 * faked too, because the picker recovery depends on delays. By default the picker gives no answer
 * at all, so a test that needs photos must queue a result before pressing a source button. Picker
 * state is shared between dialogs and is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { uploadPhoto } from '../api/operations';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { reportDiagnosticEvent, startUploadTrace } from '../diagnostics/runtimeDiagnostics';
import { showAlert } from '../platform/alert';
import { openImageForEditing } from '../platform/imageManipulator';
import {
  getPendingPickerResult,
  launchPicker,
  requestPickerPermission,
  type PickedImage,
} from '../platform/imagePicker';
import { ProofManagerModal, type ProofManagerModalProps } from './ProofManagerModal';
import { resetProofPickerSharedState } from './proofPicker';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../platform/imagePicker', () => ({
  requestPickerPermission: jest.fn(),
  launchPicker: jest.fn(),
  getPendingPickerResult: jest.fn(),
}));
jest.mock('../platform/imageManipulator', () => ({ openImageForEditing: jest.fn() }));
// The factory may run before the imports of this module are ready, so the fake is loaded inside
// it.
jest.mock('../platform/appState', () => require('./testing/fakeAppState'));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../api/operations', () => ({ uploadPhoto: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({
  reportDiagnosticEvent: jest.fn(),
  startUploadTrace: jest.fn(),
}));

/**
 * The instance the dialog's code also gets, which lets a test play the app going to the background
 * and coming back.
 */
const appState: typeof import('./testing/fakeAppState') = jest.requireMock('../platform/appState');
const alertMock = jest.mocked(showAlert);
const launchMock = jest.mocked(launchPicker);
const uploadMock = jest.mocked(uploadPhoto);

/**
 * The /cache/ part matters: the fake preparation swaps it for /prepared/, which tells a picked
 * file from the one that is uploaded.
 */
const image = (name: string): PickedImage => ({
  uri: `file:///cache/${name}.jpg`,
  width: 40,
  height: 30,
});

type Trace = { mark: jest.Mock; finish: jest.Mock; op: string; fileUri: string };
/**
 * Filled in order of creation, so after a failed attempt and a retry the first entry belongs to
 * the failure and the second to the retry.
 */
let traces: Trace[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // A picker still pending from one test would otherwise carry over into the next.
  resetProofPickerSharedState();
  appState.resetFakeAppState();
  traces = [];
  jest.mocked(requestPickerPermission).mockResolvedValue(true);
  jest.mocked(getPendingPickerResult).mockResolvedValue(null);
  // A promise that does not settle plays a picker that gives no sign of life. Tests with a result
  // put a one-time answer in front of it.
  launchMock.mockImplementation(() => new Promise(() => {}));
  // Preparation writes a new file beside the picked one.
  jest.mocked(openImageForEditing).mockImplementation((uri) => ({
    resize: jest.fn(),
    release: jest.fn(),
    render: async () => ({
      width: 40,
      height: 30,
      release: jest.fn(),
      saveJpeg: async () => ({
        uri: uri.replace('/cache/', '/prepared/'),
        width: 40,
        height: 30,
        sizeBytes: 500,
      }),
    }),
  }));
  uploadMock.mockImplementation(async (uri) => ({ url: `/uploads/${uri.split('/').pop()}` }));
  // The recorded object shares its `mark` and `finish` mocks with the one handed to the dialog, so
  // tests can read the steps afterwards.
  jest.mocked(startUploadTrace).mockImplementation((op, _task, fileUri) => {
    const trace = { mark: jest.fn(), finish: jest.fn(), op, fileUri };
    traces.push(trace);
    return { ...trace, payload: {} as never };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Renders the dialog with usable defaults. `rerender` starts from these first props again and not
 * from the last rerender, so a prop changed in one call returns to its first value in the next
 * unless it is repeated.
 */
function renderModal(props: Partial<ProofManagerModalProps> = {}) {
  const onClose = jest.fn();
  const onSubmit = jest.fn<Promise<void>, [string[]]>(async () => {});
  const base: ProofManagerModalProps = {
    visible: true,
    mode: 'upload',
    task: { id: 't-1', reminderId: 'r-1' },
    initialUrls: [],
    onClose,
    onSubmit,
    ...props,
  };
  const view = render(<ProofManagerModal {...base} />);
  return {
    onClose,
    onSubmit,
    rerender: (next: Partial<ProofManagerModalProps>) =>
      view.rerender(<ProofManagerModal {...base} {...next} />),
  };
}

/**
 * Moves the fake clock and lets promises settle between timers. With 0 it just finishes work that
 * is already due.
 */
async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  // Submitting runs through several promises in a row, so the press alone may not reach the end of
  // the chain.
  await flush();
}

async function pickFromLibrary(...images: PickedImage[]) {
  // Queued before the press, because the button starts the picker at once.
  launchMock.mockResolvedValueOnce({ status: 'picked', assets: images });
  await press('从相册选择');
}

/**
 * A single digit is enough for at most three photos. The query form returns an empty list instead
 * of throwing when there are none.
 */
const thumbnails = () => screen.queryAllByLabelText(/^预览第 \d 张证明图片$/);
const thumbnailUris = () =>
  thumbnails().map((thumb) => (thumb.findByType(Image).props.source as { uri: string }).uri);
/**
 * A function, so that each use looks at the buttons as they are at that moment.
 */
const sourceButtons = () => [
  screen.getByRole('button', { name: '拍照' }),
  screen.getByRole('button', { name: '从相册选择' }),
];

describe('picking', () => {
  it('adds a library selection in order up to three, without repeats, then disables both sources', async () => {
    renderModal();
    expect(screen.getByText('还没有添加证明图片')).toBeOnTheScreen();
    expect(screen.getByText('最多上传 3 张，全部上传成功后任务将自动完成')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '上传 0 张并完成' })).toBeDisabled();

    await pickFromLibrary(image('a'), image('b'));
    // The list is still empty, so all three places are offered.
    expect(launchMock).toHaveBeenLastCalledWith('library', { quality: 1, selectionLimit: 3 });
    // The fake picker ignores the limit on purpose. Photo b is already there, c takes the third
    // place and d is dropped.
    await pickFromLibrary(image('b'), image('c'), image('d'));
    // Two photos were held, leaving 3 - 2 = 1 place.
    expect(launchMock).toHaveBeenLastCalledWith('library', { quality: 1, selectionLimit: 1 });

    expect(thumbnailUris()).toEqual([image('a').uri, image('b').uri, image('c').uri]);
    expect(screen.getByText('3/3 张')).toBeOnTheScreen();
    for (const button of sourceButtons()) expect(button).toBeDisabled();
  });

  it('gives the buttons back after a picker that never shows', async () => {
    renderModal();
    await press('从相册选择');
    // While the picker is pending, neither source can be started a second time.
    for (const button of sourceButtons()) expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: '上传 0 张并完成' })).toBeDisabled();

    // Ten seconds without an answer and without the app leaving the foreground end the wait, with
    // an alert that names the library.
    await flush(10_000);
    expect(alertMock).toHaveBeenCalledWith(
      '无法打开相册',
      '系统没有响应，请重试；若仍无反应，请在后台划掉本应用后重新打开。',
    );
    for (const button of sourceButtons()) expect(button).toBeEnabled();
  });

  it('recovers after the app returns without a result, then calls the result lost', async () => {
    renderModal();
    await press('拍照');
    // A short delay before the app goes to the background, as when a camera opens over it. This
    // separates the case from a picker that fails to show.
    await flush(300);
    await act(async () => appState.setAppState('background'));
    await flush(5000);
    await act(async () => appState.setAppState('active'));
    await flush();
    // Reads the recorded calls anew each time, since more events arrive as the clock moves.
    const events = () =>
      jest.mocked(reportDiagnosticEvent).mock.calls.map(([input]) => input.event);
    expect(events()).toContain('PROOF_PICKER_RECOVER_EMPTY');
    expect(getPendingPickerResult).toHaveBeenCalled();

    // After 1.5 seconds back in the app the buttons work again, but the result is not yet given
    // up.
    await flush(1500);
    for (const button of sourceButtons()) expect(button).toBeEnabled();
    expect(events()).not.toContain('PROOF_PICKER_RESULT_LOST');
    // Now 1.5 + 2.5 = 4 seconds after the return, the result counts as lost. This is reported as
    // an event, without an alert to the user.
    await flush(2500);
    expect(events()).toContain('PROOF_PICKER_RESULT_LOST');
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('a dialog made anew while the picker is out collects its result for the next showing', async () => {
    const first = render(
      <ProofManagerModal
        visible
        mode="upload"
        task={{ id: 't-1', reminderId: 'r-1' }}
        onClose={jest.fn()}
        onSubmit={jest.fn()}
      />,
    );
    await press('拍照');
    first.unmount();
    // The first dialog has asked already, so the check below counts from here.
    const asked = jest.mocked(getPendingPickerResult).mock.calls.length;

    // Queued after the unmount, so that the second dialog is the one to receive it.
    jest.mocked(getPendingPickerResult).mockResolvedValueOnce({
      status: 'picked',
      assets: [image('taken')],
    });
    // Still hidden, yet it must ask for the pending result; the photo is then kept until the
    // dialog is shown.
    const { rerender } = renderModal({ visible: false });
    await flush();
    expect(getPendingPickerResult).toHaveBeenCalledTimes(asked + 1);
    rerender({ visible: true });
    await flush();
    expect(thumbnailUris()).toEqual([image('taken').uri]);
  });

  it('shows the photo a killed picker left behind when the dialog opens', async () => {
    // No source button is pressed in this test: the photo can come only from the check made when
    // the dialog opens.
    jest.mocked(getPendingPickerResult).mockResolvedValueOnce({
      status: 'picked',
      assets: [image('taken')],
    });
    renderModal();
    await flush();
    expect(thumbnails()).toHaveLength(1);
    expect(screen.getByRole('button', { name: '上传 1 张并完成' })).toBeEnabled();
  });
});

describe('submitting', () => {
  it('uploads the photos one by one in display order and hands their URLs over', async () => {
    const { onSubmit, onClose } = renderModal();
    await pickFromLibrary(image('a'), image('b'));
    await press('上传 2 张并完成');

    // The prepared copies are uploaded, not the picked files.
    expect(uploadMock.mock.calls.map(([uri]) => uri)).toEqual([
      'file:///prepared/a.jpg',
      'file:///prepared/b.jpg',
    ]);
    expect(onSubmit).toHaveBeenCalledWith(['/uploads/a.jpg', '/uploads/b.jpg']);
    expect(onClose).toHaveBeenCalledTimes(1);
    const [trace] = traces;
    // The trace names the picked file, although the prepared one is sent.
    expect(trace).toMatchObject({ op: 'upload-proof', fileUri: image('a').uri });
    // Each photo ends before the next one starts, which shows that uploads do not overlap. The
    // proof pair surrounds the call to `onSubmit`.
    expect(trace!.mark.mock.calls.map(([step]) => step)).toEqual([
      'photoStart',
      'photoEnd',
      'photoStart',
      'photoEnd',
      'proofStart',
      'proofEnd',
    ]);
    expect(trace!.finish).toHaveBeenCalledWith('success');
  });

  it('keeps what was uploaded when the second upload fails, and a retry uploads only the rest', async () => {
    const { onSubmit, onClose } = renderModal();
    await pickFromLibrary(image('a'), image('b'));
    // The two one-time answers are used in order: photo a succeeds, photo b fails.
    uploadMock.mockResolvedValueOnce({ url: '/uploads/a.jpg' });
    uploadMock.mockRejectedValueOnce(new Error('网络请求失败'));
    await press('上传 2 张并完成');

    expect(alertMock).toHaveBeenCalledWith('上传失败', '网络请求失败');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(traces[0]!.finish).toHaveBeenCalledWith(
      'error',
      expect.objectContaining({ message: '网络请求失败' }),
    );
    // The first photo now shows its server copy.
    expect(thumbnailUris()[0]).toBe(resolveFileUrl('/uploads/a.jpg'));

    // Forgets the calls of the first attempt but keeps the default implementation, so the retry
    // succeeds.
    uploadMock.mockClear();
    await press('上传 2 张并完成');
    expect(uploadMock.mock.calls.map(([uri]) => uri)).toEqual(['file:///prepared/b.jpg']);
    // The URL of a comes from the first attempt and that of b from the retry, still in display
    // order.
    expect(onSubmit).toHaveBeenCalledWith(['/uploads/a.jpg', '/uploads/b.jpg']);
    // The retry's trace names the photo still to go.
    expect(traces[1]!.fileUri).toBe(image('b').uri);
  });

  // Each row names the failing step, sets it up and gives the expected message. The second row
  // arranges nothing, because the rejected `onSubmit` queued in the test body is already its
  // failure.
  it.each([
    [
      'the preparation',
      () =>
        jest.mocked(openImageForEditing).mockImplementationOnce(() => {
          throw new Error('无法读取图片');
        }),
      '无法读取图片',
    ],
    ['the proof call', () => undefined, '提醒已失效'],
  ])('shows a failure of %s and stays usable', async (_label, arrange, message) => {
    const { onSubmit, onClose } = renderModal({
      mode: 'manage',
      initialUrls: ['/uploads/old.jpg'],
    });
    // In the first row this rejection is not reached, as the preparation fails before it.
    onSubmit.mockRejectedValueOnce(new Error('提醒已失效'));
    await pickFromLibrary(image('a'));
    // Arranged after picking, so the failure strikes when the photo is prepared during the save.
    arrange();
    await press('保存修改');
    expect(alertMock).toHaveBeenCalledWith('保存失败', message);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
    // The old photo and the new one are both still there, so a retry needs no new picking.
    expect(thumbnails()).toHaveLength(2);
  });

  it('holds the dialog open while submitting: no back key, backdrop or close button', async () => {
    // Assigned inside the promise executor once the dialog submits, which the type checker cannot
    // see; hence the `!`.
    let finishProof!: () => void;
    const { onSubmit, onClose } = renderModal();
    // Holds the submission open until the test resolves it, so the locked state can be examined.
    onSubmit.mockImplementationOnce(() => new Promise<void>((resolve) => (finishProof = resolve)));
    await pickFromLibrary(image('a'));
    await press('上传 1 张并完成');

    expect(screen.getByRole('button', { name: '正在上传 1/1' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '关闭' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除第 1 张证明图片' })).toBeDisabled();
    // `requestClose` is what the modal receives for the Android back button.
    fireEvent(screen.UNSAFE_getByProps({ visible: true, transparent: true }), 'requestClose');
    // The backdrop is hidden from accessibility, so the query has to include hidden elements.
    fireEvent.press(screen.getByTestId('proof-manager-backdrop', { includeHiddenElements: true }));
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => finishProof());
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a task without a reminder; another reminder starts a fresh list', async () => {
    const { onSubmit, rerender } = renderModal({ task: { id: 't-1', reminderId: null } });
    await pickFromLibrary(image('a'));
    // The button is enabled although the reminder is missing; the refusal comes on the press,
    // before any upload.
    await press('上传 1 张并完成');
    expect(alertMock).toHaveBeenCalledWith('无法上传', '当前任务没有可操作的提醒记录');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(uploadMock).not.toHaveBeenCalled();

    // The reminder changes from null to r-1 while the dialog stays visible, and that alone empties
    // the list.
    rerender({ task: { id: 't-1', reminderId: 'r-1' } });
    await flush();
    expect(thumbnails()).toHaveLength(0);
  });
});

describe('manage mode', () => {
  // Relative server paths, the form in which `onSubmit` must give them back.
  const sent = ['/uploads/one.jpg', '/uploads/two.jpg'];

  it('starts from the photos sent, and removing every one disables saving', async () => {
    renderModal({ mode: 'manage', initialUrls: sent });
    expect(screen.getByText('管理照片')).toBeOnTheScreen();
    expect(screen.getByText('最多保留 3 张，至少保留 1 张')).toBeOnTheScreen();
    expect(thumbnails()).toHaveLength(2);
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();

    // Labels follow the position in the list, so once the second photo is gone the remaining one
    // is still number 1.
    await press('删除第 2 张证明图片');
    await press('删除第 1 张证明图片');
    expect(screen.getByText('0/3 张')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '保存修改' })).toBeDisabled();
  });

  it('saves an unchanged set without uploading again', async () => {
    const { onSubmit } = renderModal({ mode: 'manage', initialUrls: sent });
    await press('保存修改');
    expect(uploadMock).not.toHaveBeenCalled();
    // The same relative paths come back in the same order, not the full addresses used for
    // display.
    expect(onSubmit).toHaveBeenCalledWith(sent);
    // With nothing left to upload, the trace names the first photo by its resolved address.
    expect(traces[0]).toMatchObject({ op: 'replace-proof', fileUri: resolveFileUrl(sent[0]) });
  });

  it('shows the photos sent again on reopening, without what was picked before', async () => {
    const { rerender } = renderModal({ mode: 'manage', initialUrls: sent });
    await press('删除第 1 张证明图片');
    await pickFromLibrary(image('new'));
    // Two sent, one removed and one added: 2 - 1 + 1 = 2.
    expect(thumbnails()).toHaveLength(2);

    // New URLs alone do not refill an open dialog.
    rerender({ initialUrls: ['/uploads/other.jpg'] });
    await flush();
    expect(thumbnails()).toHaveLength(2);

    // This call goes back to the first props, so `initialUrls` is `sent` again, and the reopened
    // dialog is filled from it.
    rerender({ visible: false });
    await flush();
    rerender({ visible: true });
    await flush();
    expect(thumbnailUris()).toEqual(sent.map((url) => resolveFileUrl(url)));
  });
});
