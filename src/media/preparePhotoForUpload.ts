import { getFileInfo } from '../platform/files';
import { type RenderedImage, openImageForEditing } from '../platform/imageManipulator';
import {
  MAX_PHOTO_BYTES,
  MAX_PHOTO_DIMENSION,
  PHOTO_JPEG_QUALITY,
  PHOTO_TOO_LARGE_MESSAGE,
} from './mediaLimits';

export type PickedPhoto = { uri: string; width: number; height: number };

export type PreparedPhoto = {
  uri: string;
  width: number;
  height: number;
  /** Null when the file system cannot tell. */
  sizeBytes: number | null;
};

/** The resize that brings the longer side down to the limit, or null when it fits already. */
export function getPhotoResize(
  width: number,
  height: number,
): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= MAX_PHOTO_DIMENSION) return null;
  return width >= height ? { width: MAX_PHOTO_DIMENSION } : { height: MAX_PHOTO_DIMENSION };
}

function readSize(uri: string): number | null {
  try {
    return getFileInfo(uri).sizeBytes;
  } catch {
    // A size the file system cannot report lets the photo pass; the server checks again.
    return null;
  }
}

/**
 * Turns a picked photo into an upload-ready JPEG: at most 2048 pixels on its longer side and
 * always encoded anew. Fails with a message for the user when the result is still too large.
 * The manipulator's objects are released on every path.
 */
export async function preparePhotoForUpload(picked: PickedPhoto): Promise<PreparedPhoto> {
  const context = openImageForEditing(picked.uri);
  let rendered: RenderedImage | null = null;
  try {
    const resize = getPhotoResize(picked.width, picked.height);
    if (resize) context.resize(resize);
    rendered = await context.render();
    const saved = await rendered.saveJpeg(PHOTO_JPEG_QUALITY);
    const sizeBytes = saved.sizeBytes ?? readSize(saved.uri);
    if (sizeBytes !== null && sizeBytes > MAX_PHOTO_BYTES) throw new Error(PHOTO_TOO_LARGE_MESSAGE);
    return { uri: saved.uri, width: saved.width, height: saved.height, sizeBytes };
  } finally {
    rendered?.release();
    context.release();
  }
}
