export type RecorderStatus = {
  isRecording: boolean;
  /** Elapsed time of the current or last recording. */
  durationMillis: number;
};

/** The microphone recorder of one screen; released when the screen goes away. */
export type VoiceRecorder = {
  prepare(): Promise<void>;
  /** Starts recording; the recorder stops by itself after `limitSec` seconds. */
  record(limitSec: number): void;
  stop(): Promise<void>;
  getStatus(): RecorderStatus;
  /** The file of the recording that has ended, or null when there is none. */
  getUri(): Promise<string | null>;
};

export type PlayerStatus = {
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  playing: boolean;
  /** Playback has reached the end and not started again. */
  didJustFinish: boolean;
};

export type PlayerSubscription = { remove(): void };

/** One clip loaded from its address; holds the player until released. */
export type VoicePlayback = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** The duration the player itself reports, in seconds; 0 while unknown. */
  getDuration(): number;
  /** Status samples about every 100 ms while something changes. */
  subscribe(listener: (status: PlayerStatus) => void): PlayerSubscription;
  release(): void;
};
