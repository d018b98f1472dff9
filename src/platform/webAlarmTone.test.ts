/*
 * Runs the alarm tone against a fake audio context, a fake page and fake timers, so autoplay rules
 * and many seconds of ringing are checked without sound or waiting. The tone receives the fakes as
 * arguments, and the tests read the beep counts and closed flags the fake context leaves behind.
 */
import { SHORT_TONE_MS, createAlarmTone } from './webAlarmTone';

/** A Web Audio context that counts beeps; `allowsAudio` says whether autoplay is allowed. */
function fakeAudio(allowsAudio: boolean) {
  // One record per context created. The tone drops its context when it stops, so these records are
  // how a test still sees that it was closed.
  const made: { state: string; beeps: number; isClosed: boolean }[] = [];
  class FakeContext {
    state = 'suspended';
    currentTime = 0;
    destination = {};
    record = { state: 'suspended', beeps: 0, isClosed: false };
    constructor() {
      made.push(this.record);
    }
    /**
     * Resolves even while audio is blocked and leaves the state suspended, so the tone must check
     * the state and not just the promise.
     */
    async resume() {
      if (allowsAudio || unlocked) this.state = this.record.state = 'running';
    }
    async close() {
      this.record.isClosed = true;
    }
    createOscillator() {
      const param = { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} };
      return {
        type: '',
        frequency: param,
        connect: () => {},
        start: () => {
          this.record.beeps += 1;
        },
        stop: () => {},
      };
    }
    createGain() {
      return {
        gain: { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} },
        connect: () => {},
      };
    }
  }
  let unlocked = false;
  const listeners = new Map<string, Set<() => void>>();
  const page = {
    addEventListener: (type: string, listener: () => void) => {
      // The capture option is ignored here; listeners are matched by type and function alone.
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener: (type: string, listener: () => void) => {
      listeners.get(type)?.delete(listener);
    },
  };
  return {
    made,
    page,
    Context: FakeContext,
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    tap() {
      // Set before the listeners run, since they call resume() at once. The set is copied because
      // a listener removes itself during the loop.
      unlocked = true;
      for (const listener of [...(listeners.get('pointerdown') ?? [])]) listener();
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the alarm tone', () => {
  it('waits for the first tap when the browser blocks autoplay, then rings', async () => {
    const audio = fakeAudio(false);
    const tone = createAlarmTone(audio.Context, audio.page);
    const onSounding = jest.fn();
    tone.start({ keepRinging: true, onSounding });
    // The async variant also lets promise callbacks run between timers, which the tone's
    // resume().then() needs.
    await jest.advanceTimersByTimeAsync(5000);
    expect(audio.made[0]?.beeps).toBe(0);
    expect(audio.listenerCount()).toBeGreaterThan(0);
    // A voice clip waits for the tone to be heard.
    expect(onSounding).not.toHaveBeenCalled();

    audio.tap();
    await jest.advanceTimersByTimeAsync(1300);
    expect(audio.made[0]?.beeps).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(onSounding).toHaveBeenCalledTimes(1);
    expect(audio.listenerCount()).toBe(0);
    tone.stop();
    expect(audio.made[0]?.isClosed).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'with keepRinging %p has ended by itself after the short tone: %p',
    async (keepRinging, hasEnded) => {
      const audio = fakeAudio(true);
      const tone = createAlarmTone(audio.Context, audio.page);
      tone.start({ keepRinging });
      // By 15,100 ms there were bursts at 0, 1200, … 14,400 ms: 13 bursts, 26 beeps. A tone that
      // keeps ringing adds four more bursts in the next 5000 ms.
      await jest.advanceTimersByTimeAsync(SHORT_TONE_MS + 100);
      const beeps = audio.made[0]?.beeps ?? 0;
      await jest.advanceTimersByTimeAsync(5000);
      expect(audio.made[0]?.isClosed).toBe(hasEnded);
      expect((audio.made[0]?.beeps ?? 0) > beeps).toBe(!hasEnded);
      tone.stop();
    },
  );
});
