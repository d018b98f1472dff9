import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings are fixed when the bundle is built: every QIHE_* variable is
// read here and written into `extra`, which src/config reads once at start.
// Defaults give a development build that talks to the development server on
// this machine.
const env = (name: string, fallback = ''): string => {
  const value = process.env[name];
  return value === undefined ? fallback : value;
};

const bool = (name: string, fallback: boolean): boolean => {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') return fallback;
  return value.trim().toLowerCase() === 'true' || value.trim() === '1';
};

const APP_ENVS = ['development', 'staging', 'production'];

const ANDROID_PACKAGE = 'com.qihe.app';

// A mistyped environment would quietly ship a development build; stop the build instead.
const appEnv = (): string => {
  const value = env('QIHE_APP_ENV', 'development').trim() || 'development';
  if (!APP_ENVS.includes(value)) {
    throw new Error(`QIHE_APP_ENV must be one of ${APP_ENVS.join(', ')}; got "${value}"`);
  }
  return value;
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '栖禾',
  slug: 'qihe',
  version: '1.0.26',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  // "qihe" opens invitation links; "exp+app" opens reminder links.
  scheme: ['qihe', 'exp+app'],
  android: {
    package: ANDROID_PACKAGE,
    versionCode: 42,
    adaptiveIcon: {
      backgroundColor: '#E9765B',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // REQUEST_INSTALL_PACKAGES lets the in-app update hand its package to the system installer.
    // SCHEDULE_EXACT_ALARM: reminders posted as scheduled notifications ring on time, not late.
    permissions: [
      'android.permission.READ_PHONE_STATE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    lang: 'zh-CN',
    name: '栖禾',
    themeColor: '#F5F1EA',
  },
  plugins: [
    'expo-secure-store',
    'expo-audio',
    '@react-native-community/datetimepicker',
    'expo-asset',
  ],
  extra: {
    appEnv: appEnv(),
    // Empty: the platform's default (the development server on this machine; the
    // page's own origin in the web build).
    baseUrl: env('QIHE_BASE_URL'),
    webOrigin: env('QIHE_WEB_ORIGIN'),
    updateManifestUrl: env('QIHE_UPDATE_MANIFEST_URL'),
    updateApkHosts: env('QIHE_UPDATE_APK_HOSTS'),
    // The Android package, for builds (the web one) whose platform cannot report it.
    applicationId: ANDROID_PACKAGE,
    downloadPageUrl: env('QIHE_DOWNLOAD_PAGE_URL'),
    buildId: env('QIHE_BUILD_ID', '1.0.26+42.prod.20261124-2248.a00f2b9'),
    supportEmail: env('QIHE_SUPPORT_EMAIL', 'support@qihe.app'),
    devSmsCode: env('QIHE_DEV_SMS_CODE', '123456'),
    fusionSchemeCode: env('QIHE_FUSION_SCHEME_CODE'),
    aliyunAuthSdkInfo: env('QIHE_ALIYUN_AUTH_SDK_INFO'),
    analytics: {
      enabled: {
        dev: bool('QIHE_ANALYTICS_DEV_ENABLED', false),
        staging: bool('QIHE_ANALYTICS_STAGING_ENABLED', false),
        prod: bool('QIHE_ANALYTICS_PROD_ENABLED', false),
      },
      envAppKeys: {
        dev: env('QIHE_UMENG_APP_KEY_DEV'),
        staging: env('QIHE_UMENG_APP_KEY_STAGING'),
        prod: env('QIHE_UMENG_APP_KEY_PROD'),
      },
    },
    jpush: {
      mock: bool('QIHE_JPUSH_MOCK', true),
    },
    // The app has no file router. Naming the folder Expo's CLI would guess anyway keeps the
    // bundles as they are and stops it printing that it uses src/app as the router's root.
    router: { root: 'src/app' },
  },
});
