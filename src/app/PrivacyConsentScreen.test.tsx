/*
 * Renders the consent screen with its platform edges mocked and checks its texts, document rows,
 * opening mark and two buttons. The page opener between screen and platform is real, so a press on
 * a row runs through it down to the mocked module lookup and browser opener. The lookup yields
 * null by default, which makes the browser the usual path; one test supplies a viewer for a single
 * press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  PERMISSION_USAGE_URL,
  PRIVACY_POLICY_URL,
  THIRD_PARTY_SDK_LIST_URL,
  USER_AGREEMENT_URL,
} from '../config/buildSettings';
import { exitApp } from '../platform/appExit';
import { getNativeModule } from '../platform/nativeModules';
import { openUrl } from '../platform/urlOpener';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// This null survives clearAllMocks, which drops recorded calls but keeps implementations.
jest.mock('../platform/nativeModules', () => ({ getNativeModule: jest.fn(() => null) }));
jest.mock('../platform/urlOpener', () => ({ openUrl: jest.fn() }));
jest.mock('../platform/appExit', () => ({ exitApp: jest.fn() }));

const open = jest.mocked(openUrl);

/**
 * A promise the test settles by hand, to hold an open pending while it looks at the rows. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * "!" marks assert.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Finds a row by its accessible name, which keeps the book-title marks; the row's text content is
 * its label followed by the hint.
 */
function row(label: string) {
  return screen.getByLabelText(`查看${label}`);
}

beforeEach(() => {
  jest.clearAllMocks();
  open.mockResolvedValue(undefined);
});

it('shows its texts and the four documents in order', () => {
  render(<PrivacyConsentScreen onAgree={jest.fn()} />);
  for (const text of [
    '栖禾',
    '让关心不再遗忘',
    '同意并继续',
    '不同意并退出',
    '你也可以同意后，在「设置 - 隐私与协议」中查看这些文本或撤回同意。',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // Comparing the whole array checks order and count at once.
  expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
    '查看《用户服务协议》',
    '查看《隐私政策》',
    '查看《第三方 SDK 清单》',
    '查看《权限使用说明》',
  ]);
  expect(screen.getAllByText('›')).toHaveLength(4);
});

it.each([
  ['《用户服务协议》', USER_AGREEMENT_URL],
  ['《隐私政策》', PRIVACY_POLICY_URL],
  ['《第三方 SDK 清单》', THIRD_PARTY_SDK_LIST_URL],
  ['《权限使用说明》', PERMISSION_USAGE_URL],
])('opens %s in the browser without the in-app viewer', async (label, url) => {
  render(<PrivacyConsentScreen onAgree={jest.fn()} />);
  // The async act lets the pending open settle, so the state update that clears the mark happens
  // inside it.
  await act(async () => fireEvent.press(row(label)));
  expect(getNativeModule).toHaveBeenCalledWith('LegalPage');
  expect(open).toHaveBeenCalledWith(url);
});

it('passes the title without book-title marks to the in-app viewer', async () => {
  const legalPage = { open: jest.fn().mockResolvedValue(true) };
  // Holds for one lookup only, so later tests fall back to null.
  jest.mocked(getNativeModule).mockReturnValueOnce(legalPage);
  render(<PrivacyConsentScreen onAgree={jest.fn()} />);
  await act(async () => fireEvent.press(row('《第三方 SDK 清单》')));
  expect(legalPage.open).toHaveBeenCalledWith(THIRD_PARTY_SDK_LIST_URL, '第三方 SDK 清单');
  expect(open).not.toHaveBeenCalled();
});

it('marks only the row being opened, and clears the mark whatever the outcome', async () => {
  const first = deferred();
  const second = deferred();
  // The first press gets the first promise, the second press the second.
  open.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(<PrivacyConsentScreen onAgree={jest.fn()} />);

  fireEvent.press(row('《用户服务协议》'));
  expect(row('《用户服务协议》')).toHaveTextContent('《用户服务协议》打开中…');
  fireEvent.press(row('《隐私政策》'));
  expect(row('《用户服务协议》')).toHaveTextContent('《用户服务协议》›');
  expect(row('《隐私政策》')).toHaveTextContent('《隐私政策》打开中…');

  // The older open finishing must not clear the newer mark.
  await act(async () => first.resolve());
  expect(row('《隐私政策》')).toHaveTextContent('《隐私政策》打开中…');
  // The rejection ends as a warning in the page opener, and since this is the latest press its end
  // clears the mark.
  await act(async () => second.reject(new Error('no browser')));
  expect(screen.queryByText('打开中…')).toBeNull();
});

it('agrees through onAgree and declines by leaving the app', () => {
  const onAgree = jest.fn();
  render(<PrivacyConsentScreen onAgree={onAgree} />);
  fireEvent.press(screen.getByText('同意并继续'));
  expect(onAgree).toHaveBeenCalledTimes(1);
  expect(exitApp).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('不同意并退出'));
  expect(exitApp).toHaveBeenCalledTimes(1);
  // Still one call: declining must not count as agreeing.
  expect(onAgree).toHaveBeenCalledTimes(1);
});
