// Decoding and re-encoding of picked images in a browser, through a canvas.

export type EncodedImage = { blob: Blob; width: number; height: number };

type Drawable = { source: CanvasImageSource; width: number; height: number; release: () => void };

async function decode(file: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** The image's size in pixels; fails when the browser cannot decode it. */
export async function measureImage(file: Blob): Promise<{ width: number; height: number }> {
  const drawable = await decode(file);
  drawable.release();
  return { width: drawable.width, height: drawable.height };
}

/** Re-encodes the image as JPEG; with `cropSquare` only its centred square is kept. */
export async function encodeJpeg(
  file: Blob,
  quality: number,
  cropSquare: boolean,
): Promise<EncodedImage> {
  const drawable = await decode(file);
  try {
    const side = Math.min(drawable.width, drawable.height);
    const width = cropSquare ? side : drawable.width;
    const height = cropSquare ? side : drawable.height;
    if (width === 0 || height === 0) throw new Error('图片没有内容');
    const left = Math.floor((drawable.width - width) / 2);
    const top = Math.floor((drawable.height - height) / 2);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('浏览器无法处理图片');
    // JPEG has no transparency; a white ground instead of black behind transparent pixels.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(drawable.source, left, top, width, height, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    if (!blob) throw new Error('浏览器无法处理图片');
    return { blob, width, height };
  } finally {
    drawable.release();
  }
}
