/*
 * Drives the reminder history section through a mocked fetch: first load, paging, failures, and
 * reloads when the task's current reminder changes. The clock stands at noon on 24 December, so
 * the week strip and the past occurrences have fixed dates. Where the order of answers matters, a
 * test holds a promise back and settles it by hand, which lets a late answer arrive after a newer
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '../api/httpClient';
import { fetchReminderHistory } from '../api/operations';
import type { Task } from '../api/records';
import type { ReminderHistoryPage, ReminderOccurrence } from '../api/reminderHistory';
import { ReminderHistorySection } from './ReminderHistorySection';

jest.mock('../api/operations', () => ({ fetchReminderHistory: jest.fn() }));
jest.mock('../config/buildSettings', () => ({ BASE_URL: 'http://127.0.0.1:4000' }));

const fetchHistory = jest.mocked(fetchReminderHistory);

/** A promise the test settles by hand. */
function deferred<T>() {
  // The assertion holds because a promise runs its executor synchronously, so `resolve` is set
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Month 11 is December. Building the dates in local time keeps expected texts such as 08:00 the
 * same in whatever time zone the tests run.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute);
const NOW = local(24, 12);

/**
 * A daily task whose current reminder is tomorrow's, at 08:00 on the 25th. Tests that need a
 * reload first show it with the reminder id `r-24` and then rerender it with this one.
 */
const TASK: Task = {
  id: 't1',
  content: '吃降压药',
  scheduledTime: local(25, 8).toISOString(),
  repeatDaily: true,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u-mom',
  keepRinging: false,
  requiresProof: true,
  reminderId: 'r-25',
  reminderStatus: 'pending',
  reminderScheduledAt: local(25, 8).toISOString(),
};

/**
 * By default an occurrence that rang at 08:00 on the given December day and was completed five
 * minutes later, without photos.
 */
function occurrence(day: number, overrides: Partial<ReminderOccurrence> = {}): ReminderOccurrence {
  return {
    id: `r-${day}`,
    scheduledAt: local(day, 8).toISOString(),
    status: 'completed',
    notifiedAt: local(day, 8).toISOString(),
    completedAt: local(day, 8, 5).toISOString(),
    proofUrls: [],
    ...overrides,
  };
}

/**
 * `nextBefore` is the cursor handed back as `before` when asking for the next page; null means
 * there is no further page.
 */
const page = (items: ReminderOccurrence[], nextBefore: string | null = null) => ({
  items,
  nextBefore,
});

/**
 * The query form returns an empty list instead of throwing when no row is shown.
 */
const rows = () => screen.queryAllByTestId('reminder-history-row');
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // A reset also drops queued one-time answers, which would otherwise be served to the next test.
  fetchHistory.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The defaults give the creator's view; the recipient's has no week strip.
 */
function show(task: Task = TASK, hasWeekStrip = true) {
  return render(<ReminderHistorySection task={task} hasWeekStrip={hasWeekStrip} />);
}

describe('the history section', () => {
  it('says so when a task has no past occurrence yet', async () => {
    fetchHistory.mockResolvedValue(page([]));
    show();
    // Checked before anything is awaited, while the first page is still on its way.
    expect(screen.getByLabelText('正在加载历史记录')).toBeOnTheScreen();
    expect(await screen.findByText('还没有历史记录')).toBeOnTheScreen();
    expect(screen.getByText('历史记录')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    expect(fetchHistory).toHaveBeenCalledWith('t1', { limit: 30 });
    // A week with nothing due yet: every day unmarked.
    expect(screen.getByLabelText('12月24日 无提醒')).toBeOnTheScreen();
    // The strip covers seven days ending today, so the 18th is its first day.
    expect(screen.getByLabelText('12月18日 无提醒')).toBeOnTheScreen();
  });

  it('shows one row per occurrence with its badge, completion and photos, and opens them', async () => {
    fetchHistory.mockResolvedValue(
      page([
        occurrence(23, { proofUrls: ['/uploads/a.jpg', 'https://cdn.example/b.jpg'] }),
        occurrence(22, { status: 'unconfirmed', completedAt: null }),
      ]),
    );
    show();
    expect(await screen.findByText('2026-12-23 08:00')).toBeOnTheScreen();
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('2026-12-22 08:00')).toBeOnTheScreen();
    expect(screen.getByText('已完成')).toBeOnTheScreen();
    expect(screen.getByText('未确认')).toBeOnTheScreen();
    expect(screen.getByText('完成于 08:05')).toBeOnTheScreen();
    expect(screen.getByText('未完成')).toBeOnTheScreen();
    expect(screen.getByLabelText('12月23日 已完成')).toBeOnTheScreen();
    expect(screen.getByLabelText('12月22日 未完成')).toBeOnTheScreen();
    // No occurrence was returned for the 21st, which differs from a day whose reminder was left
    // undone, such as the 22nd.
    expect(screen.getByLabelText('12月21日 无提醒')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();

    // The number in the label counts from 1, so the preview must open on the second photo and not
    // on the first.
    press('查看 2026-12-23 08:00 的第 2 张证明图片');
    expect(screen.getByText('第 2/2 张 · 双指缩放 · 轻点关闭')).toBeOnTheScreen();
    press('关闭图片预览');
    expect(screen.queryByText('第 2/2 张 · 双指缩放 · 轻点关闭')).toBeNull();
  });

  it('loads the next page after the last row shown, once per press, until there is no more', async () => {
    // A full page of 30 rows on one day, newest first, from 08:30 down to 08:01. The last one,
    // `a-29`, is also the cursor for the next page.
    const first = Array.from({ length: 30 }, (_, index) =>
      occurrence(23, { id: `a-${index}`, scheduledAt: local(23, 8, 30 - index).toISOString() }),
    );
    fetchHistory.mockResolvedValueOnce(page(first, 'a-29'));
    show();
    expect(await screen.findAllByTestId('reminder-history-row')).toHaveLength(30);

    // The answer is held back so that the second press falls while the request is still running.
    // The count of two calls is the first page plus one further page.
    const more = deferred<ReminderHistoryPage>();
    fetchHistory.mockReturnValueOnce(more.promise);
    press('加载更多');
    press('加载更多');
    expect(fetchHistory).toHaveBeenCalledTimes(2);
    expect(fetchHistory).toHaveBeenLastCalledWith('t1', { before: 'a-29', limit: 30 });
    // An entry the first page already holds is not shown twice.
    await act(async () => more.resolve(page([first[29]!, occurrence(20)])));
    // 30 rows plus 2 new ones, less the one already shown, makes 31.
    expect(rows()).toHaveLength(31);
    expect(screen.getByText('2026-12-20 08:00')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('never shows a past occurrence that was not delivered as still to ring', async () => {
    // The server still calls this occurrence pending, but its time has passed, so the row must
    // read as unconfirmed.
    fetchHistory.mockResolvedValue(
      page([occurrence(23, { status: 'pending', notifiedAt: null, completedAt: null })]),
    );
    show(TASK, false);
    expect(await screen.findByText('2026-12-23 08:00')).toBeOnTheScreen();
    expect(screen.getByText('未确认')).toBeOnTheScreen();
    expect(screen.queryByText('待提醒')).toBeNull();
    expect(screen.getByText('未完成')).toBeOnTheScreen();
  });

  it('offers 重试 after a failed first page and shows the rows once it works', async () => {
    fetchHistory.mockRejectedValueOnce(new ApiError('网络连接失败，请检查网络后重试'));
    show();
    expect(
      await screen.findByText('历史记录加载失败：网络连接失败，请检查网络后重试'),
    ).toBeOnTheScreen();
    // The failure was queued for one call only, so the retry gets this answer.
    fetchHistory.mockResolvedValueOnce(page([occurrence(23)]));
    press('重试');
    expect(await screen.findByText('2026-12-23 08:00')).toBeOnTheScreen();
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(fetchHistory).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows when a further page fails, and 重试 asks for that page again', async () => {
    fetchHistory.mockResolvedValueOnce(page([occurrence(23)], 'r-23'));
    show();
    await screen.findByText('2026-12-23 08:00');
    fetchHistory.mockRejectedValueOnce(new ApiError('请求超时，请稍后重试'));
    press('加载更多');
    expect(await screen.findByText('更多记录加载失败：请求超时，请稍后重试')).toBeOnTheScreen();
    expect(rows()).toHaveLength(1);
    fetchHistory.mockResolvedValueOnce(page([occurrence(22)]));
    press('重试');
    expect(await screen.findByText('2026-12-22 08:00')).toBeOnTheScreen();
    // The retry must carry the same cursor as the failed request; without it the first page would
    // be loaded again.
    expect(fetchHistory).toHaveBeenLastCalledWith('t1', { before: 'r-23', limit: 30 });
  });

  it.each([
    ['the creator', true],
    ['the recipient', false],
  ])('shows nothing for %s when the server has no history', async (_who, hasWeekStrip) => {
    // A 404 is told apart from other failures: the section disappears instead of offering a retry.
    fetchHistory.mockRejectedValue(new ApiError('接口不存在', { status: 404 }));
    show(TASK, hasWeekStrip);
    // An empty async `act` lets the rejected request settle and its state update render before the
    // check.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
  });

  it("leaves the week strip out of the recipient's view", async () => {
    fetchHistory.mockResolvedValue(page([occurrence(23)]));
    show(TASK, false);
    await screen.findByText('2026-12-23 08:00');
    expect(screen.queryByLabelText('最近七天')).toBeNull();
  });
});

describe('while the task moves on', () => {
  it('reloads when the current reminder changes and drops the answer for the old one', async () => {
    // Held back so that the answer for the old reminder arrives after the one for the new
    // reminder.
    const before = deferred<ReminderHistoryPage>();
    fetchHistory.mockReturnValueOnce(before.promise);
    const view = show({ ...TASK, reminderId: 'r-24', reminderStatus: 'unconfirmed' });

    // The recipient completes today's reminder: the list reload brings tomorrow's.
    const after = deferred<ReminderHistoryPage>();
    fetchHistory.mockReturnValueOnce(after.promise);
    // Only the task prop changes here, its reminder id going from `r-24` to `r-25`; that alone
    // must start the second request.
    view.rerender(<ReminderHistorySection task={TASK} hasWeekStrip />);
    expect(fetchHistory).toHaveBeenCalledTimes(2);

    await act(async () => after.resolve(page([occurrence(24), occurrence(23)])));
    // The stale answer comes last. If it were applied, the list would fall back to one row and
    // lose the 24th.
    await act(async () => before.resolve(page([occurrence(23)])));
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('2026-12-24 08:00')).toBeOnTheScreen();
    expect(screen.getByLabelText('12月24日 已完成')).toBeOnTheScreen();
  });

  it('drops a further page that was asked for before the reload', async () => {
    fetchHistory.mockResolvedValueOnce(page([occurrence(23)], 'r-23'));
    const view = show({ ...TASK, reminderId: 'r-24' });
    await screen.findByText('2026-12-23 08:00');
    // This page belongs to the list before the reload. Appending it afterwards would add the 20th
    // as a third row below a list it does not continue.
    const more = deferred<ReminderHistoryPage>();
    fetchHistory.mockReturnValueOnce(more.promise);
    press('加载更多');

    fetchHistory.mockResolvedValueOnce(page([occurrence(24), occurrence(23)]));
    view.rerender(<ReminderHistorySection task={TASK} hasWeekStrip />);
    await screen.findByText('2026-12-24 08:00');
    await act(async () => more.resolve(page([occurrence(20)])));
    expect(screen.queryByText('2026-12-20 08:00')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('keeps the rows shown when the reload for a new reminder fails', async () => {
    fetchHistory.mockResolvedValueOnce(page([occurrence(23)]));
    const view = show({ ...TASK, reminderId: 'r-24' });
    await screen.findByText('2026-12-23 08:00');
    // Unlike a failed first page, a failed reload has rows to fall back on, so they stay and no
    // error text appears.
    fetchHistory.mockRejectedValueOnce(new ApiError('网络连接失败，请检查网络后重试'));
    view.rerender(<ReminderHistorySection task={TASK} hasWeekStrip />);
    await act(async () => {});
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });
});
