/*
 * Works out which build is running and words it for the about dialog. A build id in the archived
 * form supplies every field itself; any other id falls back to the app's version name and
 * environment. The result is computed once at import into `BUILD_INFO`, from which
 * `buildAboutMessage` makes its text.
 */
import { getAppVersionName, getBuildExtra } from '../platform/buildConfig';
import { APP_ENV } from './buildSettings';

/**
 * Used when the build sets no id. It has the archived form, so such a build also shows a version
 * code, revision and build time.
 */
export const DEFAULT_BUILD_ID = '1.0.26+42.prod.20261124-2248.a00f2b9';

export type BuildInfo = {
  archived: boolean;
  /**
   * For an archived build this comes from the build id, otherwise from the app itself.
   */
  versionName: string;
  versionCode: number | null;
  env: string;
  builtAtText: string | null;
  sha: string | null;
  buildId: string;
  /**
   * One-line form, such as "v1.0.26 (42) · prod · a00f2b9", or "v1.0.27 · staging" when not
   * archived.
   */
  short: string;
};

// {versionName}+{versionCode}.{env}.{YYYYMMDD}-{HHMM}.{sha}, matched as a whole.
const ARCHIVED_BUILD_ID = /^([^+]+)\+(\d+)\.([a-z]+)\.(\d{8}-\d{4})\.([0-9a-f]+)$/;

/** "YYYYMMDD-HHMM" as "YYYY-MM-DD HH:mm"; anything else gives null. */
export function formatBuildTime(text: string): string | null {
  // Checks the digit counts only, not whether the month or hour exists.
  const match = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})$/.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute] = match;
  return `${year}-${month}-${day} ${hour}:${minute}`;
}

/**
 * Does not throw on a malformed id: it returns `archived: false` with null for what only an id
 * could tell. `appEnv` and `versionName` are used only in that case.
 */
export function parseBuildInfo(
  buildId: string,
  appEnv: string,
  versionName: string | null,
): BuildInfo {
  const match = ARCHIVED_BUILD_ID.exec(buildId);
  if (match) {
    const [, name = '', code = '', env = '', time = '', sha = ''] = match;
    const versionCode = Number(code);
    // A code too large to be held exactly becomes null rather than a rounded number; `short` then
    // shows the original digits.
    const wholeCode = Number.isSafeInteger(versionCode) ? versionCode : null;
    return {
      archived: true,
      versionName: name,
      versionCode: wholeCode,
      env,
      builtAtText: formatBuildTime(time),
      sha,
      buildId,
      short: `v${name} (${wholeCode ?? code}) · ${env} · ${sha}`,
    };
  }
  // A blank name counts as missing, but a usable one is kept as given, untrimmed.
  const name = versionName !== null && versionName.trim() !== '' ? versionName : '未知';
  return {
    archived: false,
    versionName: name,
    versionCode: null,
    env: appEnv,
    builtAtText: null,
    sha: null,
    buildId,
    short: `v${name} · ${appEnv}`,
  };
}

/** The about dialog's text for `info`. */
export function formatAboutMessage(info: BuildInfo): string {
  const lines = [`栖禾 ${info.short}`];
  if (info.archived && info.builtAtText !== null) lines.push(`构建时间 ${info.builtAtText}`);
  return lines.join('\n');
}

/**
 * Anything but a non-blank string, such as a number or spaces, gives the default id.
 */
function readBuildId(): string {
  const value = getBuildExtra().buildId;
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_BUILD_ID;
}

/**
 * Frozen because every importer shares this one object.
 */
export const BUILD_INFO: BuildInfo = Object.freeze(
  parseBuildInfo(readBuildId(), APP_ENV, getAppVersionName()),
);

export function buildAboutMessage(): string {
  return formatAboutMessage(BUILD_INFO);
}
