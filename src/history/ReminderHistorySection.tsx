/*
 * Renders a task's past reminders: an optional seven-day strip, then rows with a badge, a
 * completion text and proof photos. The hook owns the loaded pages and the phase; the section
 * turns that state into a spinner, an error with a retry, an empty note or the rows, and derives
 * the strip from it. A tapped photo passes its row's list and index up to the section, where one
 * preview modal serves the rows.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { isReminderStatus, type Task } from '../api/records';
import type { ReminderOccurrence } from '../api/reminderHistory';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { StatusBadge } from '../domain/StatusBadge';
import { REMINDER_STATUS_COLORS } from '../domain/taskRules';
import { formatReminderTime } from '../lib/timeText';
import { ImagePreviewModal } from '../media/ImagePreviewModal';
import { SecondaryButton } from '../ui/Button';
import { COLORS, FONT_SIZE, RADIUS } from '../ui/theme';
import { useReminderHistory } from './useReminderHistory';
import { buildWeekStrip, type DayMark, type StripDay } from './weekStrip';

export type ReminderHistorySectionProps = {
  task: Task;
  /** The creator's view adds the last seven days at a glance. */
  hasWeekStrip?: boolean;
};

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const MARK_TEXT: Record<DayMark, string> = { done: '✓', missed: '✕', none: '·' };
const MARK_LABEL: Record<DayMark, string> = { done: '已完成', missed: '未完成', none: '无提醒' };
/**
 * WeekStrip appends '20' to these colours for the fill. After a six-digit hex value that reads as
 * an alpha of 0x20, about 13 percent; a named or rgb() colour here would give an invalid fill.
 */
const MARK_COLOR: Record<DayMark, string> = {
  done: REMINDER_STATUS_COLORS.completed,
  missed: COLORS.danger,
  none: COLORS.textMuted,
};

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "完成于 HH:mm" in local time, "未完成" for an occurrence that was never completed. */
export function completionText(occurrence: Pick<ReminderOccurrence, 'status' | 'completedAt'>) {
  if (occurrence.status !== 'completed') return '未完成';
  const at = occurrence.completedAt ? new Date(occurrence.completedAt) : null;
  // A missing or unparsable time still counts as completed, just without a clock time; the check
  // keeps "NaN:NaN" off the screen.
  if (!at || !Number.isFinite(at.getTime())) return '已完成';
  return `完成于 ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/**
 * A past occurrence waits for nothing: one never delivered shows as unconfirmed, like one
 * nobody answered, not as still to ring.
 */
function historyBadgeStatus(status: string): Task['reminderStatus'] {
  if (status === 'pending') return 'unconfirmed';
  // A status the guard does not accept becomes null, so the badge is not handed an arbitrary
  // server string.
  return isReminderStatus(status) ? status : null;
}

function WeekStrip({ days }: { days: StripDay[] }) {
  return (
    <View style={styles.strip} accessibilityLabel="最近七天" testID="reminder-history-week">
      {days.map((day) => (
        <View
          key={day.start}
          style={styles.stripDay}
          accessible
          accessibilityLabel={`${day.month}月${day.date}日 ${MARK_LABEL[day.mark]}`}
        >
          <Text style={[styles.stripWeekday, day.isToday && styles.stripToday]}>
            {day.isToday ? '今天' : WEEKDAYS[day.weekday]}
          </Text>
          <View
            style={[
              styles.stripMark,
              { borderColor: MARK_COLOR[day.mark] },
              day.mark !== 'none' && { backgroundColor: `${MARK_COLOR[day.mark]}20` },
            ]}
          >
            <Text style={[styles.stripMarkText, { color: MARK_COLOR[day.mark] }]}>
              {MARK_TEXT[day.mark]}
            </Text>
          </View>
          <Text style={styles.stripDate}>{day.date}</Text>
        </View>
      ))}
    </View>
  );
}

type RowProps = {
  occurrence: ReminderOccurrence;
  onOpenPhoto: (uris: string[], index: number) => void;
};

function HistoryRow({ occurrence, onOpenPhoto }: RowProps) {
  const when = formatReminderTime(occurrence.scheduledAt);
  // Unresolvable and empty addresses go before indexes are assigned, so label, key and viewer
  // count over the same list. With three addresses whose second resolves to null, the third is
  // read out as photo 2 and opens at index 1.
  const photos = occurrence.proofUrls
    .map((url) => resolveFileUrl(url))
    .filter((url): url is string => url !== null && url !== '');
  return (
    <View style={styles.row} testID="reminder-history-row">
      <View style={styles.rowHead}>
        <Text style={styles.rowTime}>{when}</Text>
        <StatusBadge status={historyBadgeStatus(occurrence.status)} />
      </View>
      <Text style={styles.rowDone}>{completionText(occurrence)}</Text>
      {photos.length > 0 ? (
        <View style={styles.thumbs}>
          {photos.map((url, index) => (
            <Pressable
              key={`${index}-${url}`}
              accessibilityRole="button"
              accessibilityLabel={`查看 ${when} 的第 ${index + 1} 张证明图片`}
              onPress={() => onOpenPhoto(photos, index)}
              style={({ pressed }) => [styles.thumb, pressed && styles.pressed]}
            >
              <Image source={{ uri: url }} style={styles.thumbImage} resizeMode="cover" />
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The past occurrences of a task, newest first and a page at a time, with their proof photos.
 * Shows nothing at all when the server has no history to offer.
 */
export function ReminderHistorySection({
  task,
  hasWeekStrip = false,
}: ReminderHistorySectionProps) {
  // The current reminder's id makes the hook reload when it changes; undefined is turned into null
  // so the two don't count as a change.
  const { state, retry, loadMore } = useReminderHistory(task.id, task.reminderId ?? null);
  // Null means closed. The list is kept with the index because the index only has meaning within
  // the row it came from.
  const [viewer, setViewer] = useState<{ uris: string[]; index: number } | null>(null);
  const { items, phase } = state;

  // Stays null until the first page is in, so a strip of empty days is not mistaken for a week
  // without reminders.
  const week = useMemo(() => {
    if (!hasWeekStrip || phase !== 'ready') return null;
    // The current reminder joins the loaded rows so its day can be marked too. A null status
    // becomes '', which buildWeekStrip takes as not completed: missed once its time has passed,
    // otherwise undecided. An occurrence present in both does no harm, since marks are kept per
    // day.
    const current =
      task.reminderId && task.reminderScheduledAt
        ? [{ scheduledAt: task.reminderScheduledAt, status: task.reminderStatus ?? '' }]
        : [];
    // The load time serves as "now", which keeps the strip stable between renders. A page loaded
    // at 12:00 leaves a pending 18:00 reminder unmarked until a reload, while "load more" can
    // still fill older days without moving the window.
    return buildWeekStrip([...current, ...items], state.loadedAt);
  }, [
    hasWeekStrip,
    phase,
    items,
    state.loadedAt,
    task.reminderId,
    task.reminderScheduledAt,
    task.reminderStatus,
  ]);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, and the phase can turn to "unsupported" after the first one.
  if (phase === 'unsupported') return null;

  // The rows need no phase check because the loading and failed states carry an empty list. A
  // failed "load more" stays in the ready phase with its rows and cursor, so the button becomes a
  // retry of that same page.
  return (
    <View style={styles.section} testID="reminder-history">
      <Text style={styles.title} accessibilityRole="header">
        历史记录
      </Text>
      {week ? <WeekStrip days={week} /> : null}
      {phase === 'loading' ? (
        <ActivityIndicator
          color={COLORS.primary}
          accessibilityLabel="正在加载历史记录"
          style={styles.loading}
        />
      ) : null}
      {phase === 'failed' ? (
        <View style={styles.problem}>
          <Text style={styles.problemText}>{`历史记录加载失败：${state.error ?? ''}`}</Text>
          <SecondaryButton title="重试" onPress={retry} />
        </View>
      ) : null}
      {phase === 'ready' && items.length === 0 ? (
        <Text style={styles.empty}>还没有历史记录</Text>
      ) : null}
      {items.map((occurrence) => (
        <HistoryRow
          key={occurrence.id}
          occurrence={occurrence}
          onOpenPhoto={(uris, index) => setViewer({ uris, index })}
        />
      ))}
      {state.moreError ? (
        <Text style={styles.problemText}>{`更多记录加载失败：${state.moreError}`}</Text>
      ) : null}
      {phase === 'ready' && state.nextBefore ? (
        <SecondaryButton
          title={state.moreError ? '重试' : '加载更多'}
          onPress={() => void loadMore()}
          isBusy={state.isLoadingMore}
        />
      ) : null}
      <ImagePreviewModal
        visible={viewer !== null}
        uris={viewer?.uris ?? []}
        initialIndex={viewer?.index ?? 0}
        onClose={() => setViewer(null)}
      />
    </View>
  );
}

/**
 * The radius of stripMark is half its side, which makes it a circle, so change them together.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  title: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
  loading: { paddingVertical: 12 },
  problem: { gap: 8 },
  problemText: { fontSize: FONT_SIZE.small, lineHeight: 22, color: COLORS.danger },
  empty: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary, paddingVertical: 4 },
  strip: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.background,
  },
  stripDay: { alignItems: 'center', gap: 4, minWidth: 36 },
  stripWeekday: { fontSize: FONT_SIZE.hint, color: COLORS.textSecondary },
  stripToday: { fontWeight: '600', color: COLORS.textPrimary },
  stripMark: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stripMarkText: { fontSize: FONT_SIZE.hint, fontWeight: '700' },
  stripDate: { fontSize: FONT_SIZE.hint, color: COLORS.textMuted },
  row: {
    gap: 6,
    padding: 12,
    borderRadius: RADIUS.control,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  rowHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowTime: { fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  rowDone: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  thumbs: { flexDirection: 'row', gap: 8 },
  thumb: {
    width: 56,
    height: 56,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: COLORS.border,
  },
  thumbImage: { width: '100%', height: '100%' },
  pressed: { opacity: 0.8 },
});
