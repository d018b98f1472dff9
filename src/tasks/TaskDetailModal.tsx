/*
 * Shows one task in a bottom sheet and lets it be edited or deleted. Opening it copies the task
 * into a local form; the fields send partial changes back into that form, and saving is possible
 * once it differs from the task. A save or delete goes to the server through TaskStore first, then
 * cancels and rebuilds reminders, then closes; a failure raises an alert and leaves the form as it
 * was. Voice recording runs beside the form and writes its result into it, so each way of leaving
 * the dialog has to discard a recording.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { getTaskProofUrls, type Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { ImagePreviewModal } from '../media/ImagePreviewModal';
import { ProofImageGrid } from '../media/ProofImageGrid';
import { StatusBadge } from '../domain/StatusBadge';
import { ReminderHistorySection } from '../history/ReminderHistorySection';
import { cancelAssignedReminderIfMine, rescheduleIfAssignedToMe } from '../reminders/scheduling';
import { useServerCapability } from '../stores/CapabilityStore';
import { TaskStore } from '../stores/TaskStore';
import { UserStore } from '../stores/UserStore';
import { DangerButton, PrimaryButton, SecondaryButton } from '../ui/Button';
import { BottomSheetShell } from '../ui/DialogShell';
import { COLORS, FONT_SIZE } from '../ui/theme';
import { ContentInput } from './ContentInput';
import {
  buildTaskBodyFromForm,
  isTaskFormChanged,
  taskFormFromTask,
  validateTaskForm,
  type TaskForm,
} from './taskForm';
import { TaskRecipientFields, TaskTimingFields } from './TaskFormFields';
import { useVoiceClip } from './useVoiceClip';
import { VOICE_CLIP_COLOR, VoiceButton, VoiceClipPlayer } from './VoiceButton';

export type TaskDetailModalProps = {
  /**
   * Null means there is no task to show, and the dialog then stays hidden even if visible is true.
   */
  task: Task | null;
  visible: boolean;
  onClose: () => void;
};

function loadUsers(): void {
  void UserStore.getState().loadUsers();
}

/** Photo addresses ready for display. */
function proofPhotosOf(task: Task | null): string[] {
  // Addresses that resolve to null or an empty string are dropped, so positions count the
  // displayable photos only. The grid and the viewer share this filtered list, which keeps their
  // indexes in step.
  if (!task) return [];
  return getTaskProofUrls(task)
    .map((url) => resolveFileUrl(url))
    .filter((url): url is string => url !== null && url !== '');
}

/** The creator's view of one task: its status and proofs, and the form to change or delete it. */
export function TaskDetailModal({ task, visible, onClose }: TaskDetailModalProps) {
  const [form, setForm] = useState<TaskForm | null>(null);
  const [isSaving, setSaving] = useState(false);
  const isEscalationSupported = useServerCapability('escalation');
  const isHistorySupported = useServerCapability('history');
  const [isDeleting, setDeleting] = useState(false);
  const [isPreviewShown, setPreviewShown] = useState(false);
  const [previewIndex, setPreviewIndex] = useState(0);
  // The updater form merges into the latest state. A voice clip that finishes uploading late
  // therefore doesn't overwrite text typed in the meantime. With no form yet, the change is
  // ignored.
  const change = (changes: Partial<TaskForm>) =>
    setForm((old) => (old ? { ...old, ...changes } : old));

  const voice = useVoiceClip((voiceUrl) => change({ voiceUrl }));

  // Filled on every showing and for another task; a newer version of the same task (a reload)
  // leaves the typed form alone.
  const fillKey = visible && task ? task.id : null;
  const [filledFor, setFilledFor] = useState<string | null>(null);
  // Setting state while rendering makes React render again before showing the children, so the
  // previous task's form is never displayed for the new one. Recording filledFor first ends the
  // loop. Hiding turns the key from t1 to null and keeps the form; showing t1 again makes the keys
  // differ and refills it.
  if (fillKey !== filledFor) {
    setFilledFor(fillKey);
    if (fillKey !== null && task) {
      setForm(taskFormFromTask(task));
      setSaving(false);
      setDeleting(false);
      setPreviewShown(false);
      setPreviewIndex(0);
    }
  }
  // Side effects can't run during render, so they wait for the effect. This ref remembers the key
  // already dealt with; a rerun caused only by a new discard function would otherwise drop a
  // recording and reload the users.
  const handledFill = useRef<string | null>(null);
  const { discard } = voice;
  useEffect(() => {
    if (fillKey === handledFill.current) return;
    handledFill.current = fillKey;
    if (fillKey === null) return;
    // A clip recorded for the form before must not land on this one.
    discard();
    loadUsers();
  }, [fillKey, discard]);

  // However the dialog hides (closed, its task gone from the list, unmounted), a recording
  // under way is thrown away, never uploaded for a form nobody sees.
  const isShown = visible && task !== null;
  useEffect(() => {
    if (!isShown) return;
    // Returned as the cleanup, so it runs when isShown turns false or the component unmounts. It
    // would also run if discard changed identity, so discard has to stay stable while recording.
    return discard;
  }, [isShown, discard]);

  const isChanged = task !== null && form !== null && isTaskFormChanged(form, task);
  const photos = task?.reminderStatus === 'completed' ? proofPhotosOf(task) : [];
  const isBusy = isSaving || isDeleting;

  const close = () => {
    if (isDeleting) return;
    discard();
    onClose();
  };

  const save = async () => {
    if (!task || !form) return;
    // The whole form is checked, including fields that were not edited, and a problem stops the
    // save before the busy state or a request begins.
    const problem = validateTaskForm(form);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    const before = task;
    setSaving(true);
    try {
      const saved = await TaskStore.getState().updateTask(
        before.id,
        buildTaskBodyFromForm(form, { withEscalation: isEscalationSupported }),
      );
      // Reached only after the server accepted the change, so a refused update leaves the existing
      // reminders alone. The old reminder is cancelled from the old task before one is set from
      // the saved version.
      await cancelAssignedReminderIfMine(before);
      await rescheduleIfAssignedToMe(before, saved);
      discard();
      onClose();
    } catch (error) {
      showAlert('保存失败', getErrorMessage(error));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (doomed: Task) => {
    // The recording ends as soon as deletion is confirmed, and it stays discarded even if the
    // delete then fails.
    discard();
    setDeleting(true);
    try {
      await TaskStore.getState().deleteTask(doomed.id);
      await cancelAssignedReminderIfMine(doomed);
      await rescheduleIfAssignedToMe(doomed);
      onClose();
      // Not awaited: the dialog has already closed, and the outcome of this reload must not be
      // reported as a failed delete.
      void TaskStore.getState().loadTasks();
    } catch (error) {
      showAlert('删除失败', getErrorMessage(error));
    } finally {
      setDeleting(false);
    }
  };

  const askToDelete = () => {
    if (!task) return;
    // The button's callback keeps the task the question was about, even if the dialog has moved on
    // to another one when the answer comes.
    const doomed = task;
    showAlert('删除任务', '确定要删除当前任务吗？', [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive', onPress: () => void remove(doomed) },
    ]);
  };

  return (
    <BottomSheetShell
      visible={isShown}
      onRequestClose={close}
      // A save or delete under way keeps the dialog, so a failure still finds the edits.
      isDismissible={!isBusy}
      title="任务详情"
      cardStyle={styles.sheet}
      scrollable={false}
    >
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.status}>
          <View style={styles.statusRow}>
            <Text style={styles.statusLabel}>状态</Text>
            <StatusBadge status={task?.reminderStatus} />
          </View>
          {photos.length > 0 ? (
            <ProofImageGrid
              urls={photos}
              onPress={(index) => {
                // The zero-based position in photos, set together with the visible flag so that
                // the viewer opens on the tapped picture.
                setPreviewIndex(index);
                setPreviewShown(true);
              }}
            />
          ) : null}
        </View>
        {visible && task && isHistorySupported ? (
          <ReminderHistorySection key={task.id} task={task} hasWeekStrip />
        ) : null}
        {form ? (
          <View style={styles.form}>
            <ContentInput value={form.content} onChangeText={(content) => change({ content })} />
            <VoiceButton
              recording={voice.recording}
              uploading={voice.uploading}
              durationSec={voice.durationSec}
              hasClip={form.voiceUrl !== null}
              recordingColor={VOICE_CLIP_COLOR}
              onPress={() => void voice.press()}
            />
            <VoiceClipPlayer voiceUrl={form.voiceUrl} isRecording={voice.recording} />
            <TaskTimingFields form={form} onChange={change} />
            <TaskRecipientFields form={form} onChange={change} />
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <SecondaryButton title="取消" onPress={close} disabled={isBusy} style={styles.action} />
        <PrimaryButton
          title="保存"
          onPress={() => void save()}
          disabled={!isChanged || isDeleting}
          isBusy={isSaving}
          style={styles.action}
        />
      </View>
      <DangerButton title="删除" onPress={askToDelete} isBusy={isDeleting} />
      <ImagePreviewModal
        visible={visible && isPreviewShown}
        uris={photos}
        initialIndex={previewIndex}
        onClose={() => setPreviewShown(false)}
      />
    </BottomSheetShell>
  );
}

/**
 * The sheet has a fixed height and the inner ScrollView takes the free space, which keeps the
 * action buttons below it in view however long the form grows.
 */
const styles = StyleSheet.create({
  sheet: { height: '82%' },
  scroll: { flex: 1 },
  scrollContent: { gap: 14, paddingBottom: 8 },
  status: { gap: 10 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  statusLabel: { fontSize: FONT_SIZE.body, color: COLORS.textPrimary },
  form: { gap: 12 },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1 },
});
