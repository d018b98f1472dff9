/* eslint-disable import/no-duplicates -- the linter resolves both names to the web twin; the
   bundler, jest and the compiler do not. */
import * as alertNative from './alert';
import * as alertWeb from './alert.web';
import * as appExitNative from './appExit';
import * as appExitWeb from './appExit.web';
import * as permissionsNative from './permissions';
import * as permissionsWeb from './permissions.web';
import * as urlOpenerNative from './urlOpener';
import * as urlOpenerWeb from './urlOpener.web';

// The bundler swaps a `.web` file in for its native twin, so each must offer the same names
// with call-compatible types (checked by the compiler here) and nothing the other lacks.
const _alert: Omit<typeof alertNative, 'AlertHost'> = alertWeb;
const _appExit: typeof appExitNative = appExitWeb;
const _permissions: typeof permissionsNative = permissionsWeb;
const _urlOpener: typeof urlOpenerNative = urlOpenerWeb;

describe('web stand-ins', () => {
  it.each([
    ['alert', alertNative, alertWeb],
    ['appExit', appExitNative, appExitWeb],
    ['permissions', permissionsNative, permissionsWeb],
    ['urlOpener', urlOpenerNative, urlOpenerWeb],
  ])('%s exports exactly what the native file exports', (_name, native, web) => {
    expect(Object.keys(web).sort()).toEqual(Object.keys(native).sort());
  });

  it('answers the phone-state permission as never held, without a dialog', async () => {
    await expect(permissionsWeb.checkReadPhoneStatePermission()).resolves.toBe(false);
    await expect(
      permissionsWeb.requestReadPhoneStatePermission({
        title: '允许读取本机号码',
        message: '用于「本机号码一键登录」',
        buttonPositive: '允许',
        buttonNegative: '暂不',
      }),
    ).resolves.toBe('denied');
  });
});
