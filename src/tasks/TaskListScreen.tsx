/*
 * Shows the creator's tasks as a scrolling list of cards and opens one task in a detail dialog.
 * The task store owns the tasks, the loading flag and the error; the screen holds an id for the
 * selection and derives the selected task from the current list at each render. Loads start on
 * focus, on return to the foreground, on a pull, on a retry and on a notification's request, and
 * their results come back through the store subscriptions. A notification reaches the screen as
 * route params, which are turned into a selection and then cleared.
 */
import {
  useFocusEffect,
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Task } from '../api/records';
import { subscribeAppState } from '../platform/appState';
import { StatusBadge } from '../domain/StatusBadge';
import { recipientNameOf } from '../domain/relationNames';
import { useAuthStore } from '../stores/AuthStore';
import { TaskStore, useTaskStore } from '../stores/TaskStore';
import { UserStore, useUserStore } from '../stores/UserStore';
import { LoadFailedNotice } from '../ui/LoadFailedNotice';
import { LoadingState } from '../ui/LoadingState';
import { COLORS, FONT_SIZE, RADIUS, STATUS_COLORS } from '../ui/theme';
import { TaskDetailModal } from './TaskDetailModal';
import { formatReminderTime } from '../domain/taskRules';
import { isReminderOverdue } from './taskForm';

/**
 * The params are undefined when the tab is opened without a request. focusAt tells two requests
 * for the same task apart.
 */
type TaskListParams = { focusTaskId?: string; focusAt?: number } | undefined;
type TaskListRoute = RouteProp<{ TaskList: TaskListParams }, 'TaskList'>;
type TaskListNavigation = NavigationProp<{ TaskList: TaskListParams }>;

export const PROOF_UPLOADED_COLOR: string = STATUS_COLORS.proofUploaded;

/**
 * Reads the store at call time without subscribing. Being outside the component, it needs no place
 * in the dependency lists of the effects that call it.
 */
function loadTasks(): Promise<void> {
  return TaskStore.getState().loadTasks();
}

export type TaskCardProps = {
  task: Task;
  onPress: (taskId: string) => void;
};

/** One task of the creator's list: time and recipient, text and status. */
export const TaskCard = memo(function TaskCard({ task, onPress }: TaskCardProps) {
  // Handed to recipientNameOf along with the user list, so a change of signed-in user also
  // recomputes the name.
  const selfId = useAuthStore((state) => state.user?.id);
  // A text, so a reload of the user list redraws only the cards whose name changed.
  const recipientName = useUserStore((state) =>
    recipientNameOf(state.users, task.recipientId, selfId),
  );
  // Missing, non-string and empty content all become null, which selects both the voice label and
  // its colour below. A text of blanks alone still counts as content.
  const content = typeof task.content === 'string' && task.content !== '' ? task.content : null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(task.id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.timeRow}>
        <Text style={styles.time}>{`提醒时间  ${formatReminderTime(task.scheduledTime)}`}</Text>
        {recipientName ? (
          <Text style={styles.recipient} numberOfLines={1}>
            {recipientName}
          </Text>
        ) : null}
        <Text style={styles.chevron} aria-hidden>
          ›
        </Text>
      </View>
      <Text style={[styles.content, !content && styles.voiceOnly]} numberOfLines={2}>
        {content ?? '语音提醒'}
      </Text>
      <View style={styles.badges}>
        <StatusBadge status={task.reminderStatus} />
        {isReminderOverdue(task) ? <Text style={styles.overdue}>超时未完成</Text> : null}
        {task.proofUrl ? <Text style={styles.proof}>已上传证明</Text> : null}
        {task.repeatDaily ? <Text style={styles.daily}>每天</Text> : null}
      </View>
    </Pressable>
  );
});

/**
 * Kept at module level so the list gets the same function at each render. Ids must be unique in
 * the list, since React matches cards by them.
 */
const keyOf = (task: Task) => task.id;

/** The creator's second tab: every task as a card; a card opens its detail. */
export function TaskListScreen() {
  const route = useRoute<TaskListRoute>();
  const navigation = useNavigation<TaskListNavigation>();
  // One selector per field: a store change that leaves these three values alone doesn't redraw the
  // screen.
  const tasks = useTaskStore((state) => state.tasks);
  const isLoading = useTaskStore((state) => state.loading);
  const loadError = useTaskStore((state) => state.error);
  // Kept apart from the store's loading flag, so a load started by focus or by a notification
  // doesn't show the pull spinner.
  const [isRefreshing, setRefreshing] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  // The callback needs a stable identity: useFocusEffect runs again whenever it changes, so an
  // inline function would start new loads after each render.
  useFocusEffect(
    useCallback(() => {
      void loadTasks();
      // The cards name each task's recipient by the creator's current aliases.
      void UserStore.getState().loadUsers();
    }, []),
  );

  // Focused or not, a return to the foreground brings the list up to date.
  useEffect(() => {
    // Other app states are ignored. The empty dependency list gives one subscription per mount,
    // which the cleanup removes.
    const subscription = subscribeAppState((state) => {
      if (state === 'active') void loadTasks();
    });
    return () => subscription.remove();
  }, []);

  // A status notification asks for one task. The id stays selected, so a task that is not in
  // the list yet opens once a load brings it.
  const focusTaskId = route.params?.focusTaskId;
  const focusAt = route.params?.focusAt;
  // Task t1 requested at 5 gives "t1@5", and a later request at 9 gives "t1@9", so the second
  // counts as new. Without a focusTaskId the key is null.
  const focusKey = focusTaskId ? `${focusTaskId}@${focusAt ?? ''}` : null;
  // Remembers the last key handled. It starts as null, so params already present at the first
  // render count as a new request.
  const [focusedFor, setFocusedFor] = useState<string | null>(null);
  // State is set during render, which makes React render again at once, before children see the
  // old selection. The comparison stops the loop, because the next pass finds both keys equal.
  // When the params are cleared the key turns null and is recorded, but the selection is left as
  // it is.
  if (focusKey !== focusedFor) {
    setFocusedFor(focusKey);
    if (focusTaskId) setSelectedId(focusTaskId);
  }
  useEffect(() => {
    if (!focusTaskId) return;
    // Clearing the params lets the same request work twice: with no focusAt, two requests for t1
    // share the key "t1@", and the second would go unnoticed if the first were still there. The
    // change runs this effect again, and the guard above ends that run.
    navigation.setParams({ focusTaskId: undefined, focusAt: undefined });
    // The notification tells of a change (completed, overdue): show it without waiting.
    void loadTasks();
  }, [focusTaskId, focusAt, navigation]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await loadTasks();
    } finally {
      // In finally, so the spinner stops even when the load rejects.
      setRefreshing(false);
    }
  };

  // The dialog follows the list: a task that has left it closes its dialog.
  const selected =
    selectedId === null ? null : (tasks.find((task) => task.id === selectedId) ?? null);
  // A fixed select keeps renderItem fixed too, and the memoised cards then redraw for a new task
  // object, not for each render of the screen.
  const select = useCallback((taskId: string) => setSelectedId(taskId), []);
  const renderItem = useCallback(
    ({ item }: { item: Task }) => <TaskCard task={item} onPress={select} />,
    [select],
  );

  // Applies to an empty list alone; a reload with cards present keeps the list, its scroll
  // position and an open dialog mounted. The return must stay below all the hooks, since React
  // needs them called in the same order at each render.
  if (isLoading && tasks.length === 0) {
    return (
      <View style={styles.page}>
        <LoadingState isFullArea />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <FlatList
        data={tasks}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <>
            <Text style={styles.heading} accessibilityRole="header">
              全部任务
            </Text>
            {/* A failed load must not pass for an empty list; old cards stay below it. */}
            {loadError ? (
              <LoadFailedNotice message={loadError} onRetry={() => void loadTasks()} />
            ) : null}
          </>
        }
        ListEmptyComponent={
          loadError ? null : <Text style={styles.empty}>暂无任务，可在“新建任务”页创建</Text>
        }
        refreshControl={
          <RefreshControl
            refreshing={isRefreshing}
            onRefresh={() => void refresh()}
            colors={[COLORS.primary]}
            tintColor={COLORS.primary}
          />
        }
        // A long list keeps only a few screens of cards mounted.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={4}
        removeClippedSubviews
      />
      <TaskDetailModal
        task={selected}
        visible={selected !== null}
        onClose={() => setSelectedId(null)}
      />
    </View>
  );
}

/**
 * In the time row the time takes the free space, while the recipient may shrink and is capped at
 * 45%, so a long name is cut to one line instead of pushing the time out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  list: { padding: 16, paddingBottom: 32, gap: 12 },
  heading: {
    fontSize: FONT_SIZE.title + 2,
    fontWeight: '700',
    color: COLORS.textPrimary,
    marginBottom: 4,
  },
  empty: {
    marginTop: 48,
    textAlign: 'center',
    fontSize: FONT_SIZE.body,
    lineHeight: 26,
    color: COLORS.textSecondary,
  },
  card: {
    padding: 16,
    gap: 8,
    borderRadius: RADIUS.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  pressed: { backgroundColor: COLORS.background },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { flex: 1, fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  recipient: {
    flexShrink: 1,
    maxWidth: '45%',
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.textPrimary,
  },
  chevron: { fontSize: 22, color: COLORS.textMuted },
  content: { fontSize: FONT_SIZE.body, lineHeight: 24, color: COLORS.textPrimary },
  voiceOnly: { color: COLORS.primary },
  badges: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  overdue: {
    fontSize: FONT_SIZE.hint,
    fontWeight: '600',
    color: COLORS.surface,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: COLORS.danger,
  },
  proof: { fontSize: FONT_SIZE.hint, fontWeight: '600', color: PROOF_UPLOADED_COLOR },
  daily: {
    fontSize: FONT_SIZE.hint,
    color: COLORS.textSecondary,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: COLORS.background,
  },
});
