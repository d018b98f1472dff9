import { Linking } from 'react-native';

export type UrlSubscription = { remove(): void };

/** Opens an address (web page, mail link) with the system. Fails when nothing can open it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** The address that started the app, if any. */
export async function getInitialUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Addresses delivered to the running app. */
export function subscribeUrl(listener: (url: string) => void): UrlSubscription {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return { remove: () => subscription.remove() };
}

/** Opens this app's page in the system settings. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
