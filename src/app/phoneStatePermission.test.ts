/*
 * Exercises ensureReadPhoneStatePermission with both platform calls mocked, so the check, the
 * request and their outcomes are set per test. The cases follow the decision in order: a held
 * permission ends the call early, otherwise the answer decides, and an error from either step
 * becomes false. One test holds the request open to show that overlapping calls share the work.
 */
import {
  checkReadPhoneStatePermission,
  requestReadPhoneStatePermission,
  type PermissionAnswer,
} from '../platform/permissions';
import { ensureReadPhoneStatePermission } from './phoneStatePermission';

jest.mock('../platform/permissions', () => ({
  checkReadPhoneStatePermission: jest.fn(),
  requestReadPhoneStatePermission: jest.fn(),
}));

const check = jest.mocked(checkReadPhoneStatePermission);
const request = jest.mocked(requestReadPhoneStatePermission);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

beforeEach(() => {
  // Resetting, unlike clearing, also drops return values and queued one-time answers, so no test
  // inherits an arrangement from the one before.
  check.mockReset();
  request.mockReset();
});

it('yields true without asking when the permission is held', async () => {
  check.mockResolvedValue(true);
  await expect(ensureReadPhoneStatePermission()).resolves.toBe(true);
  expect(request).not.toHaveBeenCalled();
});

it.each<[PermissionAnswer, boolean]>([
  ['granted', true],
  ['denied', false],
  ['never_ask_again', false],
])('asks with the rationale and yields %s as %s', async (answer, expected) => {
  check.mockResolvedValue(false);
  request.mockResolvedValue(answer);
  await expect(ensureReadPhoneStatePermission()).resolves.toBe(expected);
  // The texts are spelled out here instead of imported, so a change to the rationale the user
  // reads fails this test.
  expect(request).toHaveBeenCalledWith({
    title: '允许读取本机号码',
    message: '用于「本机号码一键登录」，不会读取通话记录、联系人或短信内容。',
    buttonPositive: '允许',
    buttonNegative: '暂不',
  });
});

it('shares one system dialog between two quick calls, then asks anew', async () => {
  check.mockResolvedValue(false);
  const answer = deferred<PermissionAnswer>();
  request.mockReturnValueOnce(answer.promise);
  const first = ensureReadPhoneStatePermission();
  const second = ensureReadPhoneStatePermission();
  answer.resolve('granted');
  await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  // One check as well as one request: the second call joins before the check, not just at the
  // dialog.
  expect(check).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledTimes(1);

  // Forgotten once finished: the next call checks again.
  check.mockResolvedValue(true);
  await expect(ensureReadPhoneStatePermission()).resolves.toBe(true);
  expect(check).toHaveBeenCalledTimes(2);
});

it.each([
  ['the check', () => check.mockRejectedValue(new Error('no activity'))],
  [
    'the request',
    () => {
      check.mockResolvedValue(false);
      request.mockRejectedValue(new Error('no activity'));
    },
  ],
])('logs a failure of %s and yields false', async (_case, arrange) => {
  // The spy keeps the expected warning out of the test output and records its arguments for the
  // assertion below.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  arrange();
  await expect(ensureReadPhoneStatePermission()).resolves.toBe(false);
  expect(warn).toHaveBeenCalledWith('[PhonePermission] 申请 READ_PHONE_STATE 失败:', 'no activity');
  warn.mockRestore();
});
