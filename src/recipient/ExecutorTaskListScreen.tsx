/*
 * Lists the tasks of the shared store as cards and opens a detail sheet for the one pressed. The
 * tasks are loaded again when the screen gains focus, when the app returns to the foreground, on a
 * pull and on a retry after an error. Results come back through the store, while the screen itself
 * keeps just the pull spinner and the selected task. When the sheet has replaced proof photos it
 * hands back the fresh record, which becomes the new selection.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Task } from '../api/records';
import { formatReminderTime } from '../lib/timeText';
import { subscribeAppState } from '../platform/appState';
import { TaskStore, useTaskStore } from '../stores/TaskStore';
import { LoadFailedNotice } from '../ui/LoadFailedNotice';
import { LoadingState } from '../ui/LoadingState';
import { COLORS, FONT_SIZE, RADIUS } from '../ui/theme';
import { ExecutorTaskDetailModal } from './ExecutorTaskDetailModal';
import { StatusBadge } from '../domain/StatusBadge';

/**
 * Not awaited: callers learn the outcome from the store's loading and error fields.
 */
function loadTasks(): void {
  void TaskStore.getState().loadTasks();
}

/**
 * The label on the pressable stands for the whole card in a screen reader, so it joins the content
 * and the time.
 */
function TaskCard({ task, onPress }: { task: Task; onPress: () => void }) {
  const content = task.content || '语音提醒';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${content}，${formatReminderTime(task.scheduledTime)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardTop}>
        <Text style={styles.time}>{`提醒时间  ${formatReminderTime(task.scheduledTime)}`}</Text>
        <Text style={styles.chevron} aria-hidden>
          ›
        </Text>
      </View>
      <Text style={styles.content} numberOfLines={2}>
        {content}
      </Text>
      <StatusBadge status={task.reminderStatus} />
    </Pressable>
  );
}

export function ExecutorTaskListScreen() {
  const tasks = useTaskStore((state) => state.tasks);
  const isLoading = useTaskStore((state) => state.loading);
  const loadError = useTaskStore((state) => state.error);
  // Separate from the store's loading flag, so that loads on focus or on return to the app do not
  // pull the spinner down.
  const [isRefreshing, setIsRefreshing] = useState(false);
  // Holds the record itself and not its id, so a reload in the background does not change an open
  // sheet. Only another press or `onProofReplaced` puts a newer record here.
  const [selected, setSelected] = useState<Task | null>(null);

  // Fresh data on every visit; unlike the current task, no reminder is registered again here.
  useFocusEffect(
    useCallback(() => {
      // The callback needs a stable identity. A new function on each render would run the focus
      // effect again, and each load changes the store and so causes another render.
      loadTasks();
    }, []),
  );
  useEffect(() => {
    // Returning to the app does not change the navigation focus, so the effect above would miss
    // it. Other states, such as background, are ignored.
    const subscription = subscribeAppState((next) => {
      if (next === 'active') loadTasks();
    });
    return () => subscription.remove();
  }, []);

  const handleRefresh = async () => {
    setIsRefreshing(true);
    try {
      // Awaited, unlike in `loadTasks`, so the spinner lasts as long as the load.
      await TaskStore.getState().loadTasks();
    } finally {
      setIsRefreshing(false);
    }
  };

  // Placed as the second child of the page in both returns, so React keeps an open sheet mounted
  // when the screen switches between spinner and list.
  const detail = (
    <ExecutorTaskDetailModal
      task={selected}
      visible={selected !== null}
      onClose={() => setSelected(null)}
      onProofReplaced={setSelected}
    />
  );

  // Only an empty list gives way to the spinner; existing cards stay visible during a reload.
  if (isLoading && tasks.length === 0) {
    return (
      <View style={styles.page}>
        <LoadingState isFullArea />
        {detail}
      </View>
    );
  }

  // The heading and the failure notice are in the list header, so they scroll with the cards and
  // show for an empty list too. The empty text is held back after an error, when an empty list
  // proves nothing.
  return (
    <View style={styles.page}>
      <FlatList
        data={tasks}
        keyExtractor={(task) => task.id}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={isRefreshing} onRefresh={() => void handleRefresh()} />
        }
        ListHeaderComponent={
          <>
            <Text style={styles.heading} accessibilityRole="header">
              全部
            </Text>
            {/* A failed load must not pass for an empty list; old cards stay below it. */}
            {loadError ? <LoadFailedNotice message={loadError} onRetry={loadTasks} /> : null}
          </>
        }
        ListEmptyComponent={loadError ? null : <Text style={styles.empty}>暂无提醒任务</Text>}
        renderItem={({ item }) => <TaskCard task={item} onPress={() => setSelected(item)} />}
      />
      {detail}
    </View>
  );
}

/**
 * `time` may shrink, so a long line at a large font size wraps instead of pushing the chevron out
 * of the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  list: { padding: 20, gap: 12 },
  heading: { fontSize: 24, fontWeight: '700', color: COLORS.textPrimary, marginBottom: 4 },
  empty: {
    paddingVertical: 48,
    textAlign: 'center',
    fontSize: FONT_SIZE.body,
    color: COLORS.textSecondary,
  },
  card: {
    padding: 16,
    gap: 8,
    borderRadius: RADIUS.card,
    backgroundColor: COLORS.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
  },
  pressed: { opacity: 0.85 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { flexShrink: 1, fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  chevron: { fontSize: 22, color: COLORS.textMuted },
  content: { fontSize: FONT_SIZE.body, lineHeight: 24, color: COLORS.textPrimary },
});
