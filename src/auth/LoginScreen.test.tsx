/*
 * Renders the real login screen with its server call, permission request, alert, store and one-tap
 * module mocked. The first group covers the SMS form, which appears when one-tap login is
 * unavailable; the second makes it available and covers preparation, login, failures and the debug
 * trail. Promises that a test settles by hand hold the screen in its busy states long enough to
 * inspect them. The build settings are mutable, so a test can pick the environment before it
 * renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { sendCode } from '../api/operations';
import { openLegalPage } from '../app/openLegalPage';
import { ensureReadPhoneStatePermission } from '../app/phoneStatePermission';
import { showAlert } from '../platform/alert';
import { AuthStore } from '../stores/AuthStore';
import {
  getFusionDebugTrail,
  isFusionLoginAvailable,
  markFusionStep,
  prepareFusionLogin,
  releaseFusionAuth,
} from './fusionLogin';
import { LoginScreen } from './LoginScreen';

/**
 * The mock prefix matters: Jest's hoisting lets a mock factory refer to outside variables only
 * when their names begin that way.
 */
const mockSettings = {
  APP_ENV: 'development' as 'development' | 'staging' | 'production',
  DEV_SMS_CODE: '246810',
};

jest.mock('../config/buildSettings', () => ({
  // Getters delay the read until the screen renders. The factory itself runs while the imports
  // load, before mockSettings has its value, and a copied value could not follow the changes tests
  // make.
  get APP_ENV() {
    return mockSettings.APP_ENV;
  },
  get DEV_SMS_CODE() {
    return mockSettings.DEV_SMS_CODE;
  },
  USER_AGREEMENT_URL: 'http://api.test/legal/user-agreement.html',
  PRIVACY_POLICY_URL: 'http://api.test/legal/privacy-policy.html',
}));

jest.mock('../api/operations', () => ({ sendCode: jest.fn() }));
jest.mock('../app/openLegalPage', () => ({ openLegalPage: jest.fn() }));
jest.mock('../app/phoneStatePermission', () => ({ ensureReadPhoneStatePermission: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../stores/AuthStore', () => {
  // The actions are created once and getState returns the same object each time, so the mocks
  // fetched by this test are the very ones the screen calls.
  const actions = { login: jest.fn(), loginWithFusion: jest.fn() };
  return { AuthStore: { getState: () => actions } };
});
// The cancel message has to be given here because the screen compares error texts with it; the
// cancel test rejects with the same words.
jest.mock('./fusionLogin', () => ({
  FUSION_CANCELLED_MESSAGE: '已取消登录',
  isFusionLoginAvailable: jest.fn(),
  prepareFusionLogin: jest.fn(),
  releaseFusionAuth: jest.fn(),
  getFusionDebugTrail: jest.fn(),
  markFusionStep: jest.fn(),
}));

const sendCodeMock = jest.mocked(sendCode);
const alertMock = jest.mocked(showAlert);
const loginMock = jest.mocked(AuthStore.getState().login);
const fusionLoginMock = jest.mocked(AuthStore.getState().loginWithFusion);
const permissionMock = jest.mocked(ensureReadPhoneStatePermission);
const availableMock = jest.mocked(isFusionLoginAvailable);
const prepareMock = jest.mocked(prepareFusionLogin);
const trailMock = jest.mocked(getFusionDebugTrail);

/**
 * A promise the test settles itself. The executor runs synchronously, so both functions are
 * assigned before they are returned, which is what the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // This clears recorded calls but not implementations, so the lines below put every default back
  // after a test that changed it. By default one-tap login is unavailable and each request
  // succeeds.
  jest.clearAllMocks();
  mockSettings.APP_ENV = 'development';
  availableMock.mockReturnValue(false);
  prepareMock.mockResolvedValue(true);
  trailMock.mockReturnValue([]);
  permissionMock.mockResolvedValue(true);
  sendCodeMock.mockResolvedValue(undefined);
  loginMock.mockResolvedValue(undefined);
  fusionLoginMock.mockResolvedValue(undefined);
});

/** Presses without waiting for the handler's own promise, then lets pending work run. */
async function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await act(async () => {});
}

const phoneInput = () => screen.getByPlaceholderText('手机号');
const codeInput = () => screen.getByPlaceholderText('验证码');
/**
 * Found by role and accessible name, which stay the same while the button is busy; its visible
 * title does not.
 */
const fusionButton = () => screen.getByRole('button', { name: '本机号码一键登录' });

describe('SMS form', () => {
  it('shows the form with the development hint naming the fixed code', () => {
    render(<LoginScreen />);
    expect(screen.getByText('栖禾')).toBeOnTheScreen();
    expect(screen.getByText('让关心不再遗忘')).toBeOnTheScreen();
    expect(phoneInput().props.maxLength).toBe(11);
    expect(phoneInput().props.keyboardType).toBe('phone-pad');
    expect(codeInput().props.maxLength).toBe(6);
    expect(screen.getByText('开发环境（dev）验证码固定为 246810')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '本机号码一键登录' })).toBeNull();
    // Without one-tap mode the screen must not start preparing the SDK at all.
    expect(prepareMock).not.toHaveBeenCalled();
  });

  it.each(['staging', 'production'] as const)('shows no development hint in %s', (env) => {
    mockSettings.APP_ENV = env;
    render(<LoginScreen />);
    expect(phoneInput()).toBeOnTheScreen();
    expect(screen.queryByText(/开发环境/)).toBeNull();
  });

  // The second number has 10 digits, one short of the 11 required, so it tests the edge of the
  // length check.
  it.each(['', '1380013800'])('refuses to send a code to "%s"', (phone) => {
    render(<LoginScreen />);
    fireEvent.changeText(phoneInput(), phone);
    fireEvent.press(screen.getByText('获取验证码'));
    expect(alertMock).toHaveBeenCalledWith('请输入正确的手机号');
    expect(sendCodeMock).not.toHaveBeenCalled();
  });

  it.each([
    ['development', '当前为开发环境，验证码固定为 246810'],
    ['staging', '请查看手机短信'],
  ] as const)('sends the code in %s and says so', async (env, message) => {
    mockSettings.APP_ENV = env;
    // Left pending so that the sending state can be seen. Both presses receive this same promise,
    // so resolving it once finishes both requests.
    const request = deferred<void>();
    sendCodeMock.mockReturnValue(request.promise);
    render(<LoginScreen />);
    fireEvent.changeText(phoneInput(), '13800138000');
    fireEvent.press(screen.getByText('获取验证码'));
    expect(sendCodeMock).toHaveBeenCalledWith('13800138000');
    // Stays pressable while sending.
    expect(screen.getByText('发送中…')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('发送中…'));
    expect(sendCodeMock).toHaveBeenCalledTimes(2);
    await act(async () => request.resolve());
    expect(alertMock).toHaveBeenCalledWith('验证码已发送', message);
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
  });

  it('shows a failed code request with its message and ends sending', async () => {
    sendCodeMock.mockRejectedValue(new Error('发送过于频繁，请稍后再试'));
    render(<LoginScreen />);
    fireEvent.changeText(phoneInput(), '13800138000');
    // The press handler drops its promise, so the rejection has to be flushed before the alert can
    // be expected.
    await pressAndSettle(screen.getByText('获取验证码'));
    expect(alertMock).toHaveBeenCalledWith('发送失败', '发送过于频繁，请稍后再试');
    expect(screen.getByText('获取验证码')).toBeOnTheScreen();
  });

  // One input is missing in each row, so neither check can stand in for the other.
  it.each([
    ['', '123456'],
    ['13800138000', ''],
  ])('asks for both inputs before logging in (phone "%s", code "%s")', (phone, code) => {
    render(<LoginScreen />);
    fireEvent.changeText(phoneInput(), phone);
    fireEvent.changeText(codeInput(), code);
    fireEvent.press(screen.getByText('登录 / 注册'));
    expect(alertMock).toHaveBeenCalledWith('请输入手机号和验证码');
    expect(loginMock).not.toHaveBeenCalled();
  });

  it('is busy and disabled while logging in, then shows the failure and is usable again', async () => {
    const request = deferred<void>();
    loginMock.mockReturnValue(request.promise);
    render(<LoginScreen />);
    fireEvent.changeText(phoneInput(), '13800138000');
    fireEvent.changeText(codeInput(), '123456');
    fireEvent.press(screen.getByText('登录 / 注册'));
    expect(loginMock).toHaveBeenCalledWith('13800138000', '123456');
    const busyButton = screen.getByRole('button', { name: '登录中…' });
    expect(busyButton).toBeDisabled();
    expect(busyButton).toBeBusy();
    // A press on the disabled button must not reach the handler; the count stays at the one call
    // from the first press.
    fireEvent.press(busyButton);
    expect(loginMock).toHaveBeenCalledTimes(1);
    await act(async () => request.reject(new Error('验证码错误')));
    expect(alertMock).toHaveBeenCalledWith('登录失败', '验证码错误');
    expect(screen.getByRole('button', { name: '登录 / 注册' })).toBeEnabled();
    // What the user typed stays.
    expect(codeInput().props.value).toBe('123456');
  });
});

describe('one-tap mode', () => {
  // Runs after the outer beforeEach and overrides two of its defaults. Staging keeps the debug
  // trail allowed while the development hint stays away.
  beforeEach(() => {
    mockSettings.APP_ENV = 'staging';
    availableMock.mockReturnValue(true);
  });

  // A failed preparation must not lock the user out: true and false both have to end with a button
  // that logs in.
  it.each([
    [true, 'ready'],
    [false, 'fallback'],
  ])('is busy while preparing, then usable (prepare gave %s: %s)', async (isReady) => {
    const preparation = deferred<boolean>();
    prepareMock.mockReturnValue(preparation.promise);
    render(<LoginScreen />);
    expect(screen.queryByPlaceholderText('手机号')).toBeNull();
    expect(screen.getByText('未注册的手机号将自动创建账号')).toBeOnTheScreen();
    expect(fusionButton()).toBeDisabled();
    expect(fusionButton()).toBeBusy();
    // While busy the visible title is gone, yet the role query above still finds the button
    // through its accessibility label.
    expect(screen.queryByText('本机号码一键登录')).toBeNull();
    fireEvent.press(fusionButton());
    expect(fusionLoginMock).not.toHaveBeenCalled();

    await act(async () => preparation.resolve(isReady));
    expect(fusionButton()).toBeEnabled();
    expect(screen.getByText('本机号码一键登录')).toBeOnTheScreen();
    await pressAndSettle(fusionButton());
    expect(fusionLoginMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, '已确认本机号码权限'],
    [false, '本机号码权限未授权'],
  ])('logs in whether or not the phone-state permission is held (%s)', async (isGranted, step) => {
    // A refusal changes only the step that is recorded; the login is attempted either way.
    permissionMock.mockResolvedValue(isGranted);
    render(<LoginScreen />);
    // Lets the preparation finish first; until then the button is disabled and the press below
    // would do nothing.
    await act(async () => {});
    await pressAndSettle(fusionButton());
    expect(markFusionStep).toHaveBeenCalledWith(step);
    expect(fusionLoginMock).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when the user closes the authorisation page, and is usable again', async () => {
    const attempt = deferred<void>();
    fusionLoginMock.mockReturnValue(attempt.promise);
    render(<LoginScreen />);
    await act(async () => {});
    await pressAndSettle(fusionButton());
    expect(fusionButton()).toBeDisabled();
    // The text equals the mocked cancel message, and that alone makes the screen stay silent. The
    // next test rejects with another text and expects the alert.
    await act(async () => attempt.reject(new Error('已取消登录')));
    expect(alertMock).not.toHaveBeenCalled();
    expect(fusionButton()).toBeEnabled();
  });

  it('shows any other one-tap failure', async () => {
    fusionLoginMock.mockRejectedValue(new Error('登录超时，请重试'));
    render(<LoginScreen />);
    await act(async () => {});
    await pressAndSettle(fusionButton());
    expect(alertMock).toHaveBeenCalledWith('登录失败', '登录超时，请重试');
    expect(fusionButton()).toBeEnabled();
  });

  it('opens both legal documents and releases the one-tap login when it goes away', async () => {
    const { unmount } = render(<LoginScreen />);
    await act(async () => {});
    fireEvent.press(screen.getByText('《用户服务协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    expect(openLegalPage).toHaveBeenNthCalledWith(
      1,
      'http://api.test/legal/user-agreement.html',
      '用户服务协议',
    );
    expect(openLegalPage).toHaveBeenNthCalledWith(
      2,
      'http://api.test/legal/privacy-policy.html',
      '隐私政策',
    );
    // Opening a document must not end the one-tap session; only unmounting the screen does, and
    // only once.
    expect(releaseFusionAuth).not.toHaveBeenCalled();
    unmount();
    expect(releaseFusionAuth).toHaveBeenCalledTimes(1);
  });

  it('shows the debug trail outside production and follows it every second', async () => {
    // Fake timers let the one-second refresh be stepped by hand. The finally block brings the real
    // ones back even when an assertion fails, so later tests are not affected.
    jest.useFakeTimers();
    try {
      trailMock.mockReturnValue([]);
      render(<LoginScreen />);
      await act(async () => {});
      // An empty trail shows no box, not even its title.
      expect(screen.queryByText('调试轨迹（staging）')).toBeNull();
      trailMock.mockReturnValue(['09:00:00 开始一键登录', '09:00:01 SDK 鉴权成功']);
      // Exactly one refresh period, enough for a single new copy of the trail to be taken and
      // rendered.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByText('调试轨迹（staging）')).toBeOnTheScreen();
      expect(screen.getByText('09:00:00 开始一键登录')).toBeOnTheScreen();
      expect(screen.getByText('09:00:01 SDK 鉴权成功')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows no debug box and no development hint in production', async () => {
    mockSettings.APP_ENV = 'production';
    // The trail has a line on purpose: with an empty one the box would be hidden in any
    // environment and the test would prove nothing.
    trailMock.mockReturnValue(['09:00:00 开始一键登录']);
    render(<LoginScreen />);
    await act(async () => {});
    expect(fusionButton()).toBeEnabled();
    expect(screen.queryByText(/调试轨迹/)).toBeNull();
    expect(screen.queryByText('09:00:00 开始一键登录')).toBeNull();
    expect(screen.queryByText(/开发环境/)).toBeNull();
  });
});
