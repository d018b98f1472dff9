import { Share } from 'react-native';

/** Opens the system share sheet with a text. Closing the sheet without sharing is no failure. */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
