/*
 * Checks which browser and system names are drawn from real-looking user agent texts, and that the
 * browser takes its application id from the build settings while version code and API level stay
 * null.
 */
import { getApplicationInfo, parseBrowserName, parseOsVersion } from './deviceInfo.web';

const mockExtra = jest.fn<Record<string, unknown>, []>(() => ({}));
// The inner arrow puts off reading `mockExtra` until the call; the factory itself runs during the
// imports, before that constant is set.
jest.mock('./buildConfig', () => ({ getBuildExtra: () => mockExtra() }));

describe('device info in the browser', () => {
  const CHROME_ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
  const EDGE_WINDOWS =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';
  const SAFARI_IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  const FIREFOX_LINUX = 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0';
  const HEADLESS_CHROMIUM =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36';

  // Several texts match more than one pattern, so these rows guard the order of the tables: Edge
  // also carries "Chrome/131", and Android also says "Linux". "HeadlessChrome/131" counts as
  // Chrome because the pattern may match inside a word.
  it.each([
    [CHROME_ANDROID, 'Chrome 131', 'Android 14'],
    [EDGE_WINDOWS, 'Edge 131', 'Windows NT 10.0'],
    [SAFARI_IPHONE, 'Safari 17', 'iOS 17.4'],
    [FIREFOX_LINUX, 'Firefox 133', 'Linux'],
    [HEADLESS_CHROMIUM, 'Chrome 131', 'Linux'],
    ['', null, null],
  ])('%s', (userAgent, browser, system) => {
    expect(parseBrowserName(userAgent)).toBe(browser);
    expect(parseOsVersion(userAgent)).toBe(system);
  });

  // The id is trimmed, and an empty text or a number counts as no id.
  it.each([
    [{ applicationId: ' com.qihe.app ' }, 'com.qihe.app'],
    [{ applicationId: '' }, null],
    [{ applicationId: 42 }, null],
    [{}, null],
  ])(
    'takes the Android package from the build settings %p, no version code or API level',
    (extra, id) => {
      mockExtra.mockReturnValue(extra);
      expect(getApplicationInfo()).toEqual({
        applicationId: id,
        versionCode: null,
        apiLevel: null,
      });
    },
  );
});
