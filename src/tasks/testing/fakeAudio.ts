// The microphone for screen tests:
// `jest.mock('../platform/audio', () => require('./testing/fakeAudio'))`.
import type { VoicePlayback, VoiceRecorder } from '../../platform/audio';

/**
 * `stops` counts every call to stop, `clips` only the calls that ended a recording.
 */
type FakeMicrophone = {
  permission: boolean;
  isRecording: boolean;
  startedAt: number;
  clips: number;
  uri: string | null;
  stops: number;
};

export const microphone: FakeMicrophone = {
  permission: true,
  isRecording: false,
  startedAt: 0,
  clips: 0,
  uri: null,
  stops: 0,
};

/** Granted, idle, nothing recorded. */
export function resetMicrophone(): void {
  // The object is changed in place because the recorder below and any importing test hold this
  // same one.
  Object.assign(microphone, {
    permission: true,
    isRecording: false,
    startedAt: 0,
    clips: 0,
    uri: null,
    stops: 0,
  });
}

/**
 * One shared object, so the hook returns the same recorder on every render and effects that depend
 * on it do not run again.
 */
const recorder: VoiceRecorder = {
  prepare: async () => {},
  record: () => {
    microphone.isRecording = true;
    microphone.startedAt = Date.now();
  },
  stop: async () => {
    // Counted before the check, so stopping while idle is seen too, though it makes no clip and
    // leaves `uri` alone.
    microphone.stops += 1;
    if (!microphone.isRecording) return;
    microphone.isRecording = false;
    microphone.clips += 1;
    microphone.uri = `file:///cache/clip-${microphone.clips}.m4a`;
  },
  // The length follows `Date.now`: started at 1000 and read at 4500 it is 3500, and after a stop
  // it is 0.
  getStatus: () => ({
    isRecording: microphone.isRecording,
    durationMillis: microphone.isRecording ? Date.now() - microphone.startedAt : 0,
  }),
  getUri: async () => microphone.uri,
};

export async function requestRecordingPermission(): Promise<boolean> {
  return microphone.permission;
}

export function useVoiceRecorder(): VoiceRecorder {
  return recorder;
}

export function createVoicePlayback(): VoicePlayback {
  // Playback never advances, and subscribers are never called.
  return {
    play: () => {},
    pause: () => {},
    seekTo: async () => {},
    getDuration: () => 0,
    subscribe: () => ({ remove: () => {} }),
    release: () => {},
  };
}
