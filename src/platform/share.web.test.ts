/**
 * @jest-environment jsdom
 */
import { showAlert } from './alert';
import { shareText } from './share.web';

// Jest lifts this call above the imports, so share.web receives the mocked showAlert and the tests
// can look at its calls.
jest.mock('./alert', () => ({ showAlert: jest.fn() }));

const message =
  '我在「栖禾」邀请你成为亲友，10 分钟内点开链接：http://127.0.0.1:4000/invite/AB12CD34';

/**
 * Defines the fields on the navigator itself. They must be configurable, because afterEach and
 * later tests define the same names again.
 */
function setNavigator(fields: Partial<Navigator>) {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(navigator, key, { value, configurable: true });
  }
}

describe('sharing in a browser', () => {
  afterEach(() => {
    // shareText asks whether navigator.share is a function, so undefined sends the next test down
    // the clipboard path unless it sets its own share.
    setNavigator({ share: undefined, clipboard: undefined } as unknown as Partial<Navigator>);
    jest.mocked(showAlert).mockReset();
  });

  it('uses the share sheet where there is one; closing it is no failure', async () => {
    // The name is what counts: shareText returns quietly on an AbortError, while other errors lead
    // to the clipboard.
    const share = jest
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('cancel'), { name: 'AbortError' }));
    setNavigator({ share });
    await expect(shareText(message)).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ text: message });
  });

  // The browser's own reason is English and of no use to the user; the text still gets copied.
  it.each([
    [
      'refuses to share',
      Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' }),
    ],
    ['cannot share the data', new TypeError('Failed to execute share')],
  ])('copies the text instead when the browser %s', async (_label, refusal) => {
    const share = jest.fn().mockRejectedValueOnce(refusal);
    const writeText = jest.fn().mockResolvedValue(undefined);
    setNavigator({ share, clipboard: { writeText } as unknown as Clipboard });
    await shareText(message);
    expect(writeText).toHaveBeenCalledWith(message);
    expect(showAlert).toHaveBeenCalledWith('已复制', expect.stringContaining('内容已复制'));
  });

  it('otherwise copies the text and says so', async () => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    setNavigator({ clipboard: { writeText } as unknown as Clipboard });
    await shareText(message);
    expect(writeText).toHaveBeenCalledWith(message);
    expect(showAlert).toHaveBeenCalledWith('已复制', expect.stringContaining('内容已复制'));
  });

  it('fails in Chinese when the browser can neither share nor copy', async () => {
    // With neither share nor clipboard, the copy step fails before it writes anything.
    await expect(shareText(message)).rejects.toThrow('当前浏览器无法分享或复制');

    // Here the clipboard exists but refuses; its English reason is replaced by the same Chinese
    // message. The alert comes after a successful write, so it must not appear.
    const writeText = jest.fn().mockRejectedValue(new Error('Write permission denied.'));
    setNavigator({ clipboard: { writeText } as unknown as Clipboard });
    await expect(shareText(message)).rejects.toThrow('当前浏览器无法分享或复制');
    expect(showAlert).not.toHaveBeenCalled();
  });
});
