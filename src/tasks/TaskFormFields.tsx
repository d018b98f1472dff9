/*
 * Provides two groups of task form fields that hold no form state of their own. Values come in
 * through form, and each edit goes out through onChange for the parent to merge. The recipient
 * group also reads the user store and the signed-in user to build its choices.
 */
import { useAuthStore } from '../stores/AuthStore';
import { UserStore, useUserStore } from '../stores/UserStore';
import { DateTimeField } from './DateTimeField';
import { DropdownField } from './DropdownField';
import { EscalationField } from './EscalationField';
import { RecipientReadinessWarning } from './RecipientReadinessWarning';
import {
  DAILY_REPEAT_OPTIONS,
  recipientOptions,
  recipientPlaceholder,
  type TaskForm,
} from './taskForm';
import { REPEAT_INTERVAL_OPTIONS } from '../domain/taskRules';
import { SwitchRow } from '../ui/SwitchRow';

export type TaskFormFieldsProps = {
  form: TaskForm;
  /**
   * Receives just the fields that changed, for example { keepRinging: true }. The parent must
   * merge them into its form; replacing the form would lose the others.
   */
  onChange: (changes: Partial<TaskForm>) => void;
};

function loadUsers(): void {
  // The promise is dropped on purpose: the result reaches the fields through the store
  // subscription.
  void UserStore.getState().loadUsers();
}

/** Time, repetition, interval and keep-ringing: the same fields in the editor and the detail. */
export function TaskTimingFields({ form, onChange }: TaskFormFieldsProps) {
  return (
    <>
      <DateTimeField
        value={form.reminderTime}
        onChange={(reminderTime) => onChange({ reminderTime })}
      />
      <DropdownField
        label="重复"
        value={form.repeatDaily}
        options={DAILY_REPEAT_OPTIONS}
        onChange={(repeatDaily) => onChange({ repeatDaily })}
      />
      <DropdownField
        label="提醒间隔"
        value={form.repeatInterval}
        options={REPEAT_INTERVAL_OPTIONS}
        onChange={(repeatInterval) => onChange({ repeatInterval })}
      />
      <SwitchRow
        label="持续响铃"
        value={form.keepRinging}
        onValueChange={(keepRinging) => onChange({ keepRinging })}
      />
    </>
  );
}

/** The recipient, reloaded whenever its list is opened, and the proof switch. */
export function TaskRecipientFields({ form, onChange }: TaskFormFieldsProps) {
  // Users and the loading flag are selected separately, so changes elsewhere in the store don't
  // render these fields again. Together they decide the placeholder, which can then differ between
  // a list still loading and an empty one.
  const users = useUserStore((state) => state.users);
  const isLoadingUsers = useUserStore((state) => state.loading);
  // Undefined while nobody is signed in.
  const selfId = useAuthStore((state) => state.user?.id);
  return (
    <>
      <DropdownField
        label="被提醒人"
        value={form.recipientId}
        options={recipientOptions(users, selfId)}
        placeholder={recipientPlaceholder(isLoadingUsers, users.length)}
        onOpen={loadUsers}
        onChange={(recipientId) => onChange({ recipientId })}
      />
      <RecipientReadinessWarning recipientId={form.recipientId} />
      <SwitchRow
        label="必须上报证明"
        value={form.requiresProof}
        onValueChange={(requiresProof) => onChange({ requiresProof })}
      />
      <EscalationField form={form} onChange={onChange} />
    </>
  );
}
