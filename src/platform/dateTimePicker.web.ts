import type { DatePickOptions, TimePickOptions } from './dateTimePicker.types';
import { WebDateTimePickerHost } from './webDateTimePickerHost';
import { openPickerRequest } from './webDateTimePickerRequests';

export type { DatePickOptions, TimePickOptions } from './dateTimePicker.types';

/** The browser's date input in a dialog, with the same earliest day as the phone's picker. */
export function pickDate({ value, minimumDate }: DatePickOptions): Promise<Date | null> {
  return openPickerRequest({ mode: 'date', value, minimumDate });
}

/** The browser's time input in a dialog; the answer keeps the day of `value`. */
export function pickTime({ value }: TimePickOptions): Promise<Date | null> {
  return openPickerRequest({ mode: 'time', value, minimumDate: null });
}

/** Mounted once at the root of the app: draws the open picker dialog. */
export const DateTimePickerHost = WebDateTimePickerHost;
