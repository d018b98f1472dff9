// The release manifest's rules, free of any platform import: the development server checks the
// file it serves with the same code the phone runs.

/** The validated, normalised manifest; this form passes validation unchanged. */
export type UpdateManifest = {
  schemaVersion: 2;
  packageName: string;
  versionCode: number;
  versionName: string;
  forceUpdate: boolean;
  apkUrl: string;
  sha256: string;
  sizeBytes: number;
  minSdkVersion: number;
  publishedAt: string;
  releaseNotes: string[];
  signingCertSha256: string;
};

export const MANIFEST_FORMAT_MESSAGE = '更新清单格式错误';

export class ManifestRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestRuleError';
  }
}

function fail(message: string): never {
  throw new ManifestRuleError(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number with no fraction, above 0, that survives a round trip without rounding. */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;

export type ParsedUrl = {
  scheme: string;
  hostname: string;
  /** The normalised text form. */
  href: string;
};

// The characters RFC 3986 allows in a path, query or fragment, and percent escapes. Anything
// else (blanks, quotes, backslashes) would be read differently by different URL parsers.
const URL_TAIL_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?%]$/;
const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;

function encodeUrlTail(tail: string): string | null {
  let out = '';
  for (const char of tail) {
    if (URL_TAIL_CHAR.test(char)) {
      out += char;
    } else if (char.charCodeAt(0) > 0x7e) {
      try {
        out += encodeURIComponent(char);
      } catch {
        return null; // a lone surrogate
      }
    } else {
      return null;
    }
  }
  return /%(?![0-9A-Fa-f]{2})/.test(out) ? null : out;
}

/**
 * Parses an absolute http(s) address strictly, so the host that is checked is the host that is
 * reached. Gives null for anything that is not an absolute URL with a host; the scheme is
 * reported, not judged.
 */
export function parseAbsoluteUrl(text: string): ParsedUrl | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(text.trim());
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  const rawTail = match[3] ?? '';
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const hostMatch = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (!hostMatch) return null;
  const hostname = (hostMatch[1] ?? '').toLowerCase();
  if (!HOST_NAME.test(hostname) && !IPV6_HOST.test(hostname)) return null;
  const portText = hostMatch[2];
  let port = '';
  if (portText !== undefined && portText !== '') {
    const portNumber = Number(portText);
    if (portNumber > 65535) return null;
    const isDefault =
      (scheme === 'https' && portNumber === 443) || (scheme === 'http' && portNumber === 80);
    port = isDefault ? '' : `:${portNumber}`;
  }
  const userInfoText = encodeUrlTail(userInfo);
  // The first "#" starts the fragment; the rest follow the same character rules.
  const hashAt = rawTail.indexOf('#');
  const beforeHash = encodeUrlTail(hashAt >= 0 ? rawTail.slice(0, hashAt) : rawTail);
  const fragment = hashAt >= 0 ? encodeUrlTail(rawTail.slice(hashAt + 1)) : '';
  if (userInfoText === null || beforeHash === null || fragment === null) return null;
  let tail = hashAt >= 0 ? `${beforeHash}#${fragment}` : beforeHash;
  if (!tail.startsWith('/')) tail = `/${tail}`;
  return { scheme, hostname, href: `${scheme}://${userInfoText}${hostname}${port}${tail}` };
}

/** Package hosts: the manifest's own host plus the extra list, trimmed and lower-cased. */
export function allowedPackageHosts(manifestUrl: string, extraHosts: string): string[] {
  const hosts: string[] = [];
  const parsed = manifestUrl.trim() === '' ? null : parseAbsoluteUrl(manifestUrl);
  if (parsed) hosts.push(parsed.hostname);
  for (const entry of extraHosts.split(',')) {
    const host = entry.trim().toLowerCase();
    if (host !== '' && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return isLeap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * An ISO 8601 date-time with a real calendar date and a zone, as UTC with milliseconds; null
 * for anything else. A time without a zone names no single moment, so it does not count.
 */
export function normalisePublishedAt(text: string): string | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zulu === undefined) {
    const offsetHours = Number(oh);
    const offsetMins = Number(om);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute - offsetMinutes, second, millis);
  // Outside years 0000-9999 the UTC text would no longer have this form.
  const utcYear = moment.getUTCFullYear();
  if (!Number.isFinite(moment.getTime()) || utcYear < 0 || utcYear > 9999) return null;
  return moment.toISOString();
}

/**
 * Validates a value decoded from JSON and gives the normalised manifest, or throws the message
 * of the first rule broken. `allowedHosts` null leaves out the host rule (for a checker that
 * does not know which address the phone uses).
 */
export function validateUpdateManifest(
  value: unknown,
  allowedHosts: readonly string[] | null,
): UpdateManifest {
  if (!isRecord(value)) fail(MANIFEST_FORMAT_MESSAGE);
  const {
    schemaVersion,
    packageName,
    versionCode,
    versionName,
    forceUpdate,
    apkUrl,
    sha256,
    signingCertSha256,
    sizeBytes,
    minSdkVersion,
    publishedAt,
    releaseNotes,
  } = value;
  if (schemaVersion !== 2) fail('更新清单版本不受支持');
  if (!isFilledText(packageName)) fail('更新清单缺少包名');
  if (!isPositiveInteger(versionCode)) fail('更新清单 versionCode 无效');
  if (!isFilledText(versionName)) fail('更新清单缺少版本名');
  if (typeof forceUpdate !== 'boolean') fail('更新清单缺少 forceUpdate');
  if (!isFilledText(apkUrl)) fail('更新清单缺少 APK 地址');
  if (typeof sha256 !== 'string' || !HEX_DIGEST.test(sha256)) fail('更新清单 SHA-256 无效');
  if (typeof signingCertSha256 !== 'string' || !HEX_DIGEST.test(signingCertSha256)) {
    fail('更新清单签名摘要无效');
  }
  if (!isPositiveInteger(sizeBytes)) fail('更新清单文件大小无效');
  if (!isPositiveInteger(minSdkVersion)) fail('更新清单 minSdkVersion 无效');
  const url = parseAbsoluteUrl(apkUrl);
  if (!url) fail('更新清单 APK 地址无效');
  if (url.scheme !== 'https') fail('更新清单 APK 地址必须使用 HTTPS');
  if (allowedHosts !== null && !allowedHosts.includes(url.hostname)) {
    fail('更新清单 APK 域名不在允许范围内');
  }
  const published = isFilledText(publishedAt) ? normalisePublishedAt(publishedAt) : null;
  if (published === null) fail('更新清单发布时间无效');
  if (!Array.isArray(releaseNotes) || releaseNotes.length === 0) fail('更新清单缺少更新内容');
  const notes: string[] = [];
  for (const note of releaseNotes as unknown[]) {
    if (!isFilledText(note)) fail('更新内容格式无效');
    notes.push(note.trim());
  }
  return {
    schemaVersion: 2,
    packageName: packageName.trim(),
    versionCode,
    versionName: versionName.trim(),
    forceUpdate,
    apkUrl: url.href,
    sha256: sha256.toLowerCase(),
    sizeBytes,
    minSdkVersion,
    publishedAt: published,
    releaseNotes: notes,
    signingCertSha256: signingCertSha256.toLowerCase(),
  };
}
