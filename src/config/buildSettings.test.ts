/*
 * Checks how the raw build record becomes settings: the defaults, the trimming, and which address
 * each derived URL is built on. The functions take their input as arguments, so each case passes
 * its own record and no module has to be reloaded.
 */
import { deriveBuildSettings, deriveLegalUrls, parseAppEnv } from './buildSettings';

/**
 * Stands in for the platform's default address and shows in a result only when the record has no
 * usable base URL.
 */
const DEFAULT_BASE = 'http://127.0.0.1:4000';

describe('deriveBuildSettings', () => {
  it('gives a development build against the local server when nothing is set', () => {
    // Compares the whole object, so adding a setting to `deriveBuildSettings` means adding it here
    // as well.
    expect(deriveBuildSettings({}, DEFAULT_BASE)).toEqual({
      APP_ENV: 'development',
      BASE_URL: 'http://127.0.0.1:4000',
      UPDATE_MANIFEST_URL: 'http://127.0.0.1:4000/downloads/latest.json',
      APP_UPDATE_ENABLED: true,
      UPDATE_APK_HOSTS: '',
      DOWNLOAD_PAGE_URL: 'http://127.0.0.1:4000/download',
      FUSION_SCHEME_CODE: '',
      ALIYUN_AUTH_SDK_INFO: '',
      USER_AGREEMENT_URL: 'http://127.0.0.1:4000/legal/user-agreement.html',
      PRIVACY_POLICY_URL: 'http://127.0.0.1:4000/legal/privacy-policy.html',
      THIRD_PARTY_SDK_LIST_URL: 'http://127.0.0.1:4000/legal/third-party-sdks.html',
      PERMISSION_USAGE_URL: 'http://127.0.0.1:4000/legal/permissions.html',
      SUPPORT_EMAIL: 'support@qihe.app',
      DEV_SMS_CODE: '123456',
    });
  });

  // Spaces and trailing slashes must both go, or a joined address would contain "//legal".
  it.each([
    ['https://api.qihe.app', 'https://api.qihe.app'],
    ['https://api.qihe.app/', 'https://api.qihe.app'],
    ['https://api.qihe.app///', 'https://api.qihe.app'],
    ['  https://api.qihe.app/  ', 'https://api.qihe.app'],
  ])('base URL %p yields %p and legal addresses with one "/"', (baseUrl, expected) => {
    const settings = deriveBuildSettings({ baseUrl }, DEFAULT_BASE);
    expect(settings.BASE_URL).toBe(expected);
    expect(settings.USER_AGREEMENT_URL).toBe(`${expected}/legal/user-agreement.html`);
    expect(settings.PRIVACY_POLICY_URL).toBe(`${expected}/legal/privacy-policy.html`);
    expect(settings.THIRD_PARTY_SDK_LIST_URL).toBe(`${expected}/legal/third-party-sdks.html`);
    expect(settings.PERMISSION_USAGE_URL).toBe(`${expected}/legal/permissions.html`);
  });

  it('takes the platform default, trimmed of "/", when the base URL is empty', () => {
    // The fallback address goes through the same slash removal as a configured one.
    expect(deriveBuildSettings({ baseUrl: '' }, 'http://localhost:8081/').BASE_URL).toBe(
      'http://localhost:8081',
    );
    // A value that is not a string counts as not set; 42 is not turned into text.
    expect(deriveBuildSettings({ baseUrl: 42 }, DEFAULT_BASE).BASE_URL).toBe(DEFAULT_BASE);
  });

  // A blank manifest address counts as unset and is derived instead. The last row shows that
  // derivation prefers the web host to the API host once one is named, again without its trailing
  // slash.
  it.each([
    ['empty', { updateManifestUrl: '' }, 'https://api.qihe.app/downloads/latest.json'],
    ['blank', { updateManifestUrl: '  \n' }, 'https://api.qihe.app/downloads/latest.json'],
    [
      'set with spaces',
      { updateManifestUrl: ' https://cdn.qihe.app/m.json ' },
      'https://cdn.qihe.app/m.json',
    ],
    [
      'empty on a separate web host',
      { updateManifestUrl: '', webOrigin: 'https://qihe.app/' },
      'https://qihe.app/downloads/latest.json',
    ],
  ])('manifest address %s', (_label, extra, expected) => {
    // The base URL ends in "/" here so that the derived rows also prove it is removed before
    // "/downloads" is appended.
    const settings = deriveBuildSettings(
      { baseUrl: 'https://api.qihe.app/', ...extra },
      DEFAULT_BASE,
    );
    expect(settings.UPDATE_MANIFEST_URL).toBe(expected);
    expect(settings.APP_UPDATE_ENABLED).toBe(true);
  });

  it('puts the download page on the web host unless it is set', () => {
    // The empty platform default has no effect, since the record names a base URL.
    expect(
      deriveBuildSettings({ baseUrl: 'https://api.qihe.app', webOrigin: 'https://qihe.app' }, '')
        .DOWNLOAD_PAGE_URL,
    ).toBe('https://qihe.app/download');
    // An address set explicitly is used as it stands apart from trimming, with no "/download"
    // appended.
    expect(
      deriveBuildSettings({ downloadPageUrl: ' https://qihe.app/get ' }, DEFAULT_BASE)
        .DOWNLOAD_PAGE_URL,
    ).toBe('https://qihe.app/get');
  });

  it('trims the number-authentication settings and keeps the other texts', () => {
    const settings = deriveBuildSettings(
      {
        fusionSchemeCode: ' FC100000012345678 ',
        aliyunAuthSdkInfo: '\nabc+/=\n',
        supportEmail: 'help@example.com',
        devSmsCode: '654321',
        appEnv: 'staging',
      },
      DEFAULT_BASE,
    );
    // Matches only the listed fields. The SDK text loses its surrounding line breaks but keeps
    // "+", "/" and "=" inside.
    expect(settings).toMatchObject({
      FUSION_SCHEME_CODE: 'FC100000012345678',
      ALIYUN_AUTH_SDK_INFO: 'abc+/=',
      SUPPORT_EMAIL: 'help@example.com',
      DEV_SMS_CODE: '654321',
      APP_ENV: 'staging',
    });
  });
});

describe('parseAppEnv', () => {
  // Only the three exact words count, after trimming. The short form "prod", though used in build
  // ids, is not one of them and gives development.
  it.each([
    ['production', 'production'],
    ['staging', 'staging'],
    ['development', 'development'],
    [' production ', 'production'],
    ['prod', 'development'],
    ['', 'development'],
    [undefined, 'development'],
  ])('%p is %p', (value, expected) => {
    expect(parseAppEnv(value)).toBe(expected);
  });
});

// Calls the function directly, because `deriveBuildSettings` would already have removed the
// slashes from its base.
it('deriveLegalUrls removes every trailing "/" of its base', () => {
  expect(deriveLegalUrls('https://a.b//').PRIVACY_POLICY_URL).toBe(
    'https://a.b/legal/privacy-policy.html',
  );
});
