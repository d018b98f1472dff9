/*
 * Draws the form's escalation choice as a dropdown and reports a pick as a patch holding just
 * escalateAfterMinutes.
 */
import { useServerCapability } from '../stores/CapabilityStore';
import { DropdownField } from './DropdownField';
import { ESCALATION_OPTIONS } from './taskForm';
import type { TaskFormFieldsProps } from './TaskFormFields';

/** "未完成时通知我", shown only when the server can tell the creator. */
export function EscalationField({ form, onChange }: TaskFormFieldsProps) {
  const isSupported = useServerCapability('escalation');
  // The row disappears, but the value already in the form is left as it is.
  if (!isSupported) return null;
  return (
    <DropdownField
      label="未完成时通知我"
      value={form.escalateAfterMinutes}
      options={ESCALATION_OPTIONS}
      onChange={(escalateAfterMinutes) => onChange({ escalateAfterMinutes })}
    />
  );
}
