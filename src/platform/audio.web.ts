import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  useAudioRecorder,
  type RecordingOptions,
  type RecordingStatus,
} from 'expo-audio';
import { useEffect, useMemo, useRef } from 'react';

import type { PlayerStatus, VoicePlayback, VoiceRecorder } from './audio.types';

export type {
  PlayerStatus,
  PlayerSubscription,
  RecorderStatus,
  VoicePlayback,
  VoiceRecorder,
} from './audio.types';

// The library's browser recorder and player leave gaps that the app would trip over:
// - its recorder sends 128000 bit/s unless the web options say otherwise;
// - a recording that it stops by itself reads 0 ms at once, so the stop at the limit looked
//   like no recording at all, and its file address arrives only a moment after the stop;
// - its limit timer outlives a manual stop and then throws;
// - a recorded webm file reports an infinite duration until it has been played through.
// So the recorder keeps the limit timer and the elapsed time itself, and the player is a plain
// audio element that learns a webm's length before it is played.

export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  numberOfChannels: 1,
  bitRate: 64_000,
  web: { mimeType: 'audio/webm', bitsPerSecond: 64_000 },
};

/** How long a stopped recording may take to hand out its file. */
const FILE_WAIT_MS = 3000;
const PLAYER_SAMPLE_MS = 100;

export async function requestRecordingPermission(): Promise<boolean> {
  try {
    const response = await requestRecordingPermissionsAsync();
    return response.granted;
  } catch {
    // No microphone, or the page may not ask for one.
    return false;
  }
}

type RecorderBook = {
  /** Elapsed time last read while recording. */
  elapsedMs: number;
  /** Address of the file of the recording that ended, once the recorder handed it out. */
  fileUri: string | null;
  /** A recording was started and has not handed out its file yet. */
  isAwaitingFile: boolean;
  waiters: ((uri: string | null) => void)[];
  limitTimer: ReturnType<typeof setTimeout> | null;
};

export function useVoiceRecorder(): VoiceRecorder {
  const book = useRef<RecorderBook>({
    elapsedMs: 0,
    fileUri: null,
    isAwaitingFile: false,
    waiters: [],
    limitTimer: null,
  });
  const onStatus = useRef((status: RecordingStatus) => {
    if (!status.isFinished) return;
    const state = book.current;
    state.fileUri = status.url;
    state.isAwaitingFile = false;
    for (const waiter of state.waiters.splice(0)) waiter(status.url);
  });
  const recorder = useAudioRecorder(VOICE_RECORDING_OPTIONS, (status) => onStatus.current(status));

  // The native recorder is released with the screen; here the microphone would stay open.
  useEffect(
    () => () => {
      const state = book.current;
      if (state.limitTimer !== null) clearTimeout(state.limitTimer);
      state.limitTimer = null;
      if (recorder.isRecording) recorder.stop().catch(() => {});
    },
    [recorder],
  );

  return useMemo<VoiceRecorder>(() => {
    const state = book.current;
    const clearLimit = () => {
      if (state.limitTimer !== null) clearTimeout(state.limitTimer);
      state.limitTimer = null;
    };
    const stopRecorder = async () => {
      clearLimit();
      if (!recorder.isRecording) return;
      // The library forgets the elapsed time as it stops.
      state.elapsedMs = recorder.getStatus().durationMillis;
      await recorder.stop();
    };
    return {
      prepare: () => recorder.prepareToRecordAsync(),
      record: (limitSec) => {
        clearLimit();
        state.elapsedMs = 0;
        state.fileUri = null;
        state.isAwaitingFile = true;
        recorder.record();
        state.limitTimer = setTimeout(() => {
          state.limitTimer = null;
          stopRecorder().catch((error: unknown) => {
            console.warn('[App] 录音自动停止失败:', String(error));
          });
        }, limitSec * 1000);
      },
      stop: stopRecorder,
      getStatus: () => {
        const status = recorder.getStatus();
        if (status.isRecording) {
          state.elapsedMs = status.durationMillis;
          return { isRecording: true, durationMillis: status.durationMillis };
        }
        return {
          isRecording: false,
          durationMillis: status.durationMillis > 0 ? status.durationMillis : state.elapsedMs,
        };
      },
      getUri: () => {
        if (state.fileUri !== null || !state.isAwaitingFile || recorder.isRecording) {
          return Promise.resolve(recorder.isRecording ? null : state.fileUri);
        }
        return new Promise<string | null>((resolve) => {
          const timer = setTimeout(() => {
            state.waiters = state.waiters.filter((waiter) => waiter !== settle);
            resolve(state.fileUri);
          }, FILE_WAIT_MS);
          const settle = (uri: string | null) => {
            clearTimeout(timer);
            resolve(uri);
          };
          state.waiters.push(settle);
        });
      },
    };
  }, [recorder]);
}

const finiteOrZero = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0);

/**
 * A recorded webm file says nothing about its length until the browser has read to its end.
 * Seeking a second element far ahead makes it read that far, and then it knows.
 */
function learnDuration(url: string, onLearned: (seconds: number) => void): () => void {
  const probe = new Audio();
  probe.preload = 'metadata';
  let isDone = false;
  const finish = () => {
    if (isDone) return;
    isDone = true;
    probe.removeAttribute('src');
    probe.load();
  };
  const check = () => {
    const seconds = finiteOrZero(probe.duration);
    if (seconds > 0) {
      onLearned(seconds);
      finish();
    }
  };
  probe.addEventListener('loadedmetadata', () => {
    if (finiteOrZero(probe.duration) > 0) {
      check();
      return;
    }
    probe.currentTime = Number.MAX_SAFE_INTEGER;
  });
  probe.addEventListener('durationchange', check);
  probe.addEventListener('timeupdate', check);
  probe.addEventListener('error', finish);
  probe.src = url;
  return finish;
}

export function createVoicePlayback(url: string): VoicePlayback {
  const media = new Audio(url);
  media.preload = 'auto';
  let learnedDuration = 0;
  const stopLearning = learnDuration(url, (seconds) => {
    learnedDuration = seconds;
  });
  const duration = () => finiteOrZero(media.duration) || learnedDuration;
  const status = (): PlayerStatus => ({
    currentTime: finiteOrZero(media.currentTime),
    duration: duration(),
    playing: !media.paused && !media.ended,
    didJustFinish: media.ended,
  });
  const timers = new Set<ReturnType<typeof setInterval>>();
  let isReleased = false;
  return {
    play: () => {
      if (isReleased) return;
      media.play().catch((error: unknown) => {
        console.warn('[App] 语音播放失败:', String(error));
      });
    },
    pause: () => media.pause(),
    seekTo: async (seconds) => {
      media.currentTime = seconds;
    },
    getDuration: duration,
    subscribe: (listener) => {
      const timer = setInterval(() => listener(status()), PLAYER_SAMPLE_MS);
      timers.add(timer);
      return {
        remove: () => {
          clearInterval(timer);
          timers.delete(timer);
        },
      };
    },
    release: () => {
      if (isReleased) return;
      isReleased = true;
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      stopLearning();
      media.pause();
      media.removeAttribute('src');
      media.load();
    },
  };
}
