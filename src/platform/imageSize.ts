import { Image } from 'react-native';

export type ImageSize = { width: number; height: number };

/**
 * The natural size of the picture at `uri`, or null when it cannot be read. Uses the callback
 * form of `Image.getSize`, the one form the browser build supports as well: its promise form
 * throws there on every poll of the loading picture.
 */
export function readImageSize(uri: string): Promise<ImageSize | null> {
  return new Promise((resolve) => {
    try {
      Image.getSize(
        uri,
        (width, height) => resolve(width > 0 && height > 0 ? { width, height } : null),
        () => resolve(null),
      );
    } catch {
      resolve(null);
    }
  });
}
