import {
  useFocusEffect,
  useNavigation,
  useRoute,
  type NavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { subscribeAppState } from '../platform/appState';
import { rescheduleIfAssignedToMe } from '../reminders/scheduling';
import { useAuthStore } from '../stores/AuthStore';
import { useServerCapability } from '../stores/CapabilityStore';
import { TaskStore } from '../stores/TaskStore';
import { UserStore, useUserStore } from '../stores/UserStore';
import { PrimaryButton } from '../ui/Button';
import { Card } from '../ui/Card';
import { COLORS, FONT_SIZE } from '../ui/theme';
import { ContentInput } from './ContentInput';
import {
  buildTaskBodyFromForm,
  chooseRecipientId,
  createDefaultTaskForm,
  createSaveKeys,
  validateTaskForm,
  withCurrentTime,
  type TaskForm,
} from './taskForm';
import { TaskRecipientFields, TaskTimingFields } from './TaskFormFields';
import { useVoiceClip } from './useVoiceClip';
import { VoiceButton, VoiceClipPlayer } from './VoiceButton';

type TaskCreateRoute = RouteProp<{ TaskCreate: { resetAt?: number } | undefined }, 'TaskCreate'>;
type CreatorNavigation = NavigationProp<{ TaskList: undefined }>;

function loadUsers(): void {
  void UserStore.getState().loadUsers();
}

/** The creator's first tab: write a reminder as text, voice or both, and send it. */
export function TaskCreateScreen() {
  const route = useRoute<TaskCreateRoute>();
  const navigation = useNavigation<CreatorNavigation>();
  const resetAt = route.params?.resetAt;
  const users = useUserStore((state) => state.users);
  const selfId = useAuthStore((state) => state.user?.id);
  const isEscalationSupported = useServerCapability('escalation');

  const [form, setForm] = useState<TaskForm>(createDefaultTaskForm);
  const [isSaving, setSaving] = useState(false);
  // A 保存 pressed again after a lost answer is the same save, not a second task.
  const [saveKeys] = useState(createSaveKeys);
  // Whether the time on screen is the user's pick rather than the pre-filled earliest time.
  const [isTimePicked, setTimePicked] = useState(false);
  // The body of the last save that failed: sending exactly it again is the same save.
  const failedBody = useRef<string | null>(null);
  const change = (changes: Partial<TaskForm>) => setForm((old) => ({ ...old, ...changes }));
  const changeTiming = (changes: Partial<TaskForm>) => {
    if (changes.reminderTime !== undefined) setTimePicked(true);
    change(changes);
  };

  const voice = useVoiceClip((voiceUrl) => change({ voiceUrl }));

  // Every tab press brings a new stamp: the form starts over. The stamp the screen opened with
  // is already a fresh form.
  const [resetFor, setResetFor] = useState(resetAt);
  if (resetAt !== resetFor) {
    setResetFor(resetAt);
    setForm(createDefaultTaskForm());
    setTimePicked(false);
  }
  const handledReset = useRef(resetAt);
  const { discard } = voice;
  useEffect(() => {
    if (resetAt === handledReset.current) return;
    handledReset.current = resetAt;
    failedBody.current = null;
    discard();
    loadUsers();
  }, [resetAt, discard]);

  // The first listed relative is preselected; one who has left the list is replaced.
  const chosenRecipient = chooseRecipientId(users, form.recipientId, selfId);
  if (chosenRecipient !== form.recipientId) setForm({ ...form, recipientId: chosenRecipient });

  useFocusEffect(
    useCallback(() => {
      loadUsers();
      const subscription = subscribeAppState((state) => {
        if (state === 'active') loadUsers();
      });
      return () => subscription.remove();
    }, []),
  );

  const save = async () => {
    const bodyOptions = { withEscalation: isEscalationSupported };
    // The time a failed save sent stays while nothing else changed, so a retry is that same
    // save (same body, same key), never a second task; once the form differs the key is new
    // anyway and an untouched time moves on again.
    const isRetry = failedBody.current === JSON.stringify(buildTaskBodyFromForm(form, bodyOptions));
    const toSave = withCurrentTime(form, isTimePicked || isRetry);
    if (toSave.reminderTime !== form.reminderTime) change({ reminderTime: toSave.reminderTime });
    const problem = validateTaskForm(toSave);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    const body = buildTaskBodyFromForm(toSave, bodyOptions);
    setSaving(true);
    try {
      const created = await TaskStore.getState().createTask(body, {
        idempotencyKey: saveKeys.keyFor(body),
      });
      await rescheduleIfAssignedToMe(created);
      // Only a whole success ends this save; a retry after a failed rescheduling stays it.
      saveKeys.saved();
      failedBody.current = null;
      showAlert('保存成功', '任务已创建');
      navigation.navigate('TaskList');
    } catch (error) {
      // The answer may have been lost after the server made the task.
      failedBody.current = JSON.stringify(body);
      showAlert('保存失败', getErrorMessage(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading} accessibilityRole="header">
        新建任务
      </Text>

      <Text style={styles.group}>提醒内容</Text>
      <Card style={styles.card}>
        <ContentInput value={form.content} onChangeText={(content) => change({ content })} />
        <VoiceButton
          recording={voice.recording}
          uploading={voice.uploading}
          durationSec={voice.durationSec}
          hasClip={form.voiceUrl !== null}
          onPress={() => void voice.press()}
        />
        <VoiceClipPlayer voiceUrl={form.voiceUrl} isRecording={voice.recording} />
      </Card>

      <Text style={styles.group}>时间与提醒</Text>
      <Card style={styles.card}>
        <TaskTimingFields form={form} onChange={changeTiming} />
      </Card>

      <Text style={styles.group}>提醒对象</Text>
      <Card style={styles.card}>
        <TaskRecipientFields form={form} onChange={change} />
      </Card>

      <View style={styles.actions}>
        <PrimaryButton title="确认保存" onPress={() => void save()} isBusy={isSaving} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
  content: { padding: 16, paddingBottom: 32, gap: 8 },
  heading: {
    fontSize: FONT_SIZE.title + 2,
    fontWeight: '700',
    color: COLORS.textPrimary,
    marginBottom: 4,
  },
  group: {
    marginTop: 10,
    fontSize: FONT_SIZE.small,
    fontWeight: '600',
    color: COLORS.textSecondary,
  },
  card: { padding: 16, gap: 12 },
  actions: { marginTop: 16 },
});
