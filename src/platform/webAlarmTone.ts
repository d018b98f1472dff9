// The alarm's sound in the browser, made with Web Audio so no sound file has to be loaded.
// Browsers refuse to start audio before the user has touched the page; the tone then starts
// with the first tap or key press.

type AudioParamLike = {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
};

type AudioContextLike = {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: AudioParamLike;
    connect(target: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): { gain: AudioParamLike; connect(target: unknown): unknown };
};

type AudioContextConstructor = new () => AudioContextLike;

/** One burst of the ring: two short beeps. */
const BURST_MS = 1200;
/** Without keep-ringing the tone ends by itself after this long. */
export const SHORT_TONE_MS = 15_000;

/** How long the tone sounds before a reminder's voice clip takes over: three bursts. */
export const VOICE_AFTER_TONE_MS = 3 * BURST_MS;

export type AlarmToneOptions = {
  keepRinging: boolean;
  /** Called once, when the tone is first heard (after the first tap on a page that needed one). */
  onSounding?: () => void;
};

export type AlarmTone = {
  start(options: AlarmToneOptions): void;
  stop(): void;
};

/** A voice clip played once; `done` settles when it ends, fails or is stopped. */
export type AlarmVoice = { done: Promise<void>; stop(): void };

export type PlayAlarmVoice = (url: string) => AlarmVoice;

/** Plays `url` once in the page; a browser that refuses or a broken clip just ends it. */
export const playAlarmVoice: PlayAlarmVoice = (url) => {
  const AudioElement = (globalThis as { Audio?: new (src: string) => HTMLAudioElement }).Audio;
  if (typeof AudioElement !== 'function') return { done: Promise.resolve(), stop: () => {} };
  const media = new AudioElement(url);
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  media.addEventListener('ended', () => finish());
  media.addEventListener('error', () => finish());
  media.play().catch((error: unknown) => {
    console.warn('[Notify] 提醒语音播放失败:', String(error));
    finish();
  });
  return {
    done,
    stop: () => {
      media.pause();
      finish();
    },
  };
};

function getAudioContextConstructor(): AudioContextConstructor | null {
  const holder = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const candidate = holder.AudioContext ?? holder.webkitAudioContext;
  return typeof candidate === 'function' ? (candidate as AudioContextConstructor) : null;
}

type UnlockTarget = {
  addEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
  removeEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
};

export function createAlarmTone(
  AudioContext: AudioContextConstructor | null = getAudioContextConstructor(),
  unlockTarget: UnlockTarget | null = (globalThis as { document?: UnlockTarget }).document ?? null,
): AlarmTone {
  let context: AudioContextLike | null = null;
  let burstTimer: ReturnType<typeof setInterval> | null = null;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  let removeUnlock: (() => void) | null = null;
  let onSounding: (() => void) | null = null;

  function beep(ctx: AudioContextLike, at: number): void {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'square';
    oscillator.frequency.setValueAtTime(880, at);
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.2, at + 0.02);
    gain.gain.linearRampToValueAtTime(0, at + 0.25);
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.3);
  }

  function burst(): void {
    if (!context || context.state !== 'running') return;
    beep(context, context.currentTime);
    beep(context, context.currentTime + 0.4);
    const heard = onSounding;
    onSounding = null;
    heard?.();
  }

  function waitForUnlock(): void {
    if (!unlockTarget || removeUnlock) return;
    const unlock = () => {
      removeUnlock?.();
      removeUnlock = null;
      void context?.resume().then(burst, () => {});
    };
    for (const type of ['pointerdown', 'keydown', 'touchstart']) {
      unlockTarget.addEventListener(type, unlock, { capture: true });
    }
    removeUnlock = () => {
      for (const type of ['pointerdown', 'keydown', 'touchstart']) {
        unlockTarget.removeEventListener(type, unlock, { capture: true });
      }
    };
  }

  function stop(): void {
    onSounding = null;
    if (burstTimer !== null) clearInterval(burstTimer);
    if (endTimer !== null) clearTimeout(endTimer);
    burstTimer = null;
    endTimer = null;
    removeUnlock?.();
    removeUnlock = null;
    const ending = context;
    context = null;
    void ending?.close().catch(() => {});
  }

  return {
    start({ keepRinging, onSounding: onHeard }) {
      stop();
      onSounding = onHeard ?? null;
      if (!AudioContext) return;
      try {
        context = new AudioContext();
      } catch {
        return;
      }
      burstTimer = setInterval(burst, BURST_MS);
      if (!keepRinging) endTimer = setTimeout(stop, SHORT_TONE_MS);
      const ctx = context;
      void ctx.resume().then(
        () => {
          if (context !== ctx) return;
          if (ctx.state === 'running') {
            removeUnlock?.();
            removeUnlock = null;
            burst();
          } else {
            waitForUnlock();
          }
        },
        () => waitForUnlock(),
      );
      if (ctx.state !== 'running') waitForUnlock();
    },
    stop,
  };
}
