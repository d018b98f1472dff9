import type { ImageEditContext, RenderedImage, SavedImage } from './imageManipulator.types';

export type { ImageEditContext, RenderedImage, SavedImage } from './imageManipulator.types';

// The browser's canvas does the work. Each render decodes the picture once, draws it at the
// target size and lets the decoded bitmap go at once, so ten large photos in a row do not pile
// up in memory; the size of the saved file is known from its blob.

type TargetSize = { width: number } | { height: number } | null;

function scaledSize(width: number, height: number, target: TargetSize) {
  if (target === null) return { width, height };
  if ('width' in target) {
    return {
      width: target.width,
      height: Math.max(1, Math.round((height * target.width) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((width * target.height) / height)),
    height: target.height,
  };
}

async function decode(uri: string): Promise<ImageBitmap> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`读取图片失败: ${response.status}`);
  return createImageBitmap(await response.blob());
}

/** Opens the image at `uri` (a blob:, data: or http address) for editing. */
export function openImageForEditing(uri: string): ImageEditContext {
  let target: TargetSize = null;
  return {
    resize: (size) => {
      target = size;
    },
    render: async (): Promise<RenderedImage> => {
      const source = await decode(uri);
      let canvas: HTMLCanvasElement | null = document.createElement('canvas');
      try {
        const size = scaledSize(source.width, source.height, target);
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('无法处理图片');
        // JPEG has no transparency: transparent parts become white, not black.
        context.fillStyle = '#FFFFFF';
        context.fillRect(0, 0, size.width, size.height);
        context.imageSmoothingQuality = 'high';
        context.drawImage(source, 0, 0, size.width, size.height);
      } catch (error) {
        canvas.width = 0;
        canvas.height = 0;
        throw error;
      } finally {
        source.close();
      }
      const drawn = canvas;
      return {
        width: drawn.width,
        height: drawn.height,
        saveJpeg: (quality) =>
          new Promise<SavedImage>((resolve, reject) => {
            if (canvas === null) {
              reject(new Error('图片已释放'));
              return;
            }
            const { width, height } = drawn;
            drawn.toBlob(
              (blob) => {
                if (!blob) {
                  reject(new Error('图片保存失败'));
                  return;
                }
                resolve({ uri: URL.createObjectURL(blob), width, height, sizeBytes: blob.size });
              },
              'image/jpeg',
              quality,
            );
          }),
        release: () => {
          if (canvas === null) return;
          // A zero-sized canvas gives its pixel memory back without waiting for collection.
          canvas.width = 0;
          canvas.height = 0;
          canvas = null;
        },
      };
    },
    release: () => {
      target = null;
    },
  };
}
