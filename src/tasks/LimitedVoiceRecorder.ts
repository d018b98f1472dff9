import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  requestRecordingPermission,
  useVoiceRecorder,
  type VoiceRecorder,
} from '../platform/audio';
import { getErrorMessage } from '../lib/errorMessage';
import { MAX_VOICE_DURATION_SEC } from '../media/mediaLimits';

/** How often the recorder's own state is read while recording. */
export const RECORDER_SAMPLE_MS = 250;
/** Forces a stop shortly after the limit, for a recorder that did not stop by itself. */
export const RECORDER_SAFETY_MS = (MAX_VOICE_DURATION_SEC + 1) * 1000;

export type VoiceRecorderNotices = {
  /** The finished clip's file; the owner uploads it here, and the recorder waits. */
  onComplete: (fileUri: string) => Promise<void> | void;
  onError: (error: Error) => void;
};

export type VoiceRecorderSnapshot = {
  recording: boolean;
  uploading: boolean;
  /** Whole seconds, never above the limit. */
  durationSec: number;
};

const IDLE: VoiceRecorderSnapshot = { recording: false, uploading: false, durationSec: 0 };

function asError(error: unknown, fallback: string): Error {
  const message = error === undefined || error === null ? '' : getErrorMessage(error);
  return new Error(message !== '' ? message : fallback);
}

/**
 * Records one clip of at most a minute and hands its file to the owner once: whichever of the
 * owner's stop, the recorder's own stop at the limit and the safety timer comes first.
 */
export class LimitedVoiceRecorder {
  private snapshot: VoiceRecorderSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  /** A finish or a cancel is under way. */
  private isFinishing = false;
  private safetyTimer: ReturnType<typeof setTimeout> | null = null;
  private sampler: ReturnType<typeof setInterval> | null = null;
  // Advanced by every start and cancel: work begun before it may no longer change anything.
  private session = 0;

  private recorder: VoiceRecorder | null = null;
  private notices: VoiceRecorderNotices = { onComplete: () => {}, onError: () => {} };

  constructor(
    private readonly askPermission: () => Promise<boolean> = requestRecordingPermission,
  ) {}

  /** The platform recorder and the owner's notices; the latest ones given are used. */
  connect(recorder: VoiceRecorder, notices: VoiceRecorderNotices): void {
    this.recorder = recorder;
    this.notices = notices;
  }

  private getRecorder(): VoiceRecorder {
    if (!this.recorder) throw new Error('录音设备尚未就绪');
    return this.recorder;
  }

  private getNotices(): VoiceRecorderNotices {
    return this.notices;
  }

  getSnapshot = (): VoiceRecorderSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<VoiceRecorderSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (
      next.recording === this.snapshot.recording &&
      next.uploading === this.snapshot.uploading &&
      next.durationSec === this.snapshot.durationSec
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  private clearSafetyTimer(): void {
    if (this.safetyTimer !== null) clearTimeout(this.safetyTimer);
    this.safetyTimer = null;
  }

  private stopSampling(): void {
    if (this.sampler !== null) clearInterval(this.sampler);
    this.sampler = null;
  }

  /**
   * Starts a recording. False only when the microphone was refused; a cancel that comes while
   * the start is still asking or preparing leaves the recorder idle. Other failures reject.
   */
  async start(): Promise<boolean> {
    const session = ++this.session;
    if (!(await this.askPermission())) return false;
    if (session !== this.session) return true;
    const recorder = this.getRecorder();
    await recorder.prepare();
    if (session !== this.session) return true;
    this.isFinishing = false;
    recorder.record(MAX_VOICE_DURATION_SEC);
    this.clearSafetyTimer();
    this.safetyTimer = setTimeout(() => {
      this.safetyTimer = null;
      void this.stop();
    }, RECORDER_SAFETY_MS);
    this.update({ recording: true, durationSec: 0 });
    this.stopSampling();
    this.sampler = setInterval(() => this.sample(), RECORDER_SAMPLE_MS);
    return true;
  }

  private sample(): void {
    if (!this.snapshot.recording) {
      this.stopSampling();
      return;
    }
    const status = this.getRecorder().getStatus();
    const seconds = Math.floor(Math.max(0, status.durationMillis) / 1000);
    this.update({ durationSec: Math.min(MAX_VOICE_DURATION_SEC, seconds) });
    // The recorder stopped by itself at the limit: hand the clip over without a press.
    if (!status.isRecording && status.durationMillis > 0) void this.finish();
  }

  /** Ends the recording and hands the clip to the owner. */
  async stop(): Promise<void> {
    if (this.isFinishing) return;
    this.clearSafetyTimer();
    const recorder = this.getRecorder();
    try {
      if (recorder.getStatus().isRecording) await recorder.stop();
    } catch (error) {
      this.stopSampling();
      this.update({ recording: false });
      this.getNotices().onError(asError(error, '录音停止失败'));
      return;
    }
    await this.finish();
  }

  private async finish(): Promise<void> {
    if (this.isFinishing) return;
    this.isFinishing = true;
    const session = this.session;
    this.clearSafetyTimer();
    this.stopSampling();
    this.update({ recording: false });
    try {
      const fileUri = await this.getRecorder().getUri();
      if (session !== this.session) return;
      if (!fileUri) throw new Error('没有获取到录音文件');
      this.update({ uploading: true });
      await this.getNotices().onComplete(fileUri);
    } catch (error) {
      // A cancel meanwhile has thrown the clip away; its failure concerns nobody.
      if (session === this.session) this.getNotices().onError(asError(error, '录音处理失败'));
    } finally {
      if (session === this.session) {
        this.update({ uploading: false });
        this.isFinishing = false;
      }
    }
  }

  /** Ends the recording and throws it away; a clip on its way to the owner is dropped too. */
  async cancel(): Promise<void> {
    this.session += 1;
    this.isFinishing = true;
    this.clearSafetyTimer();
    this.stopSampling();
    this.update({ recording: false, uploading: false, durationSec: 0 });
    try {
      const recorder = this.getRecorder();
      if (recorder.getStatus().isRecording) await recorder.stop();
    } catch {
      // Nothing is kept of a cancelled recording, so a failed stop changes nothing.
    } finally {
      this.isFinishing = false;
    }
  }

  /** The owner went away: no timer may fire afterwards. */
  dispose(): void {
    this.clearSafetyTimer();
    this.stopSampling();
  }
}

/** A `LimitedVoiceRecorder` for one screen, redrawn as its state changes. */
export function useLimitedVoiceRecorder(notices: VoiceRecorderNotices) {
  const platformRecorder = useVoiceRecorder();
  const [machine] = useState(() => new LimitedVoiceRecorder());
  // The recorder always calls the owner's latest notices.
  useEffect(() => {
    machine.connect(platformRecorder, notices);
  });
  useEffect(() => () => machine.dispose(), [machine]);
  const snapshot = useSyncExternalStore(machine.subscribe, machine.getSnapshot);
  return { ...snapshot, recorder: machine };
}
