/*
 * Wraps the expo-audio recorder and player in the small `VoiceRecorder` and `VoicePlayback`
 * shapes, so callers never touch the library's objects. A recording goes through permission,
 * prepare, record and stop, after which its file address can be read. Playback starts from such an
 * address and holds a native player until `release` is called.
 */
import {
  RecordingPresets,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  useAudioRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';
import { useMemo } from 'react';

import type { PlayerStatus, VoicePlayback, VoiceRecorder } from './audio.types';

export type {
  PlayerStatus,
  PlayerSubscription,
  RecorderStatus,
  VoicePlayback,
  VoiceRecorder,
} from './audio.types';

/** The high-quality preset in mono at 64000 bit/s: a minute is about 480 kB. */
export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  numberOfChannels: 1,
  bitRate: 64_000,
  web: { ...RecordingPresets.HIGH_QUALITY.web, bitsPerSecond: 64_000 },
};

/**
 * In milliseconds; this sets the pace of the samples that `VoicePlayback.subscribe` delivers.
 */
const PLAYER_UPDATE_INTERVAL_MS = 100;

/** Asks for the microphone; true when it may be used. */
export async function requestRecordingPermission(): Promise<boolean> {
  const response = await requestRecordingPermissionsAsync();
  return response.granted;
}

/** The screen's recorder; the library releases it when the screen unmounts. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(VOICE_RECORDING_OPTIONS);
  // The wrapper keeps its identity across renders while the recorder is the same, so effects that
  // depend on it do not run again.
  return useMemo<VoiceRecorder>(
    () => ({
      prepare: () => recorder.prepareToRecordAsync(),
      // The library keeps the limit itself: `forDuration` takes seconds, so 60 stops the recording
      // after a minute.
      record: (limitSec) => recorder.record({ forDuration: limitSec }),
      stop: () => recorder.stop(),
      getStatus: () => {
        const status = recorder.getStatus();
        return { isRecording: status.isRecording, durationMillis: status.durationMillis };
      },
      // The address is at hand here; the promise is there because the shared type also serves a
      // recorder that has to wait for its file.
      getUri: async () => recorder.uri,
    }),
    [recorder],
  );
}

/**
 * Copies just the four shared fields, so listeners cannot come to depend on the rest of the
 * library's status.
 */
function toPlayerStatus(status: AudioStatus): PlayerStatus {
  return {
    currentTime: status.currentTime,
    duration: status.duration,
    playing: status.playing,
    didJustFinish: status.didJustFinish,
  };
}

/**
 * A player made with `createAudioPlayer` is not tied to a component's life, so the caller must
 * call `release` or it stays in memory.
 */
export function createVoicePlayback(url: string): VoicePlayback {
  const player = createAudioPlayer(url, { updateInterval: PLAYER_UPDATE_INTERVAL_MS });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    getDuration: () => player.duration,
    subscribe: (listener) => {
      const subscription = player.addListener('playbackStatusUpdate', (status) =>
        listener(toPlayerStatus(status)),
      );
      return { remove: () => subscription.remove() };
    },
    release: () => player.remove(),
  };
}
