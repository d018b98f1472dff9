/*
 * Runs the browser voice recorder against a small model of the library's recorder, driven by fake
 * timers. `mockLibrary` holds the state that the tests and the mocked module share: starting and
 * stopping change it, and a stop reports a numbered file address 30 ms later through the listener
 * that the hook registered. The cases follow the limit timer, the kept elapsed time, the wait for
 * the file and the cleanup on unmount.
 */
import { renderHook } from '@testing-library/react-native';

import { VOICE_RECORDING_OPTIONS, useVoiceRecorder } from './audio.web';

type StatusListener = (status: { isFinished: boolean; url: string | null }) => void;

// The library's browser recorder as it behaves: its elapsed time drops to 0 when it stops, and
// the file address is handed out a moment after the stop.
const mockLibrary = {
  listener: null as StatusListener | null,
  options: null as unknown,
  state: 'inactive' as 'inactive' | 'recording',
  startedAt: 0,
  files: 0,
};

const mockRecorder = {
  // A getter, because the hook reads `isRecording` again at each step and a plain field would stay
  // at its first value.
  get isRecording() {
    return mockLibrary.state === 'recording';
  },
  prepareToRecordAsync: jest.fn(async () => {}),
  record: jest.fn(() => {
    mockLibrary.state = 'recording';
    mockLibrary.startedAt = Date.now();
  }),
  stop: jest.fn(async () => {
    mockLibrary.state = 'inactive';
    mockLibrary.files += 1;
    const url = `blob:http://localhost/clip-${mockLibrary.files}`;
    // The delay opens the gap between stop and file in which `getUri` has to wait.
    setTimeout(() => mockLibrary.listener?.({ isFinished: true, url }), 30);
  }),
  getStatus: () => ({
    isRecording: mockLibrary.state === 'recording',
    durationMillis: mockLibrary.state === 'recording' ? Date.now() - mockLibrary.startedAt : 0,
  }),
};

// The factory runs while the imports load, before the mock objects exist; they are touched only
// inside functions that run at render.
jest.mock('expo-audio', () => ({
  RecordingPresets: { HIGH_QUALITY: { extension: '.m4a', web: { bitsPerSecond: 128000 } } },
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  useAudioRecorder: (options: unknown, listener: StatusListener) => {
    mockLibrary.options = options;
    mockLibrary.listener = listener;
    // The same object on each render, so the hook's memo and its cleanup effect stay tied to one
    // recorder.
    return mockRecorder;
  },
}));

beforeEach(() => {
  // Fake timers also move `Date.now()`, so elapsed times come out exact: 1,059,000 - 1,000,000 =
  // 59,000 ms.
  jest.useFakeTimers({ now: 1_000_000 });
  // Resets the call counts but keeps the implementations, which the model needs in every case.
  jest.clearAllMocks();
  Object.assign(mockLibrary, { listener: null, state: 'inactive', startedAt: 0, files: 0 });
});
afterEach(() => jest.useRealTimers());

describe('the browser voice recorder', () => {
  it('records mono webm at 64000 bit/s', () => {
    renderHook(() => useVoiceRecorder());
    expect(mockLibrary.options).toBe(VOICE_RECORDING_OPTIONS);
    expect(VOICE_RECORDING_OPTIONS).toMatchObject({
      numberOfChannels: 1,
      bitRate: 64_000,
      web: { mimeType: 'audio/webm', bitsPerSecond: 64_000 },
    });
  });

  it('stops itself at the limit, keeps the elapsed time, and hands out the file once it comes', async () => {
    const { result } = renderHook(() => useVoiceRecorder());
    const recorder = result.current;
    await recorder.prepare();
    recorder.record(60);
    await jest.advanceTimersByTimeAsync(59_000);
    expect(recorder.getStatus()).toEqual({ isRecording: true, durationMillis: 59_000 });
    // This reaches 60,000 ms, where the hook's own timer fires and reads the elapsed time before
    // it stops the recorder.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(mockRecorder.stop).toHaveBeenCalledTimes(1);
    // The library reads 0 now; what was recorded still counts, so the owner sees a finish.
    expect(recorder.getStatus()).toEqual({ isRecording: false, durationMillis: 60_000 });
    // Not awaited yet: the file event is still 30 ms away and the fake clock moves only when told,
    // so awaiting here would hang.
    const uri = recorder.getUri();
    await jest.advanceTimersByTimeAsync(30);
    await expect(uri).resolves.toBe('blob:http://localhost/clip-1');
  });

  it('a stop by hand ends the limit timer, and a new recording does not hand out the old file', async () => {
    const { result } = renderHook(() => useVoiceRecorder());
    const recorder = result.current;
    recorder.record(60);
    await jest.advanceTimersByTimeAsync(5_000);
    await recorder.stop();
    await jest.advanceTimersByTimeAsync(100);
    await expect(recorder.getUri()).resolves.toBe('blob:http://localhost/clip-1');
    // Far past the 60 s limit; a timer left over from the first recording would have called `stop`
    // a second time.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(mockRecorder.stop).toHaveBeenCalledTimes(1);

    recorder.record(60);
    // `clip-1` was handed out before, but `record` cleared it and a running recording has no file,
    // so the answer is null at once.
    await expect(recorder.getUri()).resolves.toBeNull();
    await recorder.stop();
    const next = recorder.getUri();
    await jest.advanceTimersByTimeAsync(30);
    await expect(next).resolves.toBe('blob:http://localhost/clip-2');
  });

  it('stops an open microphone when the screen goes away', async () => {
    const { result, unmount } = renderHook(() => useVoiceRecorder());
    result.current.record(60);
    unmount();
    expect(mockRecorder.stop).toHaveBeenCalledTimes(1);
    // The unmount must also have cleared the limit timer, or it would fire within this time.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(mockRecorder.stop).toHaveBeenCalledTimes(1);
  });
});
