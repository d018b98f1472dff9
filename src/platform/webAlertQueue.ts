import { createStore } from 'zustand/vanilla';

import type { AlertButton, AlertOptions } from './alert';

/** One alert waiting in the browser's dialog queue; the first one is on screen. */
export type QueuedAlert = {
  id: number;
  title: string;
  message: string;
  buttons: readonly AlertButton[];
  isCancelable: boolean;
};

export type AlertQueueState = {
  alerts: readonly QueuedAlert[];
};

// Android shows at most three buttons and an "OK" when none are given; the app speaks Chinese.
export const MAX_ALERT_BUTTONS = 3;
export const DEFAULT_ALERT_BUTTON_TEXT = '确定';

export const AlertQueueStore = createStore<AlertQueueState>()(() => ({ alerts: [] }));

let nextId = 1;

/** Queues an alert; it shows once every alert before it has closed. */
export function enqueueAlert(
  title: string,
  message?: string,
  buttons?: readonly AlertButton[],
  options?: AlertOptions,
): QueuedAlert {
  const shown = buttons && buttons.length > 0 ? buttons.slice(0, MAX_ALERT_BUTTONS) : undefined;
  const alert: QueuedAlert = {
    id: nextId++,
    title,
    message: message ?? '',
    // An empty list would leave a dialog without a way out; it gets the default button too.
    buttons: shown ?? [{ text: DEFAULT_ALERT_BUTTON_TEXT }],
    isCancelable: options?.cancelable === true,
  };
  AlertQueueStore.setState((state) => ({ alerts: [...state.alerts, alert] }));
  return alert;
}

function removeAlert(id: number): boolean {
  const { alerts } = AlertQueueStore.getState();
  if (!alerts.some((alert) => alert.id === id)) return false;
  AlertQueueStore.setState({ alerts: alerts.filter((alert) => alert.id !== id) });
  return true;
}

/**
 * A button of the alert on screen was pressed: the dialog closes first, then the button's
 * action runs (so an alert the action shows queues behind the ones already waiting). A second
 * press on a dialog that has already closed does nothing.
 */
export function pressAlertButton(id: number, index: number): void {
  const current = AlertQueueStore.getState().alerts[0];
  if (!current || current.id !== id) return;
  const button = current.buttons[index];
  if (!button) return;
  removeAlert(id);
  button.onPress?.();
}

/** Closes the alert on screen without running any button, when it may be dismissed. */
export function dismissAlert(id: number): void {
  const current = AlertQueueStore.getState().alerts[0];
  if (!current || current.id !== id || !current.isCancelable) return;
  removeAlert(id);
}

/** Empties the queue (tests). */
export function resetAlertQueue(): void {
  AlertQueueStore.setState({ alerts: [] });
}
