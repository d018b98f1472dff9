import { useRef } from 'react';

import { showAlert } from '../platform/alert';
import { pickDate, pickTime } from '../platform/dateTimePicker';
import { FieldRow, PickerField } from './FieldRow';
import {
  REMINDER_TIME_ALERT_MESSAGE,
  REMINDER_TIME_ALERT_TITLE,
  formatReminderTime,
  getEarliestReminderTime,
  isReminderTimeAllowed,
} from '../domain/taskRules';

export type DateTimeFieldProps = {
  /** Milliseconds since 1970. */
  value: number;
  onChange: (value: number) => void;
};

/**
 * The reminder time: a press picks a day, then a time, with the earliest allowed moment as
 * the floor. A second press while one sequence is open is ignored.
 */
export function DateTimeField({ value, onChange }: DateTimeFieldProps) {
  const isPicking = useRef(false);

  const pick = async () => {
    if (isPicking.current) return;
    isPicking.current = true;
    try {
      const minimum = getEarliestReminderTime();
      const start = Number.isFinite(value) && value >= minimum ? value : minimum;
      const day = await pickDate({ value: new Date(start), minimumDate: new Date(minimum) });
      if (!day) return;
      const time = await pickTime({ value: day });
      if (!time) return;
      // Only hour and minute are chosen; seconds left over from the start value would only
      // shift the reminder.
      const picked = new Date(time.getTime());
      picked.setSeconds(0, 0);
      if (isReminderTimeAllowed(picked.getTime())) onChange(picked.getTime());
      else showAlert(REMINDER_TIME_ALERT_TITLE, REMINDER_TIME_ALERT_MESSAGE);
    } catch (error) {
      // A picker that fails ends the sequence with no change.
      console.warn('[App] 时间选择失败:', String(error));
    } finally {
      isPicking.current = false;
    }
  };

  return (
    <FieldRow label="提醒时间">
      <PickerField label="提醒时间" text={formatReminderTime(value)} onPress={() => void pick()} />
    </FieldRow>
  );
}
