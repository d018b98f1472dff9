/*
 * Shows the one task the user should act on now and lets them finish it, either with a plain
 * button or by sending proof photos. The task is worked out from the shared task store and the id
 * of an opened reminder, so the screen keeps no copy of its own except the one the proof dialog
 * was opened for. Both ways of finishing follow the same order: ask first if it is early, call the
 * server, report the completion, reload the tasks and register local reminders again, then show
 * the success alert. An error of the server call stops that chain, while an error of the reload is
 * only logged.
 */
import { useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { completeReminder, uploadProof } from '../api/operations';
import type { Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { trackCoreActionComplete } from '../diagnostics/analytics';
import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { getErrorMessage } from '../lib/errorMessage';
import { formatReminderTime } from '../lib/timeText';
import { showAlert } from '../platform/alert';
import { useOpenedReminderTaskId } from '../reminders/openedReminder';
import { rescheduleLocalNotifications, setupRecipientNotifications } from '../reminders/scheduling';
import { TaskStore, useTaskStore } from '../stores/TaskStore';
import { VoicePlayer } from '../media/VoicePlayer';
import { PrimaryButton } from '../ui/Button';
import { Card } from '../ui/Card';
import { LoadFailedNotice } from '../ui/LoadFailedNotice';
import { LoadingState } from '../ui/LoadingState';
import { COLORS, FONT_SIZE } from '../ui/theme';
import { ImagePreviewModal } from '../media/ImagePreviewModal';
import { ProofImageGrid } from '../media/ProofImageGrid';
import { NO_REMINDER_MESSAGE, ProofManagerModal } from './ProofManagerModal';
import { getDisplayProofUrls, getEarlyCompletionQuestion, selectCurrentTask } from './currentTask';
import { MAX_PROOF_PHOTOS } from '../media/mediaLimits';

/** Reloads the tasks, then registers the strong reminders again from the fresh inbox. */
async function refreshTasks(): Promise<void> {
  // Awaiting both steps lets a failure of either reach the caller; the pull refresh and the
  // refresh after a completion each catch it themselves.
  await TaskStore.getState().loadTasks();
  await rescheduleLocalNotifications();
}

/**
 * After the server confirmed a completion the user must hear about it even when the
 * refresh fails; the next refresh shows the true state.
 */
async function refreshAfterCompletion(): Promise<void> {
  try {
    await refreshTasks();
  } catch (error) {
    // If this error escaped, `handleComplete` would skip its success alert and leave the button
    // busy, and the proof dialog would treat a stored proof as a failed one.
    console.warn('[Notify] 完成后刷新任务失败:', getErrorMessage(error));
  }
}

/** Runs `proceed` at once when the reminder is due, else after the user agrees to finish early. */
function confirmIfEarly(task: Task, proceed: () => void): void {
  // An empty or missing question counts as due. The cancel button of the alert carries no handler,
  // so choosing it leaves the task as it was.
  const question = getEarlyCompletionQuestion(task);
  if (!question) {
    proceed();
    return;
  }
  // The question is the message, not the title: Android cuts a dialog title off after two
  // lines, and this one would lose its end at a large font size.
  showAlert('', question, [
    { text: '取消', style: 'cancel' },
    { text: '完成', onPress: proceed },
  ]);
}

/**
 * Both ways of finishing report through here once the server call has gone through. They differ in
 * `detail`: the button gives just its source, the proof path also the number of photos.
 */
function reportAcknowledged(task: Task, detail: Record<string, unknown>): void {
  reportDiagnosticEvent({
    event: 'ALERT_ACKNOWLEDGED',
    traceId: task.id,
    taskId: task.id,
    reminderId: task.reminderId ?? null,
    content: task.content ?? null,
    scheduledAt: task.scheduledTime,
    detail,
  });
}

export function CurrentTaskScreen() {
  const tasks = useTaskStore((state) => state.tasks);
  const isLoading = useTaskStore((state) => state.loading);
  const loadError = useTaskStore((state) => state.error);
  // Kept apart from the store's loading flag: it is set for a pull or a press on retry, so the
  // load on mount does not show the pull spinner.
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  // The task the proof dialog was opened for; it stays put while the list reloads.
  const [proofTask, setProofTask] = useState<Task | null>(null);
  const [previewIndex, setPreviewIndex] = useState(0);
  const [isPreviewShown, setIsPreviewShown] = useState(false);

  // The task of an opened reminder while it is open, else the one scheduled first.
  const openedTaskId = useOpenedReminderTaskId();
  // An opened reminder wins only while `selectCurrentTask` still accepts its task. With t-1 and
  // t-2 loaded and t-2 opened, the one-element list [t-2] is tried first; if that gives nothing,
  // or t-2 is not in the list, the second call chooses from both. Without an opened id the first
  // part is skipped.
  const task = useMemo(
    () =>
      (openedTaskId && selectCurrentTask(tasks.filter((each) => each.id === openedTaskId))) ||
      selectCurrentTask(tasks),
    [tasks, openedTaskId],
  );
  // Empty while there is no task, because the preview dialog stays mounted and needs a list even
  // then.
  const proofUrls = useMemo(() => (task ? getDisplayProofUrls(task) : []), [task]);

  // Runs once per mount. The two jobs go side by side, so the task list does not wait for the
  // notification setup, and a failed setup is logged without hiding the task.
  useEffect(() => {
    void TaskStore.getState().loadTasks();
    setupRecipientNotifications().catch((error: unknown) => {
      console.warn('[Notify] 通知初始化失败:', getErrorMessage(error));
    });
  }, []);

  const handleRefresh = async () => {
    setIsRefreshing(true);
    try {
      await refreshTasks();
    } catch (error) {
      console.warn('[Notify] 刷新任务失败:', getErrorMessage(error));
    } finally {
      // In `finally`, so the spinner also stops after a failed refresh.
      setIsRefreshing(false);
    }
  };

  // `current` is the task from the moment the button was pressed, so a reload while the early
  // question is open cannot swap it for another one.
  const handleComplete = async (current: Task) => {
    // The server call is keyed by the reminder, not by the task, so a task without a reminder
    // cannot be completed from here.
    const reminderId = current.reminderId;
    if (!reminderId) {
      showAlert('无法完成', NO_REMINDER_MESSAGE);
      return;
    }
    // Stays set until the reload is over, since the finished task remains on screen until the
    // fresh list arrives.
    setIsBusy(true);
    try {
      await completeReminder(reminderId);
    } catch (error) {
      // Only a failed completion call ends here. Nothing has been reported or reloaded yet, so
      // after the busy flag is cleared the user can simply press again.
      showAlert('操作失败', getErrorMessage(error));
      setIsBusy(false);
      return;
    }
    // Not awaited, so analytics do not hold up the reload.
    void trackCoreActionComplete();
    reportAcknowledged(current, { source: 'complete_button' });
    await refreshAfterCompletion();
    showAlert('恭喜', '任务已完成');
    setIsBusy(false);
  };

  // Checked before the dialog opens, so that nobody picks photos for a task that cannot take them.
  const openProofManager = (current: Task) => {
    if (!current.reminderId) {
      showAlert('无法上传', NO_REMINDER_MESSAGE);
      return;
    }
    // Storing the task is also what opens the dialog: it is visible while `proofTask` is not null.
    setProofTask(current);
  };

  // The proof dialog awaits this after uploading the photos and passes their URLs in display
  // order. A rejection keeps the dialog open and a normal return lets it close, so errors of the
  // server call are left to the dialog instead of being shown here.
  const handleProofSubmitted = async (urls: string[]) => {
    const reminderId = proofTask?.reminderId;
    // Failing here keeps the dialog open instead of closing as if the proof was sent.
    if (!proofTask || !reminderId) throw new Error(NO_REMINDER_MESSAGE);
    await uploadProof(reminderId, urls);
    void trackCoreActionComplete();
    reportAcknowledged(proofTask, { source: 'proof_upload', proofCount: urls.length });
    // The proof is stored by now. This call swallows its own errors, so a failed reload cannot
    // make the dialog offer the same proof again.
    await refreshAfterCompletion();
    showAlert('上传成功', '证明已上传，任务已自动完成');
  };

  // A failed load must not pass for "nothing to do"; a task shown from before stays below it.
  const loadFailure = loadError ? (
    <LoadFailedNotice message={loadError} onRetry={() => void handleRefresh()} />
  ) : null;

  // Shared by the empty and the filled view, so pulling down works without a task too.
  const refreshControl = (
    <RefreshControl refreshing={isRefreshing} onRefresh={() => void handleRefresh()} />
  );

  // Both dialogs stay mounted while the list reloads underneath them.
  const dialogs = (
    <>
      <ProofManagerModal
        visible={proofTask !== null}
        mode="upload"
        task={proofTask}
        onClose={() => setProofTask(null)}
        onSubmit={handleProofSubmitted}
      />
      <ImagePreviewModal
        visible={isPreviewShown}
        uris={proofUrls}
        initialIndex={previewIndex}
        onClose={() => setIsPreviewShown(false)}
      />
    </>
  );

  // With tasks already in the store a reload leaves the old one on screen; the spinner takes over
  // only when there is nothing to show. The dialogs are the second child of the page in all three
  // returns, so React keeps their state when the screen changes from one branch to another.
  if (isLoading && tasks.length === 0) {
    return (
      <View style={styles.page}>
        <LoadingState isFullArea />
        {dialogs}
      </View>
    );
  }

  // Also reached with a filled list when no task in it qualifies as current. A load failure then
  // replaces the "nothing to do" text.
  if (!task) {
    return (
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.emptyContent} refreshControl={refreshControl}>
          <Text style={styles.heading} accessibilityRole="header">
            当前任务
          </Text>
          {loadFailure ?? (
            <View style={styles.emptyBox}>
              <Text style={styles.emptyText}>暂无待处理任务</Text>
            </View>
          )}
        </ScrollView>
        {dialogs}
      </View>
    );
  }

  // The player appears only when this gives a URL. It does not depend on the text, so a task can
  // show both.
  const voiceUrl = resolveFileUrl(task.voiceUrl);
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} refreshControl={refreshControl}>
        <Text style={styles.heading} accessibilityRole="header">
          当前任务
        </Text>
        {loadFailure}
        <Card style={styles.card}>
          <Text style={styles.label}>内容</Text>
          <Text style={styles.contentText}>{task.content || '语音提醒'}</Text>
          {voiceUrl ? <VoicePlayer url={voiceUrl} /> : null}
          <Text style={styles.time}>{`时间  ${formatReminderTime(task.scheduledTime)}`}</Text>
          {task.repeatDaily ? <Text style={styles.repeat}>每天提醒</Text> : null}
        </Card>

        {task.requiresProof ? (
          <PrimaryButton
            title="上传证明"
            onPress={() => confirmIfEarly(task, () => openProofManager(task))}
            isBusy={isBusy}
          />
        ) : (
          <PrimaryButton
            title="完成"
            onPress={() => confirmIfEarly(task, () => void handleComplete(task))}
            isBusy={isBusy}
          />
        )}

        {proofUrls.length > 0 ? (
          <View style={styles.proofs}>
            <Text style={styles.proofTitle}>
              {`已上传的证明（${proofUrls.length}/${MAX_PROOF_PHOTOS}）`}
            </Text>
            <ProofImageGrid
              urls={proofUrls}
              onPress={(index) => {
                // React applies both updates in one render, so the preview opens at the tapped
                // photo and not at the previous index.
                setPreviewIndex(index);
                setIsPreviewShown(true);
              }}
            />
          </View>
        ) : null}
      </ScrollView>
      {dialogs}
    </View>
  );
}

/**
 * `emptyContent` grows to the full height of the scroll view so that `emptyBox` has room to centre
 * its text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 20, gap: 16 },
  emptyContent: { flexGrow: 1, padding: 20 },
  heading: { fontSize: 24, fontWeight: '700', color: COLORS.textPrimary },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 240 },
  emptyText: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  card: { padding: 20, gap: 10 },
  label: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  contentText: { fontSize: 24, lineHeight: 34, fontWeight: '600', color: COLORS.textPrimary },
  time: { fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  repeat: { fontSize: FONT_SIZE.small, color: COLORS.primary },
  proofs: { gap: 10 },
  proofTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
});
