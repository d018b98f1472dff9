import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertOptions = {
  /** Whether a tap outside the dialog or the back key dismisses it. */
  cancelable?: boolean;
};

/**
 * Shows a modal dialog. Every alert of the app goes through here so that the
 * web build can draw its own dialog (the system one does nothing there).
 */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  Alert.alert(title, message, buttons, options);
}

/**
 * Mounted once at the root of the app. Android shows alerts natively, so
 * there is nothing to draw here; the web build renders its dialog in it.
 */
export function AlertHost(): null {
  return null;
}
