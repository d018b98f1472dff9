import { BackHandler } from 'react-native';

/** Leaves the app at once (closes the task on Android). */
export function exitApp(): void {
  BackHandler.exitApp();
}
