/*
 * Shows the settings, status, proof photos and past occurrences of one task in a bottom sheet, and
 * lets the user change the set of photos. The parent owns the task. After a replacement the sheet
 * reloads the shared store, looks the task up by its id and hands the fresh record to the parent,
 * which is expected to pass it back in as `task`. The photo manager and the full-size preview sit
 * inside the sheet and are shown only while the sheet itself is visible.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { replaceProof } from '../api/operations';
import { getTaskProofUrls, type Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { formatReminderTime } from '../lib/timeText';
import { showAlert } from '../platform/alert';
import { useServerCapability } from '../stores/CapabilityStore';
import { TaskStore } from '../stores/TaskStore';
import { MAX_PROOF_PHOTOS } from '../media/mediaLimits';
import { formatRepeatInterval } from '../domain/taskRules';
import { VoicePlayer } from '../media/VoicePlayer';
import { SecondaryButton, TextButton } from '../ui/Button';
import { BottomSheetShell } from '../ui/DialogShell';
import { COLORS, FONT_SIZE } from '../ui/theme';
import { ImagePreviewModal } from '../media/ImagePreviewModal';
import { ProofImageGrid } from '../media/ProofImageGrid';
import { NO_REMINDER_MESSAGE, ProofManagerModal } from './ProofManagerModal';
import { StatusBadge } from '../domain/StatusBadge';
import { ReminderHistorySection } from '../history/ReminderHistorySection';
import { getDisplayProofUrls } from './currentTask';

export type ExecutorTaskDetailModalProps = {
  /**
   * May be null while the sheet stays mounted; the sheet then holds little more than its title and
   * the close button.
   */
  task: Task | null;
  visible: boolean;
  onClose: () => void;
  /** Gets the task as reloaded after its proof photos were replaced. */
  onProofReplaced: (task: Task) => void;
};

/**
 * Takes children instead of a string because a row can hold more than text, such as the voice
 * player below the content.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowValue}>{children}</View>
    </View>
  );
}

function Value({ text }: { text: string }) {
  return <Text style={styles.value}>{text}</Text>;
}

/** A read-only view of a task; the recipient may only replace the proof photos. */
export function ExecutorTaskDetailModal({
  task,
  visible,
  onClose,
  onProofReplaced,
}: ExecutorTaskDetailModalProps) {
  const [isProofManagerShown, setIsProofManagerShown] = useState(false);
  // An index into `proofUrls`. The grid and the preview must get the same list, or a tap would
  // open a different photo.
  const [previewIndex, setPreviewIndex] = useState(0);
  const [isPreviewShown, setIsPreviewShown] = useState(false);
  // Without this capability the history section is not rendered.
  const isHistorySupported = useServerCapability('history');

  // Two lists of the same photos. The raw one goes to the manager, because its entries are sent
  // back to the server: removing the first of /uploads/one.jpg and /uploads/two.jpg submits just
  // /uploads/two.jpg. The display list feeds the grid, the count and the preview.
  const rawProofUrls = task ? getTaskProofUrls(task) : [];
  const proofUrls = task ? getDisplayProofUrls(task) : [];

  // `urls` is the complete new set, not a list of changes. The manager awaits this function and
  // stays open when it rejects.
  const handleReplace = async (urls: string[]) => {
    const reminderId = task?.reminderId;
    // Failing here keeps the dialog open instead of closing as if the photos were saved.
    if (!task || !reminderId) throw new Error(NO_REMINDER_MESSAGE);
    await replaceProof(reminderId, urls);
    // Must finish before the store is read below; otherwise the lookup would find the record with
    // the old photos.
    await TaskStore.getState().loadTasks();
    // Read from the store because `task` is still the prop from the render in which the save
    // began.
    const reloaded = TaskStore.getState().tasks.find((entry) => entry.id === task.id);
    // The task can be absent from the reloaded list. The sheet then keeps the old record, and the
    // alert still confirms the save.
    if (reloaded) onProofReplaced(reloaded);
    showAlert('保存成功', '证明照片已更新');
  };

  // Zero, null and a missing value are all falsy and hide the interval row. -1 is truthy, so it
  // gets a row, whose text comes from `formatRepeatInterval`.
  const interval = task?.repeatReminderIntervalMinutes;
  const voiceUrl = resolveFileUrl(task?.voiceUrl);

  // The shell's own scrolling is off because the body brings its own scroll view, which keeps the
  // close button in place below it. The history section is keyed by the task id, so another task
  // starts it afresh, and it is unmounted while the sheet is hidden.
  return (
    <BottomSheetShell
      visible={visible}
      onRequestClose={onClose}
      title="任务详情"
      testID="executor-task-detail"
      cardStyle={styles.sheet}
      scrollable={false}
    >
      {task ? (
        <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
          <View style={styles.statusBlock}>
            <Text style={styles.rowLabel}>状态</Text>
            <StatusBadge status={task.reminderStatus} />
          </View>
          <Row label="内容">
            <Value text={task.content || '语音提醒'} />
            {voiceUrl ? <VoicePlayer url={voiceUrl} /> : null}
          </Row>
          <Row label="时间">
            <Value text={formatReminderTime(task.scheduledTime)} />
          </Row>
          <Row label="重复">
            <Value text={task.repeatDaily ? '每天' : '不重复'} />
          </Row>
          {interval ? (
            <Row label="重复提醒间隔">
              <Value text={formatRepeatInterval(interval)} />
            </Row>
          ) : null}
          <Row label="持续响铃">
            <Value text={task.keepRinging ? '开启' : '关闭'} />
          </Row>
          <Row label="必须上报证明">
            <Value text={task.requiresProof ? '需要' : '不需要'} />
          </Row>
          {task.requiresProof && proofUrls.length > 0 ? (
            <View style={styles.proofs}>
              <Text style={styles.proofTitle}>
                {`已上传的证明（${proofUrls.length}/${MAX_PROOF_PHOTOS}）`}
              </Text>
              <ProofImageGrid
                urls={proofUrls}
                onPress={(index) => {
                  // Set together with the flag, so the preview opens at the tapped photo.
                  setPreviewIndex(index);
                  setIsPreviewShown(true);
                }}
              />
              <SecondaryButton title="管理照片" onPress={() => setIsProofManagerShown(true)} />
            </View>
          ) : null}
          {visible && isHistorySupported ? (
            <ReminderHistorySection key={task.id} task={task} />
          ) : null}
        </ScrollView>
      ) : null}
      <TextButton title="取消" onPress={onClose} />

      <ProofManagerModal
        visible={visible && isProofManagerShown}
        mode="manage"
        task={task}
        initialUrls={rawProofUrls}
        onClose={() => setIsProofManagerShown(false)}
        onSubmit={handleReplace}
      />
      <ImagePreviewModal
        visible={visible && isPreviewShown}
        uris={proofUrls}
        initialIndex={previewIndex}
        onClose={() => setIsPreviewShown(false)}
      />
    </BottomSheetShell>
  );
}

/**
 * `flexGrow: 0` overrides the default growth of a scroll view, so a short task gives a low sheet.
 * A long one stops at 90% of the height and scrolls inside.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '90%' },
  scroll: { flexGrow: 0 },
  body: { gap: 14, paddingBottom: 4 },
  statusBlock: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { gap: 6 },
  rowLabel: { fontSize: FONT_SIZE.small, color: COLORS.textSecondary },
  rowValue: { gap: 8 },
  value: { fontSize: FONT_SIZE.body, lineHeight: 24, color: COLORS.textPrimary },
  proofs: { gap: 10 },
  proofTitle: { fontSize: FONT_SIZE.body, fontWeight: '600', color: COLORS.textPrimary },
});
