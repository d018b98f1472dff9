import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DatePickOptions, TimePickOptions } from './dateTimePicker.types';

export type { DatePickOptions, TimePickOptions } from './dateTimePicker.types';

type OpenOptions = Parameters<typeof DateTimePickerAndroid.open>[0];

// The system dialog answers through callbacks; each pick becomes one promise that settles
// once: with the date, with null when the dialog is dismissed, or with the picker's failure.
function openPicker(
  options: Omit<OpenOptions, 'onValueChange' | 'onDismiss'>,
): Promise<Date | null> {
  return new Promise((resolve, reject) => {
    try {
      DateTimePickerAndroid.open({
        ...options,
        display: 'spinner',
        onValueChange: (_event, date) => resolve(date),
        onDismiss: () => resolve(null),
        onNeutralButtonPress: () => resolve(null),
        onError: (error) => reject(error),
      });
    } catch (error) {
      reject(error);
    }
  });
}

/** The system's date dialog in spinner style; null when dismissed. */
export function pickDate({ value, minimumDate }: DatePickOptions): Promise<Date | null> {
  return openPicker({ mode: 'date', value, minimumDate });
}

/** The system's 24-hour time dialog in spinner style; null when dismissed. */
export function pickTime({ value }: TimePickOptions): Promise<Date | null> {
  return openPicker({ mode: 'time', value, is24Hour: true });
}

/** Mounted once at the root of the app. Android draws its own dialogs, so there is nothing here. */
export function DateTimePickerHost(): null {
  return null;
}
