import type {
  PendingPickerResult,
  PickedImage,
  PickerOptions,
  PickerResult,
  PickerSource,
} from './imagePicker';
import { encodeJpeg, measureImage } from './webImageCanvas';
import { markPageAway } from './webPageAway';

export type {
  PendingPickerResult,
  PickedImage,
  PickerOptions,
  PickerResult,
  PickerSource,
} from './imagePicker';

// A browser picks images through its file chooser. A camera capture is offered where the
// browser has one (phones); elsewhere the same chooser opens.

/** How long after the window has its focus back a chooser without a choice counts as cancelled. */
const CHOOSER_CANCEL_GRACE_MS = 1500;
const UNREADABLE_IMAGE_MESSAGE = '无法读取所选图片，请换一张重试';

/** A page needs no permission for its own file chooser. */
export async function requestPickerPermission(_source: PickerSource): Promise<boolean> {
  return true;
}

function chooseFiles(source: PickerSource, isMultiple: boolean): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = isMultiple;
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  const endAway = markPageAway();

  return new Promise<File[]>((resolve) => {
    let isSettled = false;
    let hasBlurred = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const onBlur = () => {
      hasBlurred = true;
    };
    // Browsers without the input's "cancel" event: the chooser took the focus and gave it back
    // without a choice.
    const onFocus = () => {
      if (!hasBlurred) return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish([]), CHOOSER_CANCEL_GRACE_MS);
    };
    const finish = (files: File[]) => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      endAway();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    // Synchronously, inside the tap that asked for it: browsers open a chooser only then.
    input.click();
  });
}

async function toPickedImage(file: File, options: PickerOptions): Promise<PickedImage> {
  const quality = options.quality ?? 1;
  const isReencoded = options.cropSquare === true || quality < 1;
  try {
    if (!isReencoded) {
      const { width, height } = await measureImage(file);
      return {
        uri: URL.createObjectURL(file),
        width,
        height,
        fileName: file.name,
        mimeType: file.type,
        fileSize: file.size,
      };
    }
    const encoded = await encodeJpeg(file, quality, options.cropSquare === true);
    const baseName = file.name.replace(/\.[^.]*$/, '') || 'image';
    return {
      uri: URL.createObjectURL(encoded.blob),
      width: encoded.width,
      height: encoded.height,
      fileName: `${baseName}.jpg`,
      mimeType: 'image/jpeg',
      fileSize: encoded.blob.size,
    };
  } catch {
    throw new Error(UNREADABLE_IMAGE_MESSAGE);
  }
}

/**
 * Opens the browser's file chooser for images. Call it straight from the tap (only awaits that
 * settle at once may come before it), or the browser refuses to open the chooser.
 */
export async function launchPicker(
  source: PickerSource,
  options: PickerOptions = {},
): Promise<PickerResult> {
  const limit = options.selectionLimit ?? 1;
  const isMultiple = source === 'library' && limit > 1;
  const files = await chooseFiles(source, isMultiple);
  // The accept filter is only a hint to the chooser; anything else is left out.
  const images = files
    .filter((file) => file.type.startsWith('image/'))
    .slice(0, Math.max(1, limit));
  if (images.length === 0) return { status: 'cancelled' };
  const assets = await Promise.all(images.map((file) => toPickedImage(file, options)));
  return { status: 'picked', assets };
}

/** A page is never killed with its chooser open and restarted, so nothing is ever pending. */
export async function getPendingPickerResult(): Promise<PendingPickerResult | null> {
  return null;
}
