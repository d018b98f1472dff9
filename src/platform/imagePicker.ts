import * as ExpoImagePicker from 'expo-image-picker';

import { isRecord } from '../lib/isRecord';

export type PickerSource = 'camera' | 'library';

/** One picked image: a local address the app can read and upload. */
export type PickedImage = {
  uri: string;
  width: number;
  height: number;
  fileName?: string;
  mimeType?: string;
  fileSize?: number;
};

export type PickerResult = { status: 'cancelled' } | { status: 'picked'; assets: PickedImage[] };

/** A result that was left behind by a picker whose app process was killed. */
export type PendingPickerResult = PickerResult | { status: 'error'; code: string; message: string };

export type PickerOptions = {
  /** Let the user crop to a square (the avatar). Not combined with several images. */
  cropSquare?: boolean;
  /** JPEG quality from 0 to 1; 1 keeps the original. */
  quality?: number;
  /** Library only: pick up to this many at once (more than 1 allows several). */
  selectionLimit?: number;
};

/** Asks for the permission of the source; true when it is granted. */
export async function requestPickerPermission(source: PickerSource): Promise<boolean> {
  const answer =
    source === 'camera'
      ? await ExpoImagePicker.requestCameraPermissionsAsync()
      : await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

function toPickedImage(asset: ExpoImagePicker.ImagePickerAsset): PickedImage {
  const image: PickedImage = { uri: asset.uri, width: asset.width, height: asset.height };
  if (asset.fileName) image.fileName = asset.fileName;
  if (asset.mimeType) image.mimeType = asset.mimeType;
  if (typeof asset.fileSize === 'number') image.fileSize = asset.fileSize;
  return image;
}

function toPickerResult(result: ExpoImagePicker.ImagePickerResult): PickerResult {
  if (result.canceled) return { status: 'cancelled' };
  return { status: 'picked', assets: (result.assets ?? []).map(toPickedImage) };
}

function launchOptions(
  source: PickerSource,
  options: PickerOptions,
): ExpoImagePicker.ImagePickerOptions {
  const launch: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: options.quality ?? 1,
  };
  const limit = options.selectionLimit ?? 1;
  if (source === 'library' && limit > 1) {
    launch.allowsMultipleSelection = true;
    launch.selectionLimit = limit;
  } else if (options.cropSquare) {
    launch.allowsEditing = true;
    launch.aspect = [1, 1];
  }
  return launch;
}

/** Opens the camera or the photo library for images. Permissions are asked for separately. */
export async function launchPicker(
  source: PickerSource,
  options: PickerOptions = {},
): Promise<PickerResult> {
  const launch = launchOptions(source, options);
  const result =
    source === 'camera'
      ? await ExpoImagePicker.launchCameraAsync(launch)
      : await ExpoImagePicker.launchImageLibraryAsync(launch);
  return toPickerResult(result);
}

/**
 * The result of a picker that was open when Android killed the app, once, after the restart;
 * null when there is none.
 */
export async function getPendingPickerResult(): Promise<PendingPickerResult | null> {
  const pending: unknown = await ExpoImagePicker.getPendingResultAsync();
  if (pending === null || pending === undefined) return null;
  if (isRecord(pending) && typeof pending.canceled === 'boolean') {
    return toPickerResult(pending as ExpoImagePicker.ImagePickerResult);
  }
  // An error record carries no "canceled" field.
  const code = isRecord(pending) && typeof pending.code === 'string' ? pending.code : '';
  const message = isRecord(pending) && typeof pending.message === 'string' ? pending.message : '';
  return { status: 'error', code, message };
}
