import { resolveFileUrl } from '../api/resolveFileUrl';
import { createId } from '../lib/ids';
import type { PickedImage } from '../platform/imagePicker';
import { MAX_PROOF_PHOTOS } from '../media/mediaLimits';

/** A picked image as the picker hands it over. */
export type PickedAsset = PickedImage;

/** One photo of the proof dialog's list. */
export type ProofPhoto = {
  /** Identity in the list; two picks of the same file still differ. */
  key: string;
  /** What the thumbnail shows: the picked local file or the resolved server address. */
  uri: string;
  /** The picked image; null once uploaded and for photos that came as server URLs. */
  asset: PickedAsset | null;
  /** The server's URL of the photo; null until uploaded. */
  uploadedUrl: string | null;
};

export const PICKER_UNAVAILABLE_MESSAGE = '系统相机或相册暂时不可用，请稍后重试';

function createPhotoKey(): string {
  return createId('', 7, { separator: '-' });
}

/** A photo that is already on the server. */
export function createRemotePhoto(url: string): ProofPhoto {
  return { key: createPhotoKey(), uri: resolveFileUrl(url) ?? url, asset: null, uploadedUrl: url };
}

/**
 * Appends picked images in order, skipping any whose file is already listed
 * (or came earlier in the same batch), until the list holds `max`.
 */
export function addPickedAssets(
  photos: readonly ProofPhoto[],
  assets: readonly PickedAsset[],
  max: number = MAX_PROOF_PHOTOS,
): ProofPhoto[] {
  const next = [...photos];
  const seen = new Set(next.map((photo) => photo.uri));
  for (const asset of assets) {
    if (next.length >= max) break;
    if (seen.has(asset.uri)) continue;
    seen.add(asset.uri);
    next.push({ key: createPhotoKey(), uri: asset.uri, asset, uploadedUrl: null });
  }
  return next;
}

/** The picker's own words when it gave any, else a general hint. */
export function getPickerErrorMessage(error: unknown): string {
  let message: unknown = error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    message = (error as { message: unknown }).message;
  }
  const text = typeof message === 'string' ? message.trim() : '';
  return text !== '' ? text : PICKER_UNAVAILABLE_MESSAGE;
}
