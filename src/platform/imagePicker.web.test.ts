/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { getCurrentAppState } from './appState.web';
import { getPendingPickerResult, launchPicker, requestPickerPermission } from './imagePicker.web';
import { encodeJpeg, measureImage } from './webImageCanvas';

// jest-expo swaps in Expo's own URL, which needs a TextEncoder that jsdom lacks; browsers have both.
Object.assign(globalThis, { TextEncoder });

// Measuring and encoding are mocked, so the sizes below come from the tests and no image is really
// decoded.
jest.mock('./webImageCanvas', () => ({ measureImage: jest.fn(), encodeJpeg: jest.fn() }));

const measure = jest.mocked(measureImage);
const encode = jest.mocked(encodeJpeg);

/**
 * The content is a single character, which is why the expected fileSize of an untouched file is 1.
 */
function file(name: string, type: string): File {
  return new File(['x'], name, { type });
}

/** The chooser the picker opened, with a way to answer it as the user would. */
function openedChooser() {
  // The picker attaches its hidden input to the document while the chooser is open, so it can be
  // found there.
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser open');
  return {
    input,
    choose(files: File[]) {
      // An own property hides the input's built-in files accessor, which does not accept a plain
      // array. It has to be in place before the change event, whose handler reads it at once.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    },
    cancel() {
      input.dispatchEvent(new Event('cancel'));
    },
  };
}

describe('the image picker in a browser', () => {
  let objectUrls = 0;
  beforeEach(() => {
    jest.resetAllMocks();
    objectUrls = 0;
    // Numbers the addresses in the order they are created, so a test can tell which image got
    // which. The counter restarts before each test.
    URL.createObjectURL = jest.fn(() => `blob:http://localhost/${++objectUrls}`);
    measure.mockResolvedValue({ width: 800, height: 600 });
  });

  it('needs no permission and has no pending result', async () => {
    await expect(requestPickerPermission('camera')).resolves.toBe(true);
    await expect(getPendingPickerResult()).resolves.toBeNull();
  });

  it('opens the chooser during the call and counts the page as left until it closes', async () => {
    const click = jest.spyOn(HTMLInputElement.prototype, 'click');
    const result = launchPicker('library', { selectionLimit: 2 });
    // Checked before anything is awaited: the click has to happen within the launchPicker call
    // itself, because browsers open a chooser only during the user's tap.
    expect(click).toHaveBeenCalledTimes(1);
    const chooser = openedChooser();
    expect(chooser.input.accept).toBe('image/*');
    expect(chooser.input.multiple).toBe(true);
    expect(chooser.input.hasAttribute('capture')).toBe(false);
    expect(getCurrentAppState()).toBe('background');

    // The text file is filtered out before the list is cut to the limit of 2, so it uses up no
    // place: a.png and b.jpg stay, and c.jpg is dropped.
    chooser.choose([
      file('a.png', 'image/png'),
      file('notes.txt', 'text/plain'),
      file('b.jpg', 'image/jpeg'),
      file('c.jpg', 'image/jpeg'),
    ]);
    await expect(result).resolves.toEqual({
      status: 'picked',
      assets: [
        {
          uri: 'blob:http://localhost/1',
          width: 800,
          height: 600,
          fileName: 'a.png',
          mimeType: 'image/png',
          fileSize: 1,
        },
        {
          uri: 'blob:http://localhost/2',
          width: 800,
          height: 600,
          fileName: 'b.jpg',
          mimeType: 'image/jpeg',
          fileSize: 1,
        },
      ],
    });
    // The page stops counting as away, and the input is removed, before the result resolves, so
    // both already hold here.
    expect(getCurrentAppState()).not.toBe('background');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks the camera for one image and reports a cancelled chooser', async () => {
    // The limit of 5 has no effect on the chooser, since only the library may offer several files.
    const result = launchPicker('camera', { selectionLimit: 5 });
    const chooser = openedChooser();
    expect(chooser.input.multiple).toBe(false);
    expect(chooser.input.getAttribute('capture')).toBe('environment');
    chooser.cancel();
    await expect(result).resolves.toEqual({ status: 'cancelled' });
    expect(getCurrentAppState()).not.toBe('background');
  });

  it('counts a chooser that gave the focus back without a choice as cancelled', async () => {
    // Installed before the focus event, which is what starts the grace timer.
    jest.useFakeTimers();
    try {
      const result = launchPicker('library');
      // The blur must come first: a focus without an earlier blur is ignored and starts no timer.
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
      // Exactly the grace period. The async variant also lets pending promise callbacks run.
      await jest.advanceTimersByTimeAsync(1500);
      await expect(result).resolves.toEqual({ status: 'cancelled' });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake timers.
      jest.useRealTimers();
    }
  });

  // Name, size and dimensions all describe the encoded JPEG, not the picked file. Only the last
  // extension is replaced, so "me.heic.png" becomes "me.heic.jpg".
  it('cuts the centre square of an avatar out as JPEG', async () => {
    const jpeg = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
    encode.mockResolvedValue({ blob: jpeg, width: 600, height: 600 });
    const result = launchPicker('library', { cropSquare: true, quality: 0.8 });
    openedChooser().choose([file('me.heic.png', 'image/png')]);
    await expect(result).resolves.toEqual({
      status: 'picked',
      assets: [
        {
          uri: 'blob:http://localhost/1',
          width: 600,
          height: 600,
          fileName: 'me.heic.jpg',
          mimeType: 'image/jpeg',
          fileSize: jpeg.size,
        },
      ],
    });
    // The last argument asks for the square crop.
    expect(encode).toHaveBeenCalledWith(expect.any(File), 0.8, true);
  });

  // Without a crop or a lower quality the image is only measured, so the failure is placed there.
  // The picker replaces the technical error with its own fixed message, and one unreadable image
  // rejects the whole launch.
  it('fails with a readable message when an image cannot be decoded', async () => {
    measure.mockRejectedValue(new Error('InvalidStateError'));
    const result = launchPicker('library');
    openedChooser().choose([file('broken.jpg', 'image/jpeg')]);
    await expect(result).rejects.toThrow('无法读取所选图片，请换一张重试');
  });
});
