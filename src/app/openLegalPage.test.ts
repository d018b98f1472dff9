/*
 * Drives openLegalPage through each outcome of the in-app viewer and the browser, with both
 * replaced by mocks. Since failures are swallowed, the spy on console.warn is how the tests tell a
 * failure from a quiet fallback.
 */
import { getNativeModule } from '../platform/nativeModules';
import { openUrl } from '../platform/urlOpener';
import { openLegalPage } from './openLegalPage';

jest.mock('../platform/nativeModules', () => ({ getNativeModule: jest.fn() }));
jest.mock('../platform/urlOpener', () => ({ openUrl: jest.fn() }));

const getModule = jest.mocked(getNativeModule);
const open = jest.mocked(openUrl);
const URL = 'http://127.0.0.1:4000/legal/privacy.html';

let warn: jest.SpyInstance;
beforeEach(() => {
  // Unlike a clear, a reset also drops implementations, so no viewer carries over from the
  // previous test.
  getModule.mockReset();
  open.mockReset().mockResolvedValue(undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

it('opens the system browser when the in-app viewer is absent', async () => {
  getModule.mockReturnValue(null);
  await openLegalPage(URL, '隐私政策');
  expect(getModule).toHaveBeenCalledWith('LegalPage');
  expect(open).toHaveBeenCalledWith(URL);
  // A missing viewer is an ordinary case, not a failure, so nothing is logged.
  expect(warn).not.toHaveBeenCalled();
});

it('stops when the in-app viewer showed the page', async () => {
  // True means the page was shown, which ends the call before the browser is tried.
  const legalPage = { open: jest.fn().mockResolvedValue(true) };
  getModule.mockReturnValue(legalPage);
  await openLegalPage(URL, '隐私政策');
  expect(legalPage.open).toHaveBeenCalledWith(URL, '隐私政策');
  expect(open).not.toHaveBeenCalled();
});

// Both answers lead to the browser, but only the rejection is logged; null in the last column
// means no warning may appear.
it.each([
  ['yields false', () => Promise.resolve(false), null],
  [
    'fails',
    () => Promise.reject(new Error('activity missing')),
    ['[LegalPage] 原生协议页打开失败，回退系统浏览器:', 'activity missing'],
  ],
])('falls back to the browser when the viewer %s', async (_case, answer, logLine) => {
  // The answer is a function, so the rejected promise is created only when the viewer is called
  // and its rejection is handled there.
  getModule.mockReturnValue({ open: jest.fn(answer) });
  await openLegalPage(URL, '隐私政策');
  expect(open).toHaveBeenCalledWith(URL);
  if (logLine) expect(warn).toHaveBeenCalledWith(...logLine);
  else expect(warn).not.toHaveBeenCalled();
});

it('logs a browser failure and never fails', async () => {
  getModule.mockReturnValue(null);
  open.mockRejectedValue(new Error('no browser'));
  // With the browser failing too there is nothing left to try, yet the caller still gets a
  // resolved promise.
  await expect(openLegalPage(URL, '隐私政策')).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalledWith('[LegalPage] 系统浏览器打开失败:', 'no browser');
});

it('does nothing for an empty address', async () => {
  await openLegalPage('', '隐私政策');
  // The empty address is turned away before the viewer is even looked up.
  expect(getModule).not.toHaveBeenCalled();
  expect(open).not.toHaveBeenCalled();
});
