/*
 * Turns the untyped `extra` record of the build into the typed settings that the app imports as
 * constants. `deriveBuildSettings` does the work without side effects: it reads each entry as
 * trimmed text and fills gaps with defaults or with addresses derived from the base URL. It runs
 * once, when the module is first imported, so later changes to the record have no effect.
 */
import { getBuildExtra, getDefaultBaseUrl } from '../platform/buildConfig';

/**
 * The single source for both the `AppEnv` type and the check in `parseAppEnv`; a new environment
 * is added here.
 */
export const APP_ENVS = ['development', 'staging', 'production'] as const;
export type AppEnv = (typeof APP_ENVS)[number];

export const DEFAULT_SUPPORT_EMAIL = 'support@qihe.app';
export const DEFAULT_DEV_SMS_CODE = '123456';

export type BuildSettings = {
  APP_ENV: AppEnv;
  /**
   * Has no trailing slash, so paths that start with "/" can be appended directly.
   */
  BASE_URL: string;
  UPDATE_MANIFEST_URL: string;
  APP_UPDATE_ENABLED: boolean;
  /** Further hosts that may serve the update package, comma-separated; empty by default. */
  UPDATE_APK_HOSTS: string;
  DOWNLOAD_PAGE_URL: string;
  FUSION_SCHEME_CODE: string;
  ALIYUN_AUTH_SDK_INFO: string;
  USER_AGREEMENT_URL: string;
  PRIVACY_POLICY_URL: string;
  THIRD_PARTY_SDK_LIST_URL: string;
  PERMISSION_USAGE_URL: string;
  SUPPORT_EMAIL: string;
  DEV_SMS_CODE: string;
};

export type LegalUrls = Pick<
  BuildSettings,
  'USER_AGREEMENT_URL' | 'PRIVACY_POLICY_URL' | 'THIRD_PARTY_SDK_LIST_URL' | 'PERMISSION_USAGE_URL'
>;

/**
 * Missing, blank and non-string entries all come back as '', which lets callers supply a default
 * with `||`.
 */
function readText(extra: Record<string, unknown>, name: string): string {
  const value = extra[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * An unknown word falls back to development instead of failing, so a misspelt environment also
 * switches one-tap login off.
 */
export function parseAppEnv(value: unknown): AppEnv {
  const text = typeof value === 'string' ? value.trim() : '';
  return (APP_ENVS as readonly string[]).includes(text) ? (text as AppEnv) : 'development';
}

/** The legal documents are served by the API server itself. */
export function deriveLegalUrls(baseUrl: string): LegalUrls {
  // Cleans the base itself, so it may also be called with an address that has not gone through
  // `deriveBuildSettings`.
  const legalBase = stripTrailingSlashes(baseUrl.trim());
  return {
    USER_AGREEMENT_URL: `${legalBase}/legal/user-agreement.html`,
    PRIVACY_POLICY_URL: `${legalBase}/legal/privacy-policy.html`,
    THIRD_PARTY_SDK_LIST_URL: `${legalBase}/legal/third-party-sdks.html`,
    PERMISSION_USAGE_URL: `${legalBase}/legal/permissions.html`,
  };
}

/** Every build setting from the `extra` record; pure, so it can be tested without reloading. */
export function deriveBuildSettings(
  extra: Record<string, unknown>,
  defaultBaseUrl: string,
): BuildSettings {
  // Computed first, because the web host falls back to it and the legal addresses are built on it.
  // The slashes are removed after the choice, so the platform default is covered too.
  const BASE_URL = stripTrailingSlashes(readText(extra, 'baseUrl') || defaultBaseUrl.trim());
  // The product's web host; the API server unless the build names another.
  const webOrigin = stripTrailingSlashes(readText(extra, 'webOrigin')) || BASE_URL;
  const UPDATE_MANIFEST_URL =
    readText(extra, 'updateManifestUrl') || `${webOrigin}/downloads/latest.json`;
  return {
    APP_ENV: parseAppEnv(extra.appEnv),
    BASE_URL,
    UPDATE_MANIFEST_URL,
    APP_UPDATE_ENABLED: UPDATE_MANIFEST_URL !== '',
    UPDATE_APK_HOSTS: readText(extra, 'updateApkHosts'),
    DOWNLOAD_PAGE_URL: readText(extra, 'downloadPageUrl') || `${webOrigin}/download`,
    FUSION_SCHEME_CODE: readText(extra, 'fusionSchemeCode'),
    ALIYUN_AUTH_SDK_INFO: readText(extra, 'aliyunAuthSdkInfo'),
    ...deriveLegalUrls(BASE_URL),
    SUPPORT_EMAIL: readText(extra, 'supportEmail') || DEFAULT_SUPPORT_EMAIL,
    DEV_SMS_CODE: readText(extra, 'devSmsCode') || DEFAULT_DEV_SMS_CODE,
  };
}

/**
 * Reads the platform's record at import time, so that record must be available before anything
 * imports this module.
 */
const settings = deriveBuildSettings(getBuildExtra(), getDefaultBaseUrl());

/**
 * Separate constants let other modules import just the settings they use, under the same names as
 * in `BuildSettings`; a new setting needs its own line here.
 */
export const APP_ENV: AppEnv = settings.APP_ENV;
export const BASE_URL: string = settings.BASE_URL;
export const UPDATE_MANIFEST_URL: string = settings.UPDATE_MANIFEST_URL;
export const APP_UPDATE_ENABLED: boolean = settings.APP_UPDATE_ENABLED;
export const UPDATE_APK_HOSTS: string = settings.UPDATE_APK_HOSTS;
export const DOWNLOAD_PAGE_URL: string = settings.DOWNLOAD_PAGE_URL;
export const FUSION_SCHEME_CODE: string = settings.FUSION_SCHEME_CODE;
export const ALIYUN_AUTH_SDK_INFO: string = settings.ALIYUN_AUTH_SDK_INFO;
export const USER_AGREEMENT_URL: string = settings.USER_AGREEMENT_URL;
export const PRIVACY_POLICY_URL: string = settings.PRIVACY_POLICY_URL;
export const THIRD_PARTY_SDK_LIST_URL: string = settings.THIRD_PARTY_SDK_LIST_URL;
export const PERMISSION_USAGE_URL: string = settings.PERMISSION_USAGE_URL;
export const SUPPORT_EMAIL: string = settings.SUPPORT_EMAIL;
/** The development server's fixed SMS code, shown by the login screen in development. */
export const DEV_SMS_CODE: string = settings.DEV_SMS_CODE;
