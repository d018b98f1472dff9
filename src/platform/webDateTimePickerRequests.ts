import { createStore } from 'zustand/vanilla';

/** One open picker dialog of the browser build. */
export type PickerRequest = {
  id: number;
  mode: 'date' | 'time';
  value: Date;
  minimumDate: Date | null;
};

type PendingRequest = PickerRequest & { resolve: (date: Date | null) => void };

export type PickerRequestState = { current: PendingRequest | null };

export const PickerRequestStore = createStore<PickerRequestState>()(() => ({ current: null }));

let nextId = 1;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local day as a date input writes it: YYYY-MM-DD. */
export function toDateInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local time as a time input writes it: HH:mm. */
export function toTimeInputValue(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The answer of a dialog: the input's day with the time of `base`, or the day of `base` with
 * the input's hour and minute. Null when the input holds no complete value or, for a day,
 * one before the minimum day.
 */
export function readInputValue(request: PickerRequest, text: string): Date | null {
  if (request.mode === 'date') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return null;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(request.value.getTime());
    date.setFullYear(year, month - 1, day);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
      return null;
    }
    if (request.minimumDate && text < toDateInputValue(request.minimumDate)) return null;
    return date;
  }
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return null;
  const date = new Date(request.value.getTime());
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/** Opens a dialog; a dialog still open is answered as dismissed. */
export function openPickerRequest(request: Omit<PickerRequest, 'id'>): Promise<Date | null> {
  PickerRequestStore.getState().current?.resolve(null);
  return new Promise((resolve) => {
    const pending: PendingRequest = { ...request, id: nextId++, resolve };
    PickerRequestStore.setState({ current: pending });
  });
}

/** Closes the dialog `id` with the answer (null: dismissed). A late second answer does nothing. */
export function answerPickerRequest(id: number, date: Date | null): void {
  const { current } = PickerRequestStore.getState();
  if (!current || current.id !== id) return;
  PickerRequestStore.setState({ current: null });
  current.resolve(date);
}
