/*
 * Drives ProofPickerController through opening a picker, losing its result and recovering one,
 * with a scripted platform and a fake clock. Each test builds a controller and recording host with
 * setUp, moves time and the app state by hand, then checks the alerts, diagnostic events, busy
 * flags and delivered assets. Late results and the pending flag live in module state shared by all
 * controllers, so several tests use two controllers to show one picking up what another left. That
 * state, the fake lifecycle and the mocks are reset before each test.
 */
import { showAlert } from '../platform/alert';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import type { PickedAsset } from './proofPhotos';
import {
  PICKER_NO_PHOTO_MESSAGE,
  ProofPickerController,
  isPickerPending,
  resetProofPickerSharedState,
  type ProofPickerHost,
} from './proofPicker';
import type { PendingPickerResult, PickerResult } from '../platform/imagePicker';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../diagnostics/runtimeDiagnostics', () => ({ reportDiagnosticEvent: jest.fn() }));
// The factory loads the fake with require because jest lifts jest.mock calls above the imports,
// where an imported binding would not be ready yet.
jest.mock('../platform/appState', () => require('./testing/fakeAppState'));

/**
 * This is the same module object the controller subscribes to, so setAppState here reaches its
 * watchdog listeners and listenerCount shows whether they were removed.
 */
const appState: typeof import('./testing/fakeAppState') = jest.requireMock('../platform/appState');
const alertMock = jest.mocked(showAlert);
const reportMock = jest.mocked(reportDiagnosticEvent);

const asset = (name: string): PickedAsset => ({
  uri: `file:///cache/${name}.jpg`,
  width: 4,
  height: 3,
});

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned. Tests use this to settle a launch or a request at a chosen moment.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. The returned platform is the default one,
 * so tests adjust its mocks rather than passing another platform.
 */
function setUp(overrides: Partial<ProofPickerHost> = {}) {
  const added: PickedAsset[][] = [];
  const busy: boolean[] = [];
  let visible = true;
  // By default permission is granted, the launch never settles and nothing is pending. A test that
  // does not script launch therefore acts out a picker that hangs.
  const platform = {
    requestPermission: jest.fn(async () => true),
    launch: jest.fn<Promise<PickerResult>, [string, number]>(() => new Promise(() => {})),
    getPendingResult: jest.fn<Promise<PendingPickerResult | null>, []>(async () => null),
  };
  const host: ProofPickerHost = {
    platform,
    getFreeSlots: () => 3,
    addAssets: (assets) => added.push(assets),
    setPickerBusy: (isBusy) => busy.push(isBusy),
    isVisible: () => visible,
    getMode: () => 'upload',
    getTask: () => ({ id: 't-1', reminderId: 'r-1' }),
    ...overrides,
  };
  const controller = new ProofPickerController(host);
  return {
    controller,
    platform,
    added,
    busy,
    setVisible: (next: boolean) => {
      visible = next;
    },
  };
}

const events = () => reportMock.mock.calls.map(([input]) => input.event);
/**
 * Gives the first report of that name, or undefined when there was none, which makes a following
 * toMatchObject fail.
 */
const eventNamed = (name: string) =>
  reportMock.mock.calls.find(([input]) => input.event === name)?.[0];

/**
 * Lets promise continuations run without moving the clock. openPicker awaits the permission before
 * it launches, so launch has not been called yet when openPicker first hands back control.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // The clock starts well above zero because the controller reads a return time of 0 as "has not
  // come back yet".
  jest.useFakeTimers({ now: 1_000_000 });
  resetProofPickerSharedState();
  appState.resetFakeAppState();
  alertMock.mockReset();
  reportMock.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening a picker', () => {
  // The watchdog looks once per 1000 ms and gives up at the first look where 10000 ms have passed.
  // That is why the limit is a range: a picker can be noticed up to one tick late.
  it('gives up on a picker that never shows after 10 to 11 seconds and can open again', async () => {
    const { controller, platform, busy } = setUp();
    void controller.openPicker('library');
    await flush();
    expect(controller.isPickerOpen).toBe(true);
    expect(busy).toEqual([true]);
    expect(platform.launch).toHaveBeenCalledWith('library', 3);
    expect(eventNamed('PROOF_PICKER_OPEN')).toMatchObject({
      traceId: 't-1',
      taskId: 't-1',
      reminderId: 'r-1',
      detail: { source: 'library', remaining: 3 },
    });

    // A second tap while it is open does nothing.
    void controller.openPicker('camera');
    // The second call returns at the isOpen guard, before it asks for permission or reports an
    // event.
    await flush();
    expect(platform.launch).toHaveBeenCalledTimes(1);

    // The last tick so far was at 9000 ms, below the limit. The next advance runs to 11000 ms, but
    // the tick at 10000 ms already fires, hence the reported duration of 10000.
    await jest.advanceTimersByTimeAsync(9999);
    expect(alertMock).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1001);
    expect(alertMock).toHaveBeenCalledWith(
      '无法打开相册',
      '系统没有响应，请重试；若仍无反应，请在后台划掉本应用后重新打开。',
    );
    expect(eventNamed('PROOF_PICKER_TIMEOUT')).toMatchObject({
      result: 'error',
      durationMs: 10000,
      detail: { source: 'library' },
    });
    expect(controller.isPickerOpen).toBe(false);
    expect(busy.at(-1)).toBe(false);
    expect(isPickerPending()).toBe(false);

    // The first launch promise is still unsettled here. The watchdog's reset alone has to be
    // enough to let a new attempt through.
    void controller.openPicker('camera');
    await flush();
    expect(platform.launch).toHaveBeenCalledTimes(2);
    expect(platform.launch).toHaveBeenLastCalledWith('camera', 3);
  });

  // Ticks count from the tap, the lost limit from the return. The app comes back at 20500 ms, so
  // the tick at 23000 sees 2500 ms and waits, and the one at 24000 sees 3500 ms and reports the
  // loss.
  it('does not time out while the app is away, and calls a result lost 3 to 4 s after the return', async () => {
    const { controller, busy } = setUp();
    void controller.openPicker('camera');
    await flush();
    await jest.advanceTimersByTimeAsync(500);
    appState.setAppState('background');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(alertMock).not.toHaveBeenCalled();

    appState.setAppState('active');
    // What the dialog does on the return: look for a pending result.
    controller.checkIfPickerPending();
    // Lets the empty answer arrive, which reports the event and starts the 1500 ms reset timer at
    // the moment of the return.
    await flush();
    expect(eventNamed('PROOF_PICKER_RECOVER_EMPTY')).toMatchObject({ detail: { mode: 'upload' } });

    await jest.advanceTimersByTimeAsync(1499);
    expect(controller.isPickerOpen).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(controller.isPickerOpen).toBe(false);
    expect(busy.at(-1)).toBe(false);
    // The recovery reset frees the buttons but leaves the watchdog running, so the loss is still
    // reported later.
    expect(events()).not.toContain('PROOF_PICKER_RESULT_LOST');

    await jest.advanceTimersByTimeAsync(1500);
    expect(events()).not.toContain('PROOF_PICKER_RESULT_LOST');
    await jest.advanceTimersByTimeAsync(1000);
    expect(eventNamed('PROOF_PICKER_RESULT_LOST')).toMatchObject({
      result: 'error',
      detail: { source: 'camera' },
    });
    // A lost result is reported without an alert, unlike the timeout of a picker that never
    // appeared.
    expect(alertMock).not.toHaveBeenCalled();
    // The watchdog let go of its lifecycle listener.
    expect(appState.listenerCount()).toBe(0);
  });

  // The timeout's reset raises the generation. When the first launch finally settles, its finally
  // block sees generation 0 against 1 and skips the reset, while its assets are still handed to
  // the host.
  it('adds a result that arrives after the watchdog gave up, without resetting a newer attempt', async () => {
    const first = deferred<PickerResult>();
    const { controller, platform, added } = setUp();
    platform.launch.mockReturnValueOnce(first.promise);
    void controller.openPicker('library');
    // The tick at exactly 10000 ms already meets the limit, since the check is "less than".
    await jest.advanceTimersByTimeAsync(10_000);
    expect(controller.isPickerOpen).toBe(false);

    void controller.openPicker('camera');
    await flush();
    expect(controller.isPickerOpen).toBe(true);

    first.resolve({ status: 'picked', assets: [asset('late')] });
    await flush();
    expect(added).toEqual([[asset('late')]]);
    expect(controller.isPickerOpen).toBe(true);
  });

  // The return is at 2000 ms and the recovery reset at 3500 ms, where the second attempt starts.
  // The first watchdog would call its result lost at 5000 ms, but at its 4000 ms tick it finds a
  // newer attempt number and stops itself.
  it('leaves a newer attempt alone when the watchdog of a lost one fires', async () => {
    const { controller, platform, added } = setUp();
    void controller.openPicker('camera');
    await flush();
    appState.setAppState('background');
    await jest.advanceTimersByTimeAsync(2000);
    appState.setAppState('active');
    controller.checkIfPickerPending();
    await flush();
    // The empty recovery gives the buttons back; the user asks for the camera again.
    await jest.advanceTimersByTimeAsync(1500);
    expect(controller.isPickerOpen).toBe(false);
    const second = deferred<PickerResult>();
    platform.launch.mockReturnValueOnce(second.promise);
    void controller.openPicker('camera');
    await flush();
    expect(platform.launch).toHaveBeenCalledTimes(2);

    // Past the moment the first attempt's watchdog would call its result lost.
    await jest.advanceTimersByTimeAsync(3000);
    expect(controller.isPickerOpen).toBe(true);
    // An extra tap proves the second attempt still holds the guard: the launch count stays at 2.
    void controller.openPicker('camera');
    await flush();
    expect(platform.launch).toHaveBeenCalledTimes(2);

    second.resolve({ status: 'picked', assets: [asset('second')] });
    await flush();
    expect(added).toEqual([[asset('second')]]);
    expect(controller.isPickerOpen).toBe(false);
    expect(events()).not.toContain('PROOF_PICKER_RESULT_LOST');
    // Zero listeners means both attempts let go, the first through its superseded watchdog and the
    // second through its finally block.
    expect(appState.listenerCount()).toBe(0);
  });

  // A fresh pick makes older leftovers obsolete. The stale photo sits in the shared state until
  // the picked result empties it, so it is never added beside the new ones.
  it('adds the picked images and clears what an earlier lost picker left', async () => {
    const { controller, platform, added, busy } = setUp({ getFreeSlots: () => 2 });
    // A hidden dialog leaves a pending photo waiting.
    const hidden = setUp();
    hidden.platform.getPendingResult.mockResolvedValueOnce({
      status: 'picked',
      assets: [asset('stale')],
    });
    hidden.setVisible(false);
    await hidden.controller.checkPendingResult();
    expect(hidden.added).toEqual([]);

    platform.launch.mockResolvedValueOnce({ status: 'picked', assets: [asset('a'), asset('b')] });
    await controller.openPicker('library');
    expect(platform.launch).toHaveBeenCalledWith('library', 2);
    expect(added).toEqual([[asset('a'), asset('b')]]);
    expect(eventNamed('PROOF_PICKER_RESULT')).toMatchObject({
      detail: { source: 'library', count: 2 },
      durationMs: 0,
    });
    // The exact list shows one reset per attempt; a second one would append another false.
    expect(busy).toEqual([true, false]);
    // False means nothing was left to deliver, so the stale photo is gone.
    expect(controller.deliverLateResults()).toBe(false);
  });

  it.each<[string, PickerResult]>([
    ['cancelled', { status: 'cancelled' }],
    ['with a photo', { status: 'picked', assets: [asset('x')] }],
  ])('resets after a picker that returns %s', async (_label, result) => {
    const { controller, platform } = setUp();
    platform.launch.mockResolvedValueOnce(result);
    await controller.openPicker('camera');
    expect(controller.isPickerOpen).toBe(false);
    expect(isPickerPending()).toBe(false);
    expect(alertMock).not.toHaveBeenCalled();
    expect(appState.listenerCount()).toBe(0);
    // Runs well past the 10000 ms limit to show that no interval of the finished attempt is still
    // alive.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(alertMock).not.toHaveBeenCalled();
  });

  // A refusal ends the attempt without throwing, so the finally block still gives the buttons
  // back.
  it('asks for permission first and stops when it is refused', async () => {
    const { controller, platform } = setUp();
    platform.requestPermission.mockResolvedValueOnce(false);
    await controller.openPicker('camera');
    expect(platform.requestPermission).toHaveBeenCalledWith('camera');
    expect(platform.launch).not.toHaveBeenCalled();
    expect(alertMock).toHaveBeenCalledWith('需要权限', '请允许应用访问相机或相册');
    const fail = eventNamed('PROOF_PICKER_FAIL');
    expect(fail).toMatchObject({
      result: 'error',
      detail: { source: 'camera', reason: 'permission_denied' },
    });
    // A refusal is reported without a duration, while a failed launch carries one.
    expect(fail).not.toHaveProperty('durationMs');
    expect(controller.isPickerOpen).toBe(false);
  });

  // The picker's text is trimmed before it is shown. A blank message and a thrown object with no
  // message both fall back to the general hint, and the title depends on the source.
  it.each([
    ['camera', new Error('  Camera not available  '), '拍照失败', 'Camera not available'],
    ['library', new Error('   '), '选择照片失败', '系统相机或相册暂时不可用，请稍后重试'],
    ['library', {}, '选择照片失败', '系统相机或相册暂时不可用，请稍后重试'],
  ] as const)('shows a failed %s launch (%p)', async (source, error, title, message) => {
    const { controller, platform } = setUp();
    platform.launch.mockRejectedValueOnce(error);
    await controller.openPicker(source);
    expect(alertMock).toHaveBeenCalledWith(title, message);
    expect(eventNamed('PROOF_PICKER_FAIL')).toMatchObject({
      detail: { source },
      error,
      durationMs: 0,
    });
    expect(controller.isPickerOpen).toBe(false);
  });

  // The check comes before anything is opened, so there is no permission request and no event. The
  // 3 in the text is the list's maximum, not the number of free slots.
  it('refuses to open with no free slot', async () => {
    const { controller, platform } = setUp({ getFreeSlots: () => 0 });
    await controller.openPicker('library');
    expect(alertMock).toHaveBeenCalledWith('数量已达上限', '最多只能上传 3 张证明图片');
    expect(platform.requestPermission).not.toHaveBeenCalled();
    expect(events()).toEqual([]);
  });
});

describe('pending results', () => {
  // Both checks start before the answer arrives, so the second finds the first one's promise in
  // the shared state and awaits it.
  it('shares one request between callers and delivers the assets once', async () => {
    const answer = deferred<PendingPickerResult | null>();
    const one = setUp();
    const two = setUp();
    one.platform.getPendingResult.mockReturnValueOnce(answer.promise);
    const checks = [one.controller.checkPendingResult(), two.controller.checkPendingResult()];
    answer.resolve({ status: 'picked', assets: [asset('kept')] });
    await Promise.all(checks);
    expect(one.platform.getPendingResult).toHaveBeenCalledTimes(1);
    expect(two.platform.getPendingResult).not.toHaveBeenCalled();
    // Whichever controller resumes first empties the shared list, so the other finds nothing.
    // Joining both lists checks single delivery without fixing who gets it.
    expect([...one.added, ...two.added]).toEqual([[asset('kept')]]);

    // The next check asks again.
    await one.controller.checkPendingResult();
    expect(one.platform.getPendingResult).toHaveBeenCalledTimes(2);
  });

  // The rows follow the fallback order: message, then code, then the fixed text. Empty strings
  // count as missing.
  it.each([
    ['an error with a message', { code: 'E1', message: '相机出错' }, '相机出错'],
    ['an error with only a code', { code: 'ERR_NO_CAMERA', message: '' }, 'ERR_NO_CAMERA'],
    ['an empty error', { code: '', message: '' }, PICKER_NO_PHOTO_MESSAGE],
  ] as const)('alerts %s left by a killed picker', async (_label, result, message) => {
    const { controller, platform } = setUp();
    platform.getPendingResult.mockResolvedValueOnce({ status: 'error', ...result });
    await controller.checkPendingResult();
    expect(alertMock).toHaveBeenCalledWith('照片选择失败', message);
  });

  // A rejected request does not reject the check. Its message is stored as a late message and
  // shown like an error the picker left behind.
  it('alerts a failed request with the picker error message', async () => {
    const { controller, platform } = setUp();
    platform.getPendingResult.mockRejectedValueOnce(new Error(''));
    await controller.checkPendingResult();
    expect(alertMock).toHaveBeenCalledWith('照片选择失败', '系统相机或相册暂时不可用，请稍后重试');
  });

  it('keeps late results of a hidden dialog for its next showing', async () => {
    const { controller, platform, added, setVisible } = setUp();
    platform.getPendingResult.mockResolvedValueOnce({ status: 'picked', assets: [asset('a')] });
    setVisible(false);
    // The result is read into the shared state first, and visibility is tested afterwards, so
    // hiding the dialog delays the delivery without losing the photo.
    await controller.checkPendingResult();
    expect(added).toEqual([]);

    // A dialog made anew gets them when shown.
    const next = setUp();
    // handleShown delivers what is already stored, then asks the platform again; that second
    // answer is null here, so the photo arrives once.
    next.controller.handleShown();
    await flush();
    expect(next.added).toEqual([[asset('a')]]);
  });

  // No launch set the pending flag, so the check stops before the empty-recovery event and its
  // timer. Waiting 2000 ms passes the 1500 ms reset delay, and the untouched busy list shows no
  // reset ran.
  it('reports nothing and starts no reset when nothing is pending', async () => {
    const { controller, busy } = setUp();
    await controller.checkPendingResult();
    expect(events()).toEqual([]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(busy).toEqual([]);
  });
});
