/* eslint-disable import/no-duplicates -- the linter resolves both names to the web twin; the
   bundler, jest and the compiler do not. */
import * as alarmHostNative from './alarmHost';
import * as alarmHostWeb from './alarmHost.web';
import * as alertNative from './alert';
import * as alertWeb from './alert.web';
import * as apkUpdaterStandInNative from './apkUpdaterStandIn';
import * as apkUpdaterStandInWeb from './apkUpdaterStandIn.web';
import * as appExitNative from './appExit';
import * as appExitWeb from './appExit.web';
import * as appStateNative from './appState';
import * as appStateWeb from './appState.web';
import * as audioNative from './audio';
import * as audioWeb from './audio.web';
import * as dateTimePickerNative from './dateTimePicker';
import * as dateTimePickerWeb from './dateTimePicker.web';
import * as filesNative from './files';
import * as filesWeb from './files.web';
import * as imagePickerNative from './imagePicker';
import * as imagePickerWeb from './imagePicker.web';
import * as imageManipulatorNative from './imageManipulator';
import * as imageManipulatorWeb from './imageManipulator.web';
import * as nativeAnimationNative from './nativeAnimation';
import * as nativeAnimationWeb from './nativeAnimation.web';
import * as nativeStandInsNative from './nativeStandIns';
import * as nativeStandInsWeb from './nativeStandIns.web';
import * as notificationsNative from './notifications';
import * as notificationsWeb from './notifications.web';
import * as permissionsNative from './permissions';
import * as permissionsWeb from './permissions.web';
import * as shareNative from './share';
import * as shareWeb from './share.web';
import * as urlOpenerNative from './urlOpener';
import * as urlOpenerWeb from './urlOpener.web';

// The bundler swaps a `.web` file in for its native twin, so each must offer the same names
// with call-compatible types (checked by the compiler here) and nothing the other lacks.
const _alarmHost: Omit<typeof alarmHostNative, 'AlarmHost'> = alarmHostWeb;
/**
 * Leaves the type of `AlertHost` out of the comparison, so the two hosts may differ in shape. Its
 * name is still covered by the key test below: if one module exports it at run time, the other
 * must too.
 */
const _alert: Omit<typeof alertNative, 'AlertHost'> = alertWeb;
/**
 * The assignment checks one direction only. A web module that lacks an export or gives it an
 * incompatible type fails to compile, but an extra web export passes, because a module object is
 * not a fresh literal. The run-time key test catches the extras.
 */
const _apkUpdaterStandIn: typeof apkUpdaterStandInNative = apkUpdaterStandInWeb;
const _appExit: typeof appExitNative = appExitWeb;
const _appState: typeof appStateNative = appStateWeb;
const _audio: typeof audioNative = audioWeb;
/**
 * As with the alert host, only the type of `DateTimePickerHost` is exempt; every other export of
 * the native module has to be matched.
 */
const _dateTimePicker: Omit<typeof dateTimePickerNative, 'DateTimePickerHost'> = dateTimePickerWeb;
const _files: typeof filesNative = filesWeb;
const _imagePicker: typeof imagePickerNative = imagePickerWeb;
const _imageManipulator: typeof imageManipulatorNative = imageManipulatorWeb;
const _nativeAnimation: typeof nativeAnimationNative = nativeAnimationWeb;
const _nativeStandIns: typeof nativeStandInsNative = nativeStandInsWeb;
const _notifications: typeof notificationsNative = notificationsWeb;
const _permissions: typeof permissionsNative = permissionsWeb;
const _share: typeof shareNative = shareWeb;
const _urlOpener: typeof urlOpenerNative = urlOpenerWeb;

describe('web stand-ins', () => {
  // Each row holds the name for the test title and the two modules to compare. Nothing collects
  // the pairs automatically: a new pair needs a row here and a typed constant above, or it goes
  // unchecked.
  it.each([
    ['alarmHost', alarmHostNative, alarmHostWeb],
    ['alert', alertNative, alertWeb],
    ['apkUpdaterStandIn', apkUpdaterStandInNative, apkUpdaterStandInWeb],
    ['appExit', appExitNative, appExitWeb],
    ['appState', appStateNative, appStateWeb],
    ['audio', audioNative, audioWeb],
    ['dateTimePicker', dateTimePickerNative, dateTimePickerWeb],
    ['files', filesNative, filesWeb],
    ['imagePicker', imagePickerNative, imagePickerWeb],
    ['imageManipulator', imageManipulatorNative, imageManipulatorWeb],
    ['nativeAnimation', nativeAnimationNative, nativeAnimationWeb],
    ['nativeStandIns', nativeStandInsNative, nativeStandInsWeb],
    ['notifications', notificationsNative, notificationsWeb],
    ['permissions', permissionsNative, permissionsWeb],
    ['share', shareNative, shareWeb],
    ['urlOpener', urlOpenerNative, urlOpenerWeb],
  ])('%s exports exactly what the native file exports', (_name, native, web) => {
    // Sorting makes the order of declaration irrelevant. Equality then fails in both directions:
    // `['a', 'b']` against `['a']` reports a missing name, and `['a']` against `['a', 'b']` an
    // additional one.
    expect(Object.keys(web).sort()).toEqual(Object.keys(native).sort());
  });

  // Matching names and types say nothing about answers, so this case calls the web module
  // directly.
  it('answers the phone-state permission as never held, without a dialog', async () => {
    await expect(permissionsWeb.checkReadPhoneStatePermission()).resolves.toBe(false);
    // Even with the full dialog text passed in, the request has to resolve to `'denied'`. A
    // rejection would fail here as well, so callers get an ordinary refusal and no exception to
    // handle.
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
