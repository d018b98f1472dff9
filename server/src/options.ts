import path from 'node:path';

export type BuildOptions = {
  /** SQLite file, or ':memory:'. */
  dbPath?: string;
  /** Fixed SMS code in development; random codes otherwise. */
  devSmsCode?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  uploadsDir?: string;
  /** Fastify's logger on or off. */
  logger?: boolean;
  /** A built web app to serve at `/`, with app routes falling back to its index.html. */
  webRoot?: string;
  isDevelopment?: boolean;
  /** The release manifest served at /downloads/latest.json. */
  manifestPath?: string;
  /** Public origin used in invitation links; defaults to the request's own origin. */
  publicBaseUrl?: string;
  /** Where SMS codes go when they are not fixed (the developer reads them there). */
  onSmsCode?: (phone: string, code: string) => void;
  /** Phones one client address may ask codes for within `smsAddressWindowSeconds`. */
  smsPhonesPerAddress?: number;
  smsAddressWindowSeconds?: number;
  /** Wrong codes one phone may enter within `smsWrongCodesWindowSeconds`, resends included. */
  smsWrongCodesPerPhone?: number;
  smsWrongCodesWindowSeconds?: number;
  /** Take the client address from X-Forwarded-For / X-Real-IP (only behind a proxy that sets them). */
  trustProxy?: boolean;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutSeconds?: number;
  /** A request whose headers or body stop arriving for this long is closed. */
  stalledRequestTimeoutSeconds?: number;
  /** `GET /dev/diagnostics`, every account's stored reports; tests turn it on. */
  devDiagnostics?: boolean;
};

export type ResolvedOptions = {
  dbPath: string;
  devSmsCode: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  uploadsDir: string;
  logger: boolean;
  webRoot: string | null;
  isDevelopment: boolean;
  manifestPath: string;
  publicBaseUrl: string | null;
  onSmsCode: ((phone: string, code: string) => void) | null;
  smsPhonesPerAddress: number;
  smsAddressWindowSeconds: number;
  smsWrongCodesPerPhone: number;
  smsWrongCodesWindowSeconds: number;
  trustProxy: boolean;
  keepAliveTimeoutSeconds: number;
  stalledRequestTimeoutSeconds: number;
  devDiagnostics: boolean;
};

function positiveInt(
  raw: string | undefined,
  fallback: number,
  name: string,
  unit = 'seconds',
): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number of ${unit}, got "${raw}"`);
  }
  return value;
}

function flag(raw: string | undefined, name: string): boolean {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1, true, 0 or false, got "${raw}"`);
}

export function resolveOptions(
  opts: BuildOptions = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): ResolvedOptions {
  const dataDir = path.resolve('.data');
  const isDevelopment =
    opts.isDevelopment ?? (env.QIHE_SERVER_ENV ?? 'development') === 'development';
  const envCode = env.QIHE_DEV_SMS_CODE;
  let devSmsCode: string | null;
  if (opts.devSmsCode !== undefined) devSmsCode = opts.devSmsCode;
  else if (!isDevelopment) devSmsCode = null;
  else devSmsCode = envCode === undefined ? '123456' : envCode;
  if (devSmsCode === '') devSmsCode = null;
  if (devSmsCode !== null && !/^\d{6}$/.test(devSmsCode)) {
    throw new Error(`QIHE_DEV_SMS_CODE must be 6 digits, got "${devSmsCode}"`);
  }
  return {
    dbPath: opts.dbPath ?? env.QIHE_DB ?? path.join(dataDir, 'qihe.sqlite'),
    devSmsCode,
    accessTokenTtlSeconds:
      opts.accessTokenTtlSeconds ??
      positiveInt(env.QIHE_ACCESS_TOKEN_TTL_S, 7200, 'QIHE_ACCESS_TOKEN_TTL_S'),
    refreshTokenTtlSeconds:
      opts.refreshTokenTtlSeconds ??
      positiveInt(env.QIHE_REFRESH_TOKEN_TTL_S, 30 * 24 * 3600, 'QIHE_REFRESH_TOKEN_TTL_S'),
    uploadsDir: path.resolve(
      opts.uploadsDir ?? env.QIHE_UPLOADS_DIR ?? path.join(dataDir, 'uploads'),
    ),
    logger: opts.logger ?? false,
    webRoot: opts.webRoot ?? (env.QIHE_WEB_ROOT ? path.resolve(env.QIHE_WEB_ROOT) : null),
    isDevelopment,
    manifestPath: path.resolve(
      opts.manifestPath ?? env.QIHE_MANIFEST ?? path.join(dataDir, 'latest.json'),
    ),
    publicBaseUrl: (opts.publicBaseUrl ?? env.QIHE_PUBLIC_URL ?? '').replace(/\/+$/, '') || null,
    onSmsCode: opts.onSmsCode ?? null,
    smsPhonesPerAddress:
      opts.smsPhonesPerAddress ??
      positiveInt(env.QIHE_SMS_PHONES_PER_ADDRESS, 20, 'QIHE_SMS_PHONES_PER_ADDRESS', 'phones'),
    smsAddressWindowSeconds:
      opts.smsAddressWindowSeconds ??
      positiveInt(env.QIHE_SMS_ADDRESS_WINDOW_S, 600, 'QIHE_SMS_ADDRESS_WINDOW_S'),
    smsWrongCodesPerPhone:
      opts.smsWrongCodesPerPhone ??
      positiveInt(
        env.QIHE_SMS_WRONG_CODES_PER_PHONE,
        10,
        'QIHE_SMS_WRONG_CODES_PER_PHONE',
        'codes',
      ),
    smsWrongCodesWindowSeconds:
      opts.smsWrongCodesWindowSeconds ??
      positiveInt(env.QIHE_SMS_WRONG_CODES_WINDOW_S, 3600, 'QIHE_SMS_WRONG_CODES_WINDOW_S'),
    trustProxy: opts.trustProxy ?? flag(env.QIHE_TRUST_PROXY, 'QIHE_TRUST_PROXY'),
    keepAliveTimeoutSeconds:
      opts.keepAliveTimeoutSeconds ??
      positiveInt(env.QIHE_KEEP_ALIVE_TIMEOUT_S, 60, 'QIHE_KEEP_ALIVE_TIMEOUT_S'),
    stalledRequestTimeoutSeconds:
      opts.stalledRequestTimeoutSeconds ??
      positiveInt(env.QIHE_STALLED_REQUEST_TIMEOUT_S, 30, 'QIHE_STALLED_REQUEST_TIMEOUT_S'),
    devDiagnostics: opts.devDiagnostics ?? flag(env.QIHE_DEV_DIAGNOSTICS, 'QIHE_DEV_DIAGNOSTICS'),
  };
}
