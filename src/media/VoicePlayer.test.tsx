/*
 * Drives the voice player with a fake playback object in place of the platform's audio. The fake
 * notes each command in order and lets a test push status samples to the component, which turns
 * them into times, bar and button states. No sound is played and commands do not change the
 * status, so the screen follows only what a test pushes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createVoicePlayback, type PlayerStatus, type VoicePlayback } from '../platform/audio';
import { VoicePlayer, formatPlaybackTime } from './VoicePlayer';

// Jest lifts this call above the imports, so the component under test gets the mock as well.
jest.mock('../platform/audio', () => ({ createVoicePlayback: jest.fn() }));

type FakePlayback = VoicePlayback & {
  /**
   * Sends a sample to the subscriber; fields left out take the values of a stopped clip.
   */
  push(status: Partial<PlayerStatus>): void;
  /**
   * What `getDuration` answers. It is read at each call, so a test may change it after rendering.
   */
  reported: number;
  calls: string[];
};

const players: FakePlayback[] = [];

beforeEach(() => {
  players.length = 0;
  jest.mocked(createVoicePlayback).mockImplementation(() => {
    let listener: ((status: PlayerStatus) => void) | null = null;
    const calls: string[] = [];
    const fake: FakePlayback = {
      calls,
      reported: 0,
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      seekTo: async (seconds) => {
        calls.push(`seek ${seconds}`);
      },
      getDuration: () => fake.reported,
      subscribe: (next) => {
        listener = next;
        return { remove: () => (listener = null) };
      },
      release: () => calls.push('release'),
      // `act` gets the state update rendered before the next assertion. Once the subscription is
      // removed, a push reaches nobody.
      push: (status) =>
        act(() =>
          listener?.({
            currentTime: 0,
            duration: 0,
            playing: false,
            didJustFinish: false,
            ...status,
          }),
        ),
    };
    players.push(fake);
    return fake;
  });
});

/**
 * Gives the newest player, so a test that changes the clip must take hold of the earlier one
 * first.
 */
const player = () => {
  const last = players.at(-1);
  if (!last) throw new Error('no player');
  return last;
};

describe('formatPlaybackTime', () => {
  // Fractions are dropped rather than rounded, and negative or NaN input reads as zero.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [60, '1:00'],
    [65, '1:05'],
    [600.2, '10:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p s reads %p', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe('VoicePlayer', () => {
  it('plays, pauses, and shows position and duration with the bar', () => {
    render(<VoicePlayer url="http://127.0.0.1:4000/uploads/v.m4a" />);
    expect(createVoicePlayback).toHaveBeenCalledWith('http://127.0.0.1:4000/uploads/v.m4a');
    expect(screen.getByRole('button', { name: '重新播放' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: '播放语音留言' }));
    player().push({ currentTime: 7.4, duration: 65, playing: true });
    expect(screen.getByText('Ⅱ')).toBeOnTheScreen();
    expect(screen.getByText('0:07')).toBeOnTheScreen();
    expect(screen.getByText('1:05')).toBeOnTheScreen();
    // 7.4 of 65 seconds is 0.114, announced as 11 percent.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 11 });
    expect(screen.getByRole('button', { name: '重新播放' })).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(player().calls).toEqual(['play', 'pause']);
  });

  // The first case counts as ended by its flag although its position is 0; the second because
  // 11.95 lies past 12 − 0.1 = 11.9.
  it.each<[string, Partial<PlayerStatus>]>([
    ['has just ended', { currentTime: 0, duration: 12, didJustFinish: true }],
    ['stands within 0.1 s of the end', { currentTime: 11.95, duration: 12 }],
  ])('starts again from 0:00 when the clip %s', async (_label, status) => {
    render(<VoicePlayer url="http://h/v.m4a" />);
    player().push(status);
    expect(screen.getByRole('button', { name: '重新播放' })).toBeEnabled();
    // Play follows the seek in a promise callback, so the async `act` has to let that run before
    // the order of calls is checked.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '播放语音留言' }));
    });
    expect(player().calls).toEqual(['seek 0', 'play']);
  });

  it("takes the player's own duration when the samples carry none, and never runs past it", () => {
    render(<VoicePlayer url="http://h/v.webm" />);
    // Has to be set before the push, because the component asks for the duration when a sample
    // arrives.
    player().reported = 9;
    player().push({ currentTime: 9.6, duration: 0, playing: true });
    // The position 9.6 is capped at the duration 9, so both times read the same and the bar is
    // full.
    expect(screen.getAllByText('0:09')).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 100 });
  });

  it('releases the player when it goes away or gets another clip', () => {
    const view = render(<VoicePlayer url="http://h/a.m4a" />);
    const first = player();
    view.rerender(<VoicePlayer url="http://h/b.m4a" />);
    // The changed address unmounts the inner component, whose cleanup releases the first player.
    expect(first.calls).toEqual(['release']);
    const second = player();
    expect(second).not.toBe(first);
    view.unmount();
    expect(second.calls).toEqual(['release']);
  });
});
