/*
 * Wraps expo-image-manipulator's context in the small editing interface the app uses: resize, then
 * render, then save as JPEG. The context and each rendered image are held separately, so releasing
 * one does not replace releasing the other.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageEditContext, RenderedImage } from './imageManipulator.types';

export type { ImageEditContext, RenderedImage, SavedImage } from './imageManipulator.types';

/** Opens the image at `uri` for editing with the manipulator's contextual API. */
export function openImageForEditing(uri: string): ImageEditContext {
  const context = ImageManipulator.manipulate(uri);
  return {
    resize: (size) => {
      // Changes the shared context, so it affects only renders started afterwards.
      context.resize(size);
    },
    render: async (): Promise<RenderedImage> => {
      const image = await context.renderAsync();
      return {
        width: image.width,
        height: image.height,
        // Can be called repeatedly with different qualities on one render, as long as the image
        // has not been released.
        saveJpeg: async (quality) => {
          const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
          return { uri: saved.uri, width: saved.width, height: saved.height };
        },
        release: () => image.release(),
      };
    },
    release: () => context.release(),
  };
}
