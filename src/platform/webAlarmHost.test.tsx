/*
 * Renders the alarm view against a real reminder service and checks what the user sees, what the
 * tone is told to do and which taps reach the app. The service runs on a fake clock and an
 * in-memory store, so a test registers a reminder, moves the clock to its time and then presses
 * what appears. The service, the tone and the list of taps are shared variables reset before each
 * test. Tone and voice clip are fakes that make no progress alone: a test has to report that the
 * tone sounds or that the clip ended. Push banners are driven through a fake socket instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useIsAlarmShowing } from './alarmHost.web';
import { JPUSH_EVENTS } from './jpush.types';
import * as webNotifications from './notifications.web';
import type { StrongReminderRequest } from './strongReminder.types';
import { WebAlarmHost } from './webAlarmHost';
import { VOICE_AFTER_TONE_MS, type AlarmTone, type AlarmVoice } from './webAlarmTone';
import { createWebJpush, type WebSocketLike } from './webJpush';
import { createWebStrongReminder, type WebStrongReminder } from './webStrongReminder';

const T0 = Date.parse('2026-12-24T08:00:00.000Z');
const MINUTE = 60_000;

/**
 * An asynchronous key-value store for one test. Each call makes its own Map, so nothing saved by
 * one service can be seen by another, and a missing key reads as null.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
  };
}

/**
 * A complete request due one minute after T0, the fake clock's start. The changes are spread last
 * and so win over the defaults; a test names only the fields it is about.
 */
function request(changes: Partial<StrongReminderRequest> = {}): StrongReminderRequest {
  return {
    reminderId: 'r1',
    taskId: 't1',
    title: '家庭提醒',
    body: '记得吃降压药',
    scheduledAtMs: T0 + MINUTE,
    repeatIntervalMinutes: null,
    nextTriggerAtMs: null,
    keepRinging: true,
    fireImmediately: false,
    apiBaseUrl: 'http://127.0.0.1:4000',
    authToken: '',
    ...changes,
  };
}

let service: WebStrongReminder;
/**
 * The mocks only record calls. In particular, start never calls the onSounding callback it may be
 * given, so no voice clip follows until a test calls it.
 */
let tone: AlarmTone & { start: jest.Mock; stop: jest.Mock };
const taps: unknown[] = [];
let tapSubscription: { remove(): void };

beforeEach(() => {
  // The fake clock goes in before the service is created, so that times such as T0 + MINUTE can be
  // compared exactly.
  jest.useFakeTimers({ now: T0 });
  service = createWebStrongReminder({ store: memoryStore(), visibility: null, notifier: null });
  tone = { start: jest.fn(), stop: jest.fn() };
  taps.length = 0;
  // Stands in for the app listening to notification taps; the tests compare this list with the
  // task and reminder they expect to be opened.
  tapSubscription = webNotifications.subscribeNotificationResponse((data) => taps.push(data));
});

afterEach(() => {
  tapSubscription.remove();
  // The service is stopped while the fake clock is still installed; real timers come back last.
  service.stop();
  jest.useRealTimers();
});

/**
 * Brings an alarm on screen. The host is mounted first, then the clock moves exactly one minute,
 * which reaches the default scheduledAtMs. A change that sets a later time would leave the alarm
 * not yet shown when this returns.
 */
async function ring(changes: Partial<StrongReminderRequest> = {}) {
  render(<WebAlarmHost reminder={service} push={null} tone={tone} />);
  await act(async () => {
    await service.module.registerReminder(request(changes));
    await jest.advanceTimersByTimeAsync(MINUTE);
  });
}

describe('the web alarm view', () => {
  it('rings with the reminder text and opens it as a notification tap with "查看"', async () => {
    await ring();
    expect(screen.getByText('家庭提醒')).toBeTruthy();
    expect(screen.getByText('记得吃降压药')).toBeTruthy();
    expect(tone.start).toHaveBeenCalledWith({ keepRinging: true });
    expect(screen.queryByText('稍后再提醒')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('查看'));
      // Advancing by 0 ms moves no time but lets pending promises and timers already due run, so
      // the effects of the press are in place before the checks.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(taps).toEqual([{ taskId: 't1', reminderId: 'r1' }]);
    expect(tone.stop).toHaveBeenCalled();
    expect(screen.queryByText('家庭提醒')).toBeNull();
  });

  it('keeps ringing the same tone through a run that cancels all and registers it again', async () => {
    await ring({ keepRinging: true });
    expect(tone.start).toHaveBeenCalledTimes(1);
    await act(async () => {
      await service.module.cancelAllReminders();
      await service.module.registerReminder(request({ fireImmediately: true }));
      // Ten seconds leave room for a delayed stop or restart to show up; the single start and the
      // absence of any stop then mean the sound was never interrupted.
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByText('记得吃降压药')).toBeTruthy();
    expect(tone.start).toHaveBeenCalledTimes(1);
    expect(tone.stop).not.toHaveBeenCalled();
  });

  it('shows several rings one after the other, each "查看" opening its own task', async () => {
    render(<WebAlarmHost reminder={service} push={null} tone={tone} />);
    await act(async () => {
      await service.module.registerReminder(request());
      await service.module.registerReminder(
        request({ reminderId: 'r2', taskId: 't2', body: '散步', scheduledAtMs: T0 + 2 * MINUTE }),
      );
      // Both reminders are due by now and neither has been answered, so the second has to wait
      // behind the first.
      await jest.advanceTimersByTimeAsync(2 * MINUTE);
    });
    for (const body of ['记得吃降压药', '散步']) {
      expect(screen.getByText(body)).toBeTruthy();
      await act(async () => {
        // getByText throws when it finds more than one match, so this also checks that a single
        // alarm is on view at a time.
        fireEvent.press(screen.getByText('查看'));
        await jest.advanceTimersByTimeAsync(0);
      });
    }
    expect(taps).toEqual([
      { taskId: 't1', reminderId: 'r1' },
      { taskId: 't2', reminderId: 'r2' },
    ]);
    expect(screen.queryByText('家庭提醒')).toBeNull();
  });

  it('lets the recipient pick the next time when the interval is -1, without opening it', async () => {
    await ring({ repeatIntervalMinutes: -1 });
    expect(screen.getByText('稍后再提醒')).toBeTruthy();
    expect(screen.getByLabelText('10分钟后提醒')).toBeTruthy();
    expect(screen.getByLabelText('1小时后提醒')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('30分钟后提醒'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText('家庭提醒')).toBeNull();
    expect(taps).toEqual([]);
    // The chosen delay counts from the press, not from T0: the alarm rang at minute 1 and 30
    // minutes were picked, giving T0 + 31 minutes. scheduledAtMs keeps the original time.
    await expect(service.module.getReminderStates()).resolves.toEqual([
      { reminderId: 'r1', scheduledAtMs: T0 + MINUTE, nextTriggerAtMs: T0 + 31 * MINUTE },
    ]);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(30 * MINUTE);
    });
    expect(screen.getByText('记得吃降压药')).toBeTruthy();
  });

  it('keeps a tap made before the app listens as the last notification response', async () => {
    // With no listener left, the tap cannot be delivered directly and has to be kept until it is
    // asked for.
    tapSubscription.remove();
    await ring();
    await act(async () => {
      fireEvent.press(screen.getByText('查看'));
      await jest.advanceTimersByTimeAsync(0);
    });
    await expect(webNotifications.getLastNotificationResponseData()).resolves.toEqual({
      taskId: 't1',
      reminderId: 'r1',
    });
    await webNotifications.clearLastNotificationResponse();
    await expect(webNotifications.getLastNotificationResponseData()).resolves.toBeNull();
  });
});

describe('who sent it, and a voice reminder', () => {
  it.each([
    ['under the title when the reminder names its sender', '妈妈', 1],
    ['left out when it does not', undefined, 0],
  ])('the sender line is %s', async (_label, senderName, lines) => {
    await ring(senderName ? { senderName } : {});
    // queryAllByText returns an empty array instead of throwing, so one check serves both the
    // expected 1 and the expected 0.
    expect(screen.queryAllByText('来自 妈妈')).toHaveLength(lines);
    expect(screen.getByText('家庭提醒')).toBeTruthy();
  });

  type Clip = AlarmVoice & { url: string; end: () => void; stop: jest.Mock };
  let clips: Clip[];
  // A clip whose end the test decides. The promise executor runs at once, so end already holds
  // resolve when the clip is built. Both end() and stop() settle done, which means the host sees
  // the same signal whether the clip finished or was cut short.
  const playVoice = (url: string): Clip => {
    let end: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    const clip: Clip = { url, done, end: () => end(), stop: jest.fn(() => end()) };
    clips.push(clip);
    return clip;
  };

  // Like ring, but passes the fake player and a voice address. The clip list is emptied here, not
  // in beforeEach, so tests that use clips must come through this function.
  async function ringWithVoice(keepRinging: boolean) {
    clips = [];
    render(<WebAlarmHost reminder={service} push={null} tone={tone} playVoice={playVoice} />);
    await act(async () => {
      await service.module.registerReminder(
        request({ keepRinging, voiceUrl: 'http://127.0.0.1:4000/uploads/v.webm' }),
      );
      await jest.advanceTimersByTimeAsync(MINUTE);
    });
  }

  /** The tone is heard (on the web: once the page has had a tap). */
  async function toneHeard() {
    // The callback is taken from the first start call, so the alarm must already be ringing. If
    // the host passed no callback, nothing happens and the later clip checks fail.
    const options = tone.start.mock.calls[0]?.[0] as { onSounding?: () => void };
    await act(async () => {
      options.onSounding?.();
    });
  }

  // With keep ringing on, the tone starts, stops for the clip and starts again: 2 starts. With it
  // off, the clip is the last sound: 1 start.
  it.each([
    [true, 2],
    [false, 1],
  ])(
    'plays the clip once after the tone is heard; keep ringing %p starts the tone %p times',
    async (keepRinging, toneStarts) => {
      await ringWithVoice(keepRinging);
      // Nothing before the tone is heard, however long the page waits for its first tap.
      await act(async () => {
        // Ten times the usual delay passes without a clip, which shows that the delay runs from
        // the moment the tone is heard, not from the call to start.
        await jest.advanceTimersByTimeAsync(10 * VOICE_AFTER_TONE_MS);
      });
      expect(clips).toHaveLength(0);
      await toneHeard();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(VOICE_AFTER_TONE_MS);
      });
      expect(clips.map((clip) => clip.url)).toEqual(['http://127.0.0.1:4000/uploads/v.webm']);
      expect(tone.stop).toHaveBeenCalledTimes(1);
      await act(async () => {
        clips[0]?.end();
        await jest.advanceTimersByTimeAsync(10 * VOICE_AFTER_TONE_MS);
      });
      expect(tone.start).toHaveBeenCalledTimes(toneStarts);
      expect(clips).toHaveLength(1);
    },
  );

  it('a rescheduling run during the clip neither stops it nor plays it again', async () => {
    await ringWithVoice(true);
    await toneHeard();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(VOICE_AFTER_TONE_MS);
    });
    await act(async () => {
      await service.module.cancelAllReminders();
      await service.module.registerReminder(
        request({ voiceUrl: 'http://127.0.0.1:4000/uploads/v.webm', fireImmediately: true }),
      );
      // The clip has not been ended, so its done promise is still pending throughout this run.
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(clips).toHaveLength(1);
    expect(clips[0]?.stop).not.toHaveBeenCalled();
    expect(tone.start).toHaveBeenCalledTimes(1);
  });

  it('"查看" during the clip stops it and nothing rings on', async () => {
    await ringWithVoice(true);
    await toneHeard();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(VOICE_AFTER_TONE_MS);
    });
    await act(async () => {
      fireEvent.press(screen.getByText('查看'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(clips[0]?.stop).toHaveBeenCalled();
    // Stopping the fake clip settles its done promise just as a natural end would. The count
    // staying at 1 shows that the host does not take this for a finished clip and resume the tone.
    expect(tone.start).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('家庭提醒')).toBeNull();
  });

  it('a reminder without a clip asks the tone for no cue', async () => {
    await ring();
    // toEqual ignores properties that are undefined, so onSounding may be missing or undefined,
    // but not a function.
    expect(tone.start.mock.calls[0]?.[0]).toEqual({ keepRinging: true });
  });
});

describe('push banners', () => {
  it('shows a push notification and opens it as "onNotificationOpened"', async () => {
    let socket: WebSocketLike | null = null;
    const jpush = createWebJpush({
      store: memoryStore(),
      baseUrl: 'http://127.0.0.1:4000',
      WebSocket: class {
        onopen = null;
        onmessage = null;
        onclose = null;
        onerror = null;
        constructor() {
          // The constructor hands the instance out, as it is the test's only way to reach the
          // connection that the push client opens for itself.
          socket = this;
        }
        close() {}
      } as unknown as new (url: string) => WebSocketLike,
      notifier: null,
    });
    const opens: unknown[] = [];
    await jpush.init();
    jpush.addListener(JPUSH_EVENTS.customMessage, () => {});
    jpush.addListener(JPUSH_EVENTS.notificationOpened, (open) => opens.push(open));
    render(<WebAlarmHost reminder={null} push={jpush} tone={tone} />);

    act(() => {
      // Plays the server's part by calling the handler on the socket directly. The message is a
      // JSON string, as it would arrive over the wire.
      (socket as WebSocketLike | null)?.onmessage?.({
        data: JSON.stringify({
          kind: 'notification',
          type: 'status.updated',
          taskId: 't1',
          reminderId: 'r1',
          status: 'completed',
          msgId: 'msg-1',
          title: '提醒已完成',
          alert: '妈妈已完成：量血压',
        }),
      });
    });
    expect(screen.getByText('提醒已完成')).toBeTruthy();
    expect(screen.getByText('妈妈已完成：量血压')).toBeTruthy();

    act(() => fireEvent.press(screen.getByLabelText('打开通知：提醒已完成')));
    // Only the identifying fields reach the listener; title, alert, status and kind from the
    // message are not passed on.
    expect(opens).toEqual([
      { taskId: 't1', type: 'status.updated', reminderId: 'r1', msgId: 'msg-1' },
    ]);
    expect(screen.queryByText('提醒已完成')).toBeNull();
    jpush.stop();
  });
});

describe('whether an alarm shows', () => {
  // Reads the hook from a component beside the host, not inside it, so the answer has to come from
  // the shared service.
  function Probe() {
    return <Text>{useIsAlarmShowing(service) ? 'alarm up' : 'no alarm'}</Text>;
  }

  it('follows the rings from the first one until the last is reacted to', async () => {
    render(
      <>
        <Probe />
        <WebAlarmHost reminder={service} push={null} tone={tone} />
      </>,
    );
    expect(screen.getByText('no alarm')).toBeTruthy();
    await act(async () => {
      await service.module.registerReminder(request());
      await jest.advanceTimersByTimeAsync(MINUTE);
    });
    expect(screen.getByText('alarm up')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('查看'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('no alarm')).toBeTruthy();
  });
});
