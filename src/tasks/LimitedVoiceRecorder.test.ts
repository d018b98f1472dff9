/*
 * Runs LimitedVoiceRecorder against a hand-made recorder and checks when a clip is handed over,
 * how often, and which error notices follow. setUp connects the two and gives each test the
 * handed-over files, the error texts, the durations seen and the means to settle an upload. The
 * clock is faked, so time passes through advanceTimersByTimeAsync, which also lets waiting
 * promises run; the fake recorder reads the same clock through Date.now().
 */
import type { VoiceRecorder } from '../platform/audio';
import { LimitedVoiceRecorder, type VoiceRecorderNotices } from './LimitedVoiceRecorder';

// Keeps the real audio module from loading. The permission answer comes from the function that
// setUp passes to the constructor.
jest.mock('../platform/audio', () => ({
  requestRecordingPermission: jest.fn(),
  useVoiceRecorder: jest.fn(),
}));

type FakeOptions = {
  /** Whether the recorder stops by itself at the limit, as the real one should. */
  stopsAtLimit?: boolean;
  /**
   * When false, a finished recording has no URI, as if nothing had been written.
   */
  hasFile?: boolean;
  /**
   * Thrown by stop() before the recording ends, so the fake is still recording afterwards.
   */
  stopError?: unknown;
};

// A recorder like the platform's: it counts time while recording and stops at its limit.
function fakeRecorder({ stopsAtLimit = true, hasFile = true, stopError }: FakeOptions = {}) {
  let isRecording = false;
  let startedAt = 0;
  let elapsed = 0;
  let uri: string | null = null;
  let clips = 0;
  // Freezes the duration and numbers the clip. A cancelled recording takes a number too, so the
  // file name shows which recording was handed over.
  const end = () => {
    elapsed = Date.now() - startedAt;
    isRecording = false;
    clips += 1;
    uri = hasFile ? `file:///cache/clip-${clips}.m4a` : null;
  };
  const recorder: VoiceRecorder = {
    prepare: jest.fn(async () => {}),
    record: jest.fn((limitSec: number) => {
      isRecording = true;
      startedAt = Date.now();
      elapsed = 0;
      if (stopsAtLimit) {
        setTimeout(() => {
          // A stop by hand does not clear this timer; without the test it would count a second
          // clip.
          if (isRecording) end();
        }, limitSec * 1000);
      }
    }),
    stop: jest.fn(async () => {
      if (stopError !== undefined) throw stopError;
      // After the fake has stopped itself this does nothing, so a late stop keeps the same clip.
      if (isRecording) end();
    }),
    getStatus: () => ({
      isRecording,
      durationMillis: isRecording ? Date.now() - startedAt : elapsed,
    }),
    getUri: async () => uri,
  };
  return recorder;
}

function setUp(options: FakeOptions = {}, permission = true) {
  const recorder = fakeRecorder(options);
  const uploads: string[] = [];
  const errors: string[] = [];
  let finishUpload: (() => void) | null = null;
  let failUpload: ((error: Error) => void) | null = null;
  const notices: VoiceRecorderNotices = {
    // The upload stays open until the test settles it, which makes the uploading state observable.
    onComplete: (fileUri) =>
      new Promise<void>((resolve, reject) => {
        uploads.push(fileUri);
        finishUpload = resolve;
        failUpload = reject;
      }),
    onError: (error) => errors.push(error.message),
  };
  const machine = new LimitedVoiceRecorder(async () => permission);
  machine.connect(recorder, notices);
  // Durations at each notification, to show that the count does not pass 60 on the way.
  const seen: number[] = [];
  machine.subscribe(() => seen.push(machine.getSnapshot().durationSec));
  return {
    recorder,
    machine,
    uploads,
    errors,
    seen,
    // Wrapped because the resolver is still null when setUp returns; it exists once a clip has
    // been handed over.
    finishUpload: () => finishUpload?.(),
    failUpload: (error: Error) => failUpload?.(error),
  };
}

beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 11, 24, 10, 0, 0) }));
afterEach(() => jest.useRealTimers());

describe('LimitedVoiceRecorder', () => {
  it('a recording left running stops at 60 s and is handed over without a press', async () => {
    const { machine, uploads, seen, finishUpload } = setUp();
    await expect(machine.start()).resolves.toBe(true);
    expect(machine.getSnapshot()).toEqual({ recording: true, uploading: false, durationSec: 0 });

    await jest.advanceTimersByTimeAsync(30_000);
    expect(machine.getSnapshot().durationSec).toBe(30);
    // Now at 60.5 s: past the recorder's own stop at 60 s, but before the safety timer at 61 s, so
    // the hand-over comes from noticing that stop.
    await jest.advanceTimersByTimeAsync(30_500);
    expect(uploads).toEqual(['file:///cache/clip-1.m4a']);
    expect(machine.getSnapshot()).toMatchObject({ recording: false, uploading: true });
    expect(Math.max(...seen)).toBe(60);

    finishUpload();
    // More time passes to show that the safety timer does not hand the clip over again.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(machine.getSnapshot()).toEqual({ recording: false, uploading: false, durationSec: 60 });
    expect(uploads).toHaveLength(1);
  });

  it('a stop pressed at the moment the limit is reached hands over one clip', async () => {
    const { machine, uploads, finishUpload } = setUp();
    await machine.start();
    await jest.advanceTimersByTimeAsync(60_000);
    // The recorder has just stopped itself; the next sample and the press race.
    await Promise.all([machine.stop(), jest.advanceTimersByTimeAsync(250)]);
    finishUpload();
    await jest.advanceTimersByTimeAsync(2_000);
    expect(uploads).toEqual(['file:///cache/clip-1.m4a']);
  });

  it('the safety timer stops a recorder that did not stop by itself, once', async () => {
    const { machine, recorder, uploads, seen } = setUp({ stopsAtLimit: false });
    await machine.start();
    // One millisecond before the safety timer. The fake is still recording and reports 60.999 s,
    // yet the duration shown stays at 60.
    await jest.advanceTimersByTimeAsync(60_999);
    expect(uploads).toEqual([]);
    expect(Math.max(...seen)).toBe(60);
    await jest.advanceTimersByTimeAsync(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(uploads).toEqual(['file:///cache/clip-1.m4a']);
  });

  it('cancelling while recording hands nothing over; a new start records again', async () => {
    const { machine, recorder, uploads, errors } = setUp();
    await machine.start();
    await jest.advanceTimersByTimeAsync(5_000);
    await machine.cancel();
    expect(machine.getSnapshot()).toEqual({ recording: false, uploading: false, durationSec: 0 });
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    // 75 s after the start, beyond both the 60 s limit and the 61 s safety timer, so a timer left
    // running would show up here.
    await jest.advanceTimersByTimeAsync(70_000);
    expect([uploads, errors]).toEqual([[], []]);

    await machine.start();
    void machine.stop();
    await jest.advanceTimersByTimeAsync(0);
    // Clip 1 was the cancelled recording.
    expect(uploads).toEqual(['file:///cache/clip-2.m4a']);
  });

  it('cancelling during the upload drops it, and its late failure alerts nobody', async () => {
    const { machine, uploads, errors, failUpload } = setUp();
    await machine.start();
    await jest.advanceTimersByTimeAsync(3_000);
    const stopping = machine.stop();
    // Advancing by 0 ms lets the waiting promises run up to the open upload without moving the
    // clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(machine.getSnapshot().uploading).toBe(true);
    await machine.cancel();
    expect(machine.getSnapshot().uploading).toBe(false);
    failUpload(new Error('上传失败'));
    await stopping;
    expect(uploads).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(machine.getSnapshot().uploading).toBe(false);
  });

  it('a cancel while the start is still asking leaves the recorder idle', async () => {
    const { machine, recorder } = setUp();
    // Not awaited, so the cancel arrives while the permission answer is pending. start still
    // answers true, because the microphone was granted.
    const starting = machine.start();
    await machine.cancel();
    await expect(starting).resolves.toBe(true);
    expect(recorder.record).not.toHaveBeenCalled();
    expect(machine.getSnapshot().recording).toBe(false);
  });

  it('a refused microphone makes start answer false and record nothing', async () => {
    const { machine, recorder } = setUp({}, false);
    await expect(machine.start()).resolves.toBe(false);
    expect(recorder.prepare).not.toHaveBeenCalled();
    expect(machine.getSnapshot().recording).toBe(false);
  });

  // Each row holds a label, the expected notice, the fake's options and how to settle the upload.
  // Rows that fail before an upload begins pass a function that does nothing.
  it.each<[string, string, FakeOptions, (fail: (error: Error) => void) => void]>([
    ['no file', '没有获取到录音文件', { hasFile: false }, () => {}],
    ['a stop failure without a message', '录音停止失败', { stopError: new Error('') }, () => {}],
    ['a stop failure with one', '设备忙', { stopError: new Error('设备忙') }, () => {}],
    ['a failed upload', '语音不能超过3MB', {}, (fail) => fail(new Error('语音不能超过3MB'))],
    ['a failed upload without a message', '录音处理失败', {}, (fail) => fail(new Error(''))],
  ])('%s gives the error notice "%s"', async (_label, message, options, settleUpload) => {
    const { machine, errors, failUpload } = setUp(options);
    await machine.start();
    await jest.advanceTimersByTimeAsync(2_000);
    const stopping = machine.stop();
    await jest.advanceTimersByTimeAsync(0);
    settleUpload(failUpload);
    await stopping;
    expect(errors).toEqual([message]);
    expect(machine.getSnapshot()).toMatchObject({ recording: false, uploading: false });
    // Idle again: the next press starts anew.
    await expect(machine.start()).resolves.toBe(true);
  });

  it('once the owner has gone no timer stops the recorder', async () => {
    const { machine, recorder } = setUp({ stopsAtLimit: false });
    await machine.start();
    machine.dispose();
    // Twice the limit, with a fake that does not stop itself, so a stop could come only from a
    // timer that outlived dispose.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(recorder.stop).not.toHaveBeenCalled();
  });
});
